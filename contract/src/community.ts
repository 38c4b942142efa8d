// Community around a comic: scores, monthly-ticket votes, gifts, comments and the fan rankings.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, PageNumber, Paged } from './endpoint.ts'
import { BoundedInt, Id } from './scalars.ts'
import { TEEN_SPENDING_DOC } from './teen.ts'

/** the longest comment, in characters (code points) */
export const COMMENT_MAX = 140

/** who wrote a comment or stands in a fan ranking */
export const CommunityUser = Type.Object({
  /** absolute URL, or null when the user has no avatar */
  avatar: Type.Union([Type.String(), Type.Null()]),
  nick_name: Type.String(),
  /** 0 none (also once a dated membership has ended), 1 dated, 2 permanent */
  vip_type: Type.Integer(),
})
export type CommunityUser = Static<typeof CommunityUser>

export const CommentRecord = Type.Object({
  id: Type.Integer(),
  user: CommunityUser,
  /** 'YYYY-MM-DD HH:mm' in the reading time zone */
  create_time: Type.String(),
  /** exactly as written (plain text, never markup) */
  content: Type.String(),
  /** replies to a first-level comment; 0 for replies */
  reply_num: Type.Integer(),
})
export type CommentRecord = Static<typeof CommentRecord>

export const comicScore = endpoint({
  method: 'POST',
  path: '/api/comic/score',
  operationId: 'comicScore',
  summary: 'Score a comic from 1 to 5, once per account; a text goes to its comments',
  auth: 'required',
  body: Type.Object({
    comic_id: Id,
    score: BoundedInt(1, 5),
    /** optional; up to 140 characters once trimmed, as for a comment */
    content: Defaulted(Type.String({ maxLength: 1000 }), ''),
  }),
  data: Type.Object({
    /** the comic's new average, one decimal */
    score: Type.Number({ minimum: 0, maximum: 5 }),
    /** the comment the text became, absent when there was no text */
    comment_id: Type.Optional(Type.Integer()),
  }),
  refuses: {
    404: 'No such comic, or the comic is not shown in teen mode',
    409: 'The caller has already scored this comic',
  },
})

export const monthlyTicketVote = endpoint({
  method: 'POST',
  path: '/api/monthly-ticket/comic-vote',
  operationId: 'monthlyTicketVote',
  summary: 'Vote for a comic with monthly tickets',
  auth: 'required',
  body: Type.Object({ comic_id: Id, num: BoundedInt(1, 9999) }),
  data: Type.Object({
    /** the caller's monthly tickets after the vote */
    monthly_ticket: Type.Integer(),
  }),
  refuses: {
    400: 'Fewer monthly tickets held than asked for; nothing is spent',
    404: 'No such comic, or the comic is not shown in teen mode',
  },
})

export const Gift = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** absolute URL of the gift's picture */
  img: Type.String(),
  /** coins for one */
  price: Type.Integer(),
})
export type Gift = Static<typeof Gift>

export const giftList = endpoint({
  method: 'GET',
  path: '/api/gift/list',
  operationId: 'giftList',
  summary: 'The gifts on offer and what the caller has given this comic, all time, in coins',
  auth: 'required',
  query: Type.Object({ comic_id: Id }),
  data: Type.Object({
    list: Type.Array(Gift),
    my_contribute: Type.Integer(),
  }),
  refuses: { 404: 'No such comic, or the comic is not shown in teen mode' },
})

export const giftGive = endpoint({
  method: 'POST',
  path: '/api/gift/give',
  operationId: 'giftGive',
  summary: 'Give a comic some of a gift, paid in coins',
  auth: 'required',
  body: Type.Object({ comic_id: Id, gift_id: Id, num: BoundedInt(1, 999) }),
  data: Type.Object({
    /** the caller's coins after the gift */
    balance: Type.Integer(),
    /** coins this gift cost */
    amount: Type.Integer(),
    /** the caller's coins given to this comic, all time */
    my_contribute: Type.Integer(),
  }),
  refuses: {
    400: 'Fewer coins held than the gift costs; nothing is spent',
    403: TEEN_SPENDING_DOC,
    404: 'No such comic or gift, or the comic is not shown in teen mode',
  },
})

