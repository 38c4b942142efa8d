// Contests for readers: the create tab's slides, notices, contests, the three rankings of a
// contest's works, votes, a work with its chapters, the entry reader and the comments on a work.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, IdParams, PageNumber, Paged } from './endpoint.ts'
import { Banner } from './catalogue.ts'
import { CommentRecord, CommentSort } from './community.ts'
import { Article } from './profile.ts'
import { BoundedInt, Id } from './scalars.ts'

/** the votes one reader may cast per contest and calendar day unless the server is set otherwise */
export const CONTEST_DAILY_VOTES_DEFAULT = 3

/** the chapters of a work per page of its chapter list */
export const WORK_CHAPTER_PAGE = 20

export const createBanners = endpoint({
  method: 'GET',
  path: '/api/index/cz-banner',
  operationId: 'createBanners',
  summary: 'The create tab’s slides in their order (a notice slide carries the notice id in comic_id)',
  auth: 'optional',
  data: Type.Array(Banner),
})

export const NoticeCard = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** absolute URL of the card picture, or "" when there is none */
  img_url: Type.String(),
  intro: Type.String(),
})
export type NoticeCard = Static<typeof NoticeCard>

const ListQuery = Type.Object({
  page: Defaulted(PageNumber, 1),
  size: Defaulted(BoundedInt(1, 50), 10),
})

export const noticeList = endpoint({
  method: 'GET',
  path: '/api/notice',
  operationId: 'noticeList',
  summary: 'One page of the platform’s notices, newest first',
  auth: 'optional',
  query: ListQuery,
  data: Paged(NoticeCard),
})

export const noticeDetail = endpoint({
  method: 'GET',
  path: '/api/notice/:id',
  operationId: 'noticeDetail',
  summary: 'One notice: its title, date (YYYY-MM-DD) and HTML content',
  auth: 'optional',
  params: IdParams,
  data: Article,
  refuses: { 404: 'No such notice' },
})

export const ContestCard = Type.Object({
  id: Type.Integer(),
  /** the same id, by the name the contest screens use */
  contest_id: Type.Integer(),
  title: Type.String(),
  img_url: Type.String(),
  intro: Type.String(),
})
export type ContestCard = Static<typeof ContestCard>

export const contestList = endpoint({
  method: 'GET',
  path: '/api/contest',
  operationId: 'contestList',
  summary: 'One page of the contests, the latest start first',
  auth: 'optional',
  query: ListQuery,
  data: Paged(ContestCard),
})

export const ContestArticle = Type.Object({
  id: Type.Integer(),
  contest_id: Type.Integer(),
  title: Type.String(),
  /** the start, YYYY-MM-DD in the reading time zone */
  create_time: Type.String(),
  /** the last day of voting, YYYY-MM-DD */
  end_time: Type.String(),
  /** HTML: the introduction followed by the rules */
  content: Type.String(),
})
export type ContestArticle = Static<typeof ContestArticle>

export const contestDetail = endpoint({
  method: 'GET',
  path: '/api/contest/:id',
  operationId: 'contestDetail',
  summary: 'One contest’s description and rules',
  auth: 'optional',
  params: IdParams,
  data: Type.Object({ contest: ContestArticle }),
  refuses: { 404: 'No such contest' },
})

/** a contest work as the rankings list it */
export const ContestEntry = Type.Object({
  work_id: Type.Integer(),
  work_title: Type.String(),
  pen_name: Type.String(),
  school: Type.String(),
  votes: Type.Integer(),
  popularity: Type.Integer(),
  /** the caller has voted for this work today */
  is_vote: Type.Boolean(),
  introduction: Type.String(),
  vertical_cover_url: Type.String(),
})
export type ContestEntry = Static<typeof ContestEntry>

const RankingQuery = Type.Object({
  contest_id: Id,
  page: Defaulted(PageNumber, 1),
  size: Defaulted(BoundedInt(1, 50), 10),
})

const ranking = <P extends string, O extends string>(path: P, operationId: O, summary: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary,
    auth: 'optional',
    query: RankingQuery,
    data: Paged(ContestEntry),
    refuses: { 404: 'No such contest' },
  })

export const contestRankingVotes = ranking('/api/contest/bd', 'contestRankingVotes', 'One page of a contest’s approved works by votes (then the earlier approval)')
export const contestRankingHot = ranking('/api/contest/hot', 'contestRankingHot', 'One page of a contest’s approved works by popularity (reads plus votes)')
export const contestRankingNew = ranking('/api/contest/new', 'contestRankingNew', 'One page of a contest’s approved works, the latest approval first')

