import { sql } from 'kysely'
import type { DB } from '../../db/database.ts'

type Q = DB

const authorColumns = ['users.id as user_id', 'users.avatar', 'users.nick_name', 'users.vip_type', 'users.vip_expires_at'] as const

export async function findComicBrief(db: Q, id: number) {
  return db.selectFrom('comics').select(['id', 'title', 'teen_suitable']).where('id', '=', id).executeTakeFirst()
}

// ------------------------------------------------------------------ scores

/** claims the (user, comic) score; false when the user has scored this comic already */
export async function claimScore(db: Q, userId: number, comicId: number, score: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('comic_scores')
    .values({ user_id: userId, comic_id: comicId, score, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Adds one score to the comic's total and count in one statement; the average the lists
 * sort by (`comics.score_avg`) is generated from the two.
 */
export async function addScore(db: Q, comicId: number, score: number) {
  // bound numbers reach SQLite as reals; the total stays a whole number
  const s = sql`cast(${score} as integer)`
  return db
    .updateTable('comics')
    .set({
      score_total: sql`score_total + ${s}`,
      score_count: sql`score_count + 1`,
    })
    .where('id', '=', comicId)
    .returning(['score_total', 'score_count'])
    .executeTakeFirstOrThrow()
}

// ------------------------------------------------------------------ gifts

export async function giftList(db: Q) {
  return db.selectFrom('gifts').select(['id', 'name', 'img', 'price']).orderBy('sort').orderBy('id').execute()
}

export async function findGift(db: Q, id: number) {
  return db.selectFrom('gifts').select(['id', 'name', 'price']).where('id', '=', id).executeTakeFirst()
}

/** the user's coins given to the comic, all time */
export async function giftedBy(db: Q, userId: number, comicId: number): Promise<number> {
  const row = await db.selectFrom('comic_gifts').select('amount').where('user_id', '=', userId).where('comic_id', '=', comicId).executeTakeFirst()
  return Number(row?.amount ?? 0)
}

// ------------------------------------------------------------------ comments

/** what a comment is about: a comic or a contest work (one table, one rate budget) */
export type CommentTarget = { kind: 'comic'; id: number } | { kind: 'work'; id: number }

const targetColumn = (t: CommentTarget) => (t.kind === 'comic' ? ('comments.comic_id' as const) : ('comments.work_id' as const))

export async function insertComment(db: Q, v: { target: CommentTarget; user_id: number; pid: number; content: string; created_at: number }): Promise<number> {
  const { target, ...rest } = v
  const on = target.kind === 'comic' ? { comic_id: target.id } : { comic_id: null, work_id: target.id }
  const row = await db
    .insertInto('comments')
    .values({ ...on, ...rest })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findComment(db: Q, id: number) {
  return db.selectFrom('comments').select(['id', 'comic_id', 'work_id', 'user_id', 'pid']).where('id', '=', id).executeTakeFirst()
}

/** the comment is about this target */
export const isOn = (c: { comic_id: number | null; work_id: number | null }, t: CommentTarget) => (t.kind === 'comic' ? c.comic_id === t.id : c.work_id === t.id)

export async function bumpReplies(db: Q, id: number) {
  await db
    .updateTable('comments')
    .set((eb) => ({ reply_num: eb('reply_num', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** comments and replies the user has written since `since` */
export async function commentsSince(db: Q, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Locks the account's row until the transaction ends (PostgreSQL), so two comments of
 * one account count each other against the limit. SQLite runs one write transaction at a
 * time and needs no lock.
 */
export async function lockUser(db: Q, userId: number, postgres: boolean) {
  if (!postgres) return
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

export type CommentOrder = 'hot' | 'new' | 'oldest'

/** one page of a target's comments under `pid` (0: first level) with their writers */
export async function commentPage(db: Q, target: CommentTarget, pid: number, order: CommentOrder, limit: number, offset: number) {
  let q = db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.content', 'comments.reply_num', 'comments.created_at', ...authorColumns])
    .where(targetColumn(target), '=', target.id)
    .where('comments.pid', '=', pid)
  if (order === 'hot') q = q.orderBy('comments.reply_num', 'desc').orderBy('comments.id', 'desc')
  else if (order === 'new') q = q.orderBy('comments.id', 'desc')
  else q = q.orderBy('comments.id', 'asc')
  return q.limit(limit).offset(offset).execute()
}

export async function commentCount(db: Q, target: CommentTarget, pid: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(targetColumn(target), '=', target.id)
    .where('comments.pid', '=', pid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function commentWriter(db: Q, userId: number) {
  return db.selectFrom('users').select(authorColumns).where('users.id', '=', userId).executeTakeFirstOrThrow()
}

// ------------------------------------------------------------------ fan rankings

export type FanKind = 'votes' | 'gifts'

export interface FanRow {
  user_id: number
  avatar: string
  nick_name: string
  vip_type: number
  vip_expires_at: number | null
  amount: number
}

/**
 * One page of a comic's fans: the largest total first, then whoever reached it first
 * (the earlier last change), then the lower user id: the order of the fan indexes, so a
 * page is a range read. `month` null reads all time.
 */
export async function fanPage(db: Q, kind: FanKind, comicId: number, month: string | null, limit: number, offset: number): Promise<FanRow[]> {
  const page = { limit, offset }
  if (kind === 'votes' && month === null)
    return db
      .selectFrom('comic_votes as f')
      .innerJoin('users', 'users.id', 'f.user_id')
      .select([...authorColumns, 'f.tickets as amount'])
      .where('f.comic_id', '=', comicId)
      .where('f.tickets', '>', 0)
      .orderBy('f.tickets', 'desc')
      .orderBy('f.updated_at')
      .orderBy('f.user_id')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  if (kind === 'gifts' && month === null)
    return db
      .selectFrom('comic_gifts as f')
      .innerJoin('users', 'users.id', 'f.user_id')
      .select([...authorColumns, 'f.amount as amount'])
      .where('f.comic_id', '=', comicId)
      .where('f.amount', '>', 0)
      .orderBy('f.amount', 'desc')
      .orderBy('f.updated_at')
      .orderBy('f.user_id')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  if (kind === 'votes')
    return db
      .selectFrom('comic_vote_months as f')
      .innerJoin('users', 'users.id', 'f.user_id')
      .select([...authorColumns, 'f.tickets as amount'])
      .where('f.comic_id', '=', comicId)
      .where('f.month', '=', month as string)
      .orderBy('f.tickets', 'desc')
      .orderBy('f.updated_at')
      .orderBy('f.user_id')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  return db
    .selectFrom('comic_gift_months as f')
    .innerJoin('users', 'users.id', 'f.user_id')
    .select([...authorColumns, 'f.amount as amount'])
    .where('f.comic_id', '=', comicId)
    .where('f.month', '=', month as string)
    .orderBy('f.amount', 'desc')
    .orderBy('f.updated_at')
    .orderBy('f.user_id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function fanCount(db: Q, kind: FanKind, comicId: number, month: string | null): Promise<number> {
  const n = (rows: { n: number | string | bigint }) => Number(rows.n)
  if (kind === 'votes' && month === null)
    return n(
      await db
        .selectFrom('comic_votes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('comic_id', '=', comicId)
        .where('tickets', '>', 0)
        .executeTakeFirstOrThrow(),
    )
  if (kind === 'gifts' && month === null)
    return n(
      await db
        .selectFrom('comic_gifts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('comic_id', '=', comicId)
        .where('amount', '>', 0)
        .executeTakeFirstOrThrow(),
    )
  if (kind === 'votes')
    return n(
      await db
        .selectFrom('comic_vote_months')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('comic_id', '=', comicId)
        .where('month', '=', month as string)
        .executeTakeFirstOrThrow(),
    )
  return n(
    await db
      .selectFrom('comic_gift_months')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comic_id', '=', comicId)
      .where('month', '=', month as string)
      .executeTakeFirstOrThrow(),
  )
}
