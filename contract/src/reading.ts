// Reading: comic detail, chapters, unlocking, chapter pages, reading minutes.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, IdParams, PageNumber, Paged } from './endpoint.ts'
import { Author, Tag } from './catalogue.ts'
import { BoundedInt, Id } from './scalars.ts'

/** one of the leading voters or gift givers of a comic */
export const ComicFan = Type.Object({
  user_id: Type.Integer(),
  user: Type.Object({
    /** absolute URL, or null when the user has no avatar */
    avatar: Type.Union([Type.String(), Type.Null()]),
    nick_name: Type.String(),
  }),
})
export type ComicFan = Static<typeof ComicFan>

export const ComicDetail = Type.Object({
  comic_id: Type.Integer(),
  comic_title: Type.String(),
  vertical_cover_url: Type.String(),
  cover_url: Type.String(),
  horizontal_cover_url: Type.String(),
  short_introduction: Type.String(),
  introduction: Type.String(),
  popularity_of_this_month: Type.Integer(),
  classify: Type.Object({ title: Type.String(), color: Type.String() }),
  /** average score from 0 to 5, one decimal */
  score: Type.Number({ minimum: 0, maximum: 5 }),
  user: Author,
  /** 0 连载中, 1 完结, 2 停更 */
  rate_state: Type.Integer(),
  chapter_num: Type.Integer(),
  tags: Type.Array(Tag),
  vote_ticket_list: Type.Array(ComicFan),
  gift_give_list: Type.Array(ComicFan),
  /** the comic's place among comics by monthly tickets received; absent while it has none */
  monthly_ticket_ranking: Type.Optional(Type.Integer({ minimum: 1 })),
  /** the comic's place among comics by gifts received; absent while it has none */
  gift_give_ranking: Type.Optional(Type.Integer({ minimum: 1 })),
  is_score: Type.Boolean(),
  collect: Type.Boolean(),
})
export type ComicDetail = Static<typeof ComicDetail>

export const comicDetail = endpoint({
  method: 'GET',
  path: '/api/comic/detail/:id',
  operationId: 'comicDetail',
  summary: 'One comic with its fans, ranking places and the caller’s score and collection flags',
  auth: 'optional',
  params: IdParams,
  data: ComicDetail,
  refuses: { 404: 'No such comic, or the comic is not shown in teen mode' },
})

/**
 * How a chapter opens for the caller: 0 nothing to unlock (free, unlocked, or covered by
 * an active membership), 1 a membership would open it, 2 it needs reading coupons.
 */
export const UnlockType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

export const ComicChapter = Type.Object({
  chapter_id: Type.Integer(),
  chapter_title: Type.String(),
  cover_url: Type.String(),
  /** 'YYYY-MM-DD' */
  publish_time: Type.String(),
  is_pay: Type.Integer(),
  is_vip_free: Type.Integer(),
  read_cost: Type.Integer(),
  /** the price or condition shown beside a chapter that is not readable; '' for free ones */
  unlock_tips: Type.String(),
  unlock_type: UnlockType,
})
export type ComicChapter = Static<typeof ComicChapter>

export const comicChapters = endpoint({
  method: 'GET',
  path: '/api/comic/chapters',
  operationId: 'comicChapters',
  summary: 'One page of a comic’s chapters, with how each opens for the caller',
  auth: 'optional',
  query: Type.Object({
    comic_id: Id,
    page: Defaulted(PageNumber, 1),
    order: Defaulted(Type.Union([Type.Literal('asc'), Type.Literal('desc')]), 'asc'),
  }),
  data: Paged(ComicChapter),
  refuses: { 404: 'No such comic, or the comic is not shown in teen mode' },
})

export const comicCollect = endpoint({
  method: 'POST',
  path: '/api/comic/collect',
  operationId: 'comicCollect',
  summary: 'Add the comic to the caller’s collection, or take it out when it is there',
  auth: 'required',
  body: Type.Object({ comic_id: Id }),
  data: Type.Object({ state: Type.Union([Type.Literal('collect'), Type.Literal('cancel')]) }),
  refuses: { 404: 'No such comic, or the comic is not shown in teen mode' },
})

export const comicUnlock = endpoint({
  method: 'POST',
  path: '/api/comic/unlock',
  operationId: 'comicUnlock',
  summary: 'Unlock a chapter with reading coupons (nothing is charged when it is already readable)',
  auth: 'required',
  body: Type.Object({ chapter_id: Id }),
  data: Type.Object({
    chapter_id: Type.Integer(),
    /** the caller's reading coupons after the unlock */
    reading_coupon: Type.Integer(),
    /** coupons spent by this call; 0 when nothing was charged */
    cost: Type.Integer(),
  }),
  refuses: {
    400: 'Not enough reading coupons for the price; nothing is charged',
    404: 'No such chapter, or its comic is not shown in teen mode',
  },
})

export const ChapterDetail = Type.Object({
  /** 1 readable for the caller, 0 locked */
  is_unlock: Type.Integer(),
  chapter_id: Type.Integer(),
  chapter_title: Type.String(),
  comic_id: Type.Integer(),
  /** page image addresses in reading order; empty for a locked chapter */
  details: Type.Array(Type.String()),
  prev_chapter_id: Type.Union([Type.Integer(), Type.Null()]),
  next_chapter_id: Type.Union([Type.Integer(), Type.Null()]),
  chapter_num: Type.Integer(),
  read_cost: Type.Integer(),
  unlock_type: UnlockType,
  /** why a locked chapter is locked, for the user */
  message: Type.Optional(Type.String()),
})
export type ChapterDetail = Static<typeof ChapterDetail>

export const chapterDetail = endpoint({
  method: 'GET',
  path: '/api/comic/chapter-detail/:id',
  operationId: 'chapterDetail',
  summary: 'One chapter: its page images when readable, otherwise why it is locked',
  auth: 'optional',
  params: IdParams,
  data: ChapterDetail,
  refuses: { 404: 'No such chapter, or its comic is not shown in teen mode' },
})

/** fresh page addresses of a chapter, without the rest of its detail */
export const ChapterPages = Type.Object({
  chapter_id: Type.Integer(),
  /** 1 readable for the caller, 0 locked */
  is_unlock: Type.Integer(),
  unlock_type: UnlockType,
  /** page image addresses in reading order, signed afresh where they are signed; empty for a locked chapter */
  details: Type.Array(Type.String()),
  /** why a locked chapter is locked, for the user */
  message: Type.Optional(Type.String()),
})
export type ChapterPages = Static<typeof ChapterPages>

export const chapterPages = endpoint({
  method: 'GET',
  path: '/api/comic/chapter/:id/pages',
  operationId: 'chapterPages',
  summary: 'A chapter’s page image addresses again (the signed ones expire), under the same access rules; not counted as a read',
  auth: 'optional',
  params: IdParams,
  data: ChapterPages,
  refuses: { 404: 'No such chapter, or its comic is not shown in teen mode' },
})

export const userTask = endpoint({
  method: 'POST',
  path: '/api/user/task',
  operationId: 'userTask',
  summary: 'Report a task step; key "read" reports today’s reading minutes',
  auth: 'required',
  body: Type.Object({
    key: Type.String({ minLength: 1, maxLength: 32 }),
    /** the client's count of today's reading minutes, including the one being reported */
    read_duration: Type.Optional(BoundedInt(1, 1440)),
  }),
  data: Type.Object({ key: Type.String(), minutes: Type.Integer() }),
  refuses: { 400: 'The task key is not known, or a reading report has no read_duration' },
})