export const contestWorkVote = endpoint({
  method: 'POST',
  path: '/api/contest/work/vote',
  operationId: 'contestWorkVote',
  summary: 'Cast one free vote for a contest work: once per work and day, a daily allowance per contest',
  auth: 'required',
  body: Type.Object({
    work_id: Id,
    /** always 1: one call casts one vote */
    num: BoundedInt(1, 1),
  }),
  data: Type.Object({
    work_id: Type.Integer(),
    votes: Type.Integer(),
    is_vote: Type.Boolean(),
    /** votes the caller has left in this contest today */
    remaining: Type.Integer(),
  }),
  refuses: {
    400: 'The contest’s voting has not started or has ended, the caller voted for this work today, or today’s votes in this contest are used up',
    404: 'No such work among the approved ones, or the work is not shown in teen mode',
  },
})

export const ContestWorkDetail = Type.Object({
  work_id: Type.Integer(),
  contest_id: Type.Integer(),
  work_title: Type.String(),
  introduction: Type.String(),
  votes: Type.Integer(),
  popularity: Type.Integer(),
  pen_name: Type.String(),
  school: Type.String(),
  is_vote: Type.Boolean(),
  /** chapters readers can open */
  chapter_num: Type.Integer(),
  horizontal_cover_url: Type.String(),
  vertical_cover_url: Type.String(),
})
export type ContestWorkDetail = Static<typeof ContestWorkDetail>

export const contestEntryDetail = endpoint({
  method: 'GET',
  path: '/api/contest/works/:id',
  operationId: 'contestEntryDetail',
  summary: 'One approved contest work for readers',
  auth: 'optional',
  params: IdParams,
  data: ContestWorkDetail,
  refuses: { 404: 'No such work among the approved ones, or the work is not shown in teen mode' },
})

export const ContestWorkChapter = Type.Object({
  chapter_id: Type.Integer(),
  chapter_title: Type.String(),
  cover_url: Type.String(),
  /** when readers first could read it, YYYY-MM-DD */
  publish_time: Type.String(),
  /** the same date, by the name the reader's catalogue uses */
  create_time: Type.String(),
})
export type ContestWorkChapter = Static<typeof ContestWorkChapter>

export const contestWorkChapters = endpoint({
  method: 'GET',
  path: '/api/contest/works/chapters',
  operationId: 'contestWorkChapters',
  summary: 'One page (20) of an approved work’s readable chapters, as a plain array; empty past the end',
  auth: 'optional',
  query: Type.Object({
    work_id: Id,
    page: Defaulted(PageNumber, 1),
    order: Defaulted(Type.Union([Type.Literal('asc'), Type.Literal('desc')]), 'asc'),
  }),
  data: Type.Array(ContestWorkChapter),
  refuses: { 404: 'No such work among the approved ones, or the work is not shown in teen mode' },
})

export const ContestChapterContent = Type.Object({
  chapter_id: Type.Integer(),
  work_id: Type.Integer(),
  chapter_title: Type.String(),
  /** absolute addresses of the page images in reading order */
  images: Type.Array(Type.String()),
  prev_chapter_id: Type.Union([Type.Integer(), Type.Null()]),
  next_chapter_id: Type.Union([Type.Integer(), Type.Null()]),
  chapter_num: Type.Integer(),
})
export type ContestChapterContent = Static<typeof ContestChapterContent>

export const contestWorkChapter = endpoint({
  method: 'GET',
  path: '/api/contest/works/chapter/:id',
  operationId: 'contestWorkChapter',
  summary: 'One readable chapter of an approved work (free, no login); a logged-in read counts once a day and enters the history',
  auth: 'optional',
  params: IdParams,
  data: ContestChapterContent,
  refuses: { 404: 'No such chapter, or it or its work is not shown to readers (or not in teen mode)' },
})

export const contestWorkComments = endpoint({
  method: 'GET',
  path: '/api/contest/work/comment',
  operationId: 'contestWorkComments',
  summary: 'One page of a contest work’s first-level comments, or of one comment’s replies (oldest first)',
  auth: 'optional',
  query: Type.Object({
    work_id: Id,
    /** empty: first-level comments; a comment's id (decimal digits, at most 2147483647): its replies */
    pid: Defaulted(Type.String({ pattern: '^(|[1-9][0-9]{0,9})$' }), ''),
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
    sort: Defaulted(CommentSort, ''),
  }),
  data: Paged(CommentRecord),
  refuses: { 404: 'No such work among the approved ones, or the work is not shown in teen mode' },
})

export const contestWorkCommentPost = endpoint({
  method: 'POST',
  path: '/api/contest/work/comment',
  operationId: 'contestWorkCommentPost',
  summary: 'Write a first-level comment on a contest work, or a reply to one of its first-level comments',
  auth: 'required',
  body: Type.Object({
    work_id: Id,
    /** up to 140 characters once trimmed; control characters other than line breaks are dropped */
    content: Type.String({ maxLength: 1000 }),
    /** the first-level comment this one answers */
    pid: Type.Optional(Id),
  }),
  data: CommentRecord,
  refuses: {
    400: 'The text is empty or longer than 140 characters, or `pid` is not a first-level comment of this work',
    404: 'No such work among the approved ones, or the work is not shown in teen mode',
    429: 'This account has written too many comments just now or today (comics and works share one budget)',
  },
})