/** `sort` of the first-level list: "hot" by replies then newest, anything else newest first */
export const CommentSort = Type.Union([Type.Literal('hot'), Type.Literal('new'), Type.Literal('')])

export const comicComments = endpoint({
  method: 'GET',
  path: '/api/comic/comment',
  operationId: 'comicComments',
  summary: 'One page of a comic’s first-level comments, or of one comment’s replies (oldest first)',
  auth: 'optional',
  query: Type.Object({
    comic_id: Id,
    /** empty: first-level comments; a comment's id (decimal digits, at most 2147483647): its replies */
    pid: Defaulted(Type.String({ pattern: '^(|[1-9][0-9]{0,9})$' }), ''),
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
    sort: Defaulted(CommentSort, ''),
  }),
  data: Paged(CommentRecord),
  refuses: { 404: 'No such comic, or the comic is not shown in teen mode' },
})

export const comicCommentPost = endpoint({
  method: 'POST',
  path: '/api/comic/comment',
  operationId: 'comicCommentPost',
  summary: 'Write a first-level comment on a comic, or a reply to one of its first-level comments',
  auth: 'required',
  body: Type.Object({
    comic_id: Id,
    /** up to 140 characters once trimmed; control characters other than line breaks are dropped */
    content: Type.String({ maxLength: 1000 }),
    /** the first-level comment this one answers */
    pid: Type.Optional(Id),
  }),
  data: CommentRecord,
  refuses: {
    400: 'The text is empty or longer than 140 characters, or `pid` is not a first-level comment of this comic',
    404: 'No such comic, or the comic is not shown in teen mode',
    429: 'This account has written too many comments just now or today',
  },
})

export const TicketFan = Type.Object({
  /** the fan's user id */
  id: Type.Integer(),
  user: CommunityUser,
  /** monthly tickets given */
  num: Type.Integer(),
})
export type TicketFan = Static<typeof TicketFan>

export const GiftFan = Type.Object({
  id: Type.Integer(),
  user: CommunityUser,
  /** coins given in gifts */
  amount: Type.Integer(),
})
export type GiftFan = Static<typeof GiftFan>

const FanQuery = Type.Object({
  comic_id: Id,
  page: Defaulted(PageNumber, 1),
  size: Defaulted(BoundedInt(1, 50), 15),
})

const fanRanking = <const P extends string, const O extends string, const S extends string>(path: P, operationId: O, summary: S) =>
  ({ method: 'GET', path, operationId, summary, auth: 'optional', query: FanQuery, refuses: { 404: 'No such comic, or the comic is not shown in teen mode' } }) as const

export const ticketFansAll = endpoint({
  ...fanRanking('/api/monthly-ticket/comic/fans-ranking', 'ticketFansAll', 'A comic’s monthly-ticket voters, all time, most tickets first'),
  data: Paged(TicketFan),
})
export const ticketFansMonth = endpoint({
  ...fanRanking('/api/monthly-ticket/comic/fans-ranking/month', 'ticketFansMonth', 'A comic’s monthly-ticket voters this calendar month, most tickets first'),
  data: Paged(TicketFan),
})
export const giftFansAll = endpoint({ ...fanRanking('/api/gift/comic/fans-ranking', 'giftFansAll', 'A comic’s gift givers, all time, most coins first'), data: Paged(GiftFan) })
export const giftFansMonth = endpoint({
  ...fanRanking('/api/gift/comic/fans-ranking/month', 'giftFansMonth', 'A comic’s gift givers this calendar month, most coins first'),
  data: Paged(GiftFan),
})
