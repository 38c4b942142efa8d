/*
 * Holds the wallet's queries: what is on sale, what a user holds, payment orders, membership and
 * the ledger. They take the database handle as their first argument, so a caller can run several
 * of them in one transaction. An order starts as created, may be given a prepay id, and is moved
 * on by markPaid, whose boolean tells the caller whether this call made the change.
 */
import { sql } from 'kysely'
import type { DB } from '../../db/database.ts'

/**
 * Ties in sort are broken by id, so the list keeps one order from call to call.
 */
export const rechargeOptions = (db: DB) => db.selectFrom('recharge_options').selectAll().orderBy('sort').orderBy('id').execute()
export const findRechargeOption = (db: DB, id: number) => db.selectFrom('recharge_options').selectAll().where('id', '=', id).executeTakeFirst()

export const vipPlans = (db: DB) => db.selectFrom('vip_plans').selectAll().orderBy('sort').orderBy('id').execute()
export const findVipPlan = (db: DB, id: number) => db.selectFrom('vip_plans').selectAll().where('id', '=', id).executeTakeFirst()
export const vipPrivileges = (db: DB) => db.selectFrom('vip_privileges').selectAll().orderBy('sort').orderBy('id').execute()
/**
 * A kind with no row reads as an empty string, not as an error.
 */
export const walletText = async (db: DB, kind: string) => (await db.selectFrom('wallet_texts').select('content').where('kind', '=', kind).executeTakeFirst())?.content ?? ''

export const packages = (db: DB, asset: string) => db.selectFrom('coin_packages').select(['id', 'num', 'price']).where('asset', '=', asset).orderBy('sort').orderBy('id').execute()
/**
 * The asset has to match as well as the id: the id of a monthly_ticket package looked up as
 * reading_coupon finds nothing.
 */
export const findPackage = (db: DB, asset: string, id: number) => db.selectFrom('coin_packages').selectAll().where('asset', '=', asset).where('id', '=', id).executeTakeFirst()

/**
 * Throws when the user row is missing, unlike the find queries, which answer undefined.
 */
export const holdings = (db: DB, userId: number) =>
  db
    .selectFrom('users')
    .select(['balance', 'reading_coupon', 'monthly_ticket', 'vip_type', 'vip_expires_at', 'is_adolescent_mode'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()

/**
 * The order row carries its own coins, plan name, days and amount, so a later change to the price
 * tables leaves it as it was. A null plan_days is also how extendMembership is told of a permanent
 * plan.
 */
export interface NewOrder {
  order_no: string
  out_trade_no: string
  user_id: number
  kind: 'coins' | 'vip'
  item_id: number
  coins: number
  plan_name: string
  plan_days: number | null
  amount_fen: number
  provider: string
  created_at: number
}

export async function insertOrder(db: DB, o: NewOrder): Promise<number> {
  // The state must start as 'created', because markPaid matches no other.
  const row = await db
    .insertInto('payment_orders')
    .values({ ...o, prepay_id: null, state: 'created', trade_no: null, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const setPrepayId = (db: DB, id: number, prepayId: string) => db.updateTable('payment_orders').set({ prepay_id: prepayId }).where('id', '=', id).execute()

/**
 * With the user id in the filter, another user's order number finds nothing, just like an unknown
 * one.
 */
export const orderByNo = (db: DB, userId: number, orderNo: string) =>
  db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst()
export const orderByPrepay = (db: DB, userId: number, prepayId: string) =>
  db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', prepayId).where('user_id', '=', userId).executeTakeFirst()
/**
 * Not limited to a user. The provider is part of the match, so the same number under a different
 * provider is not found.
 */
export const orderByTradeNo = (db: DB, provider: string, outTradeNo: string) =>
  db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).where('provider', '=', provider).executeTakeFirst()
export const orderById = (db: DB, id: number) => db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** created → paid, once: false when another notification or query got there first */
export async function markPaid(db: DB, id: number, tradeNo: string, now: number): Promise<boolean> {
  // The state is tested inside the UPDATE and not by a read before it: of two racing calls, the
  // later one matches no row and gets false. A split into read and write would let both go on.
  const r = await db.updateTable('payment_orders').set({ state: 'paid', trade_no: tradeNo, paid_at: now }).where('id', '=', id).where('state', '=', 'created').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Grants a membership in one UPDATE, so that two plans paid at the same moment both
 * count: a dated plan runs on from the later of now and the current end, a permanent one
 * replaces any end date. A permanent member stays permanent.
 */
export async function extendMembership(db: DB, userId: number, days: number | null, now: number, dayMs: number) {
  // Null days means permanent: type 2 with no end date, whatever the user had before.
  if (days === null) {
    await db.updateTable('users').set({ vip_type: 2, vip_expires_at: null }).where('id', '=', userId).execute()
    return
  }
  // Both expressions read the row as it was before the update, so the first still sees the old
  // vip_type. A 30-day plan paid with 10 days left ends 40 days from now; paid after the end date,
  // it ends 30 days from now. A type 1 row with a null end also falls to the last branch, since a
  // comparison with null is not true.
  await db
    .updateTable('users')
    .set({
      vip_expires_at: sql<number>`case when vip_type = 2 then null
        when vip_type = 1 and vip_expires_at > ${now} then vip_expires_at + ${days * dayMs}
        else ${now + days * dayMs} end`,
      vip_type: sql<number>`case when vip_type = 2 then 2 else 1 end`,
    })
    .where('id', '=', userId)
    .execute()
}

/** the membership number, given once */
export const assignVipNo = (db: DB, userId: number, vipNo: string) => db.updateTable('users').set({ vip_no: vipNo }).where('id', '=', userId).where('vip_no', '=', '').execute()

/** one page of a user's movements of one asset, newest first, on ledger (user_id, asset, id) */
export function ledgerPage(db: DB, userId: number, asset: string, direction: 0 | 1 | 2, limit: number, offset: number) {
  let q = db.selectFrom('ledger').select(['id', 'trade_type', 'created_at', 'delta', 'balance_after', 'ref_id']).where('user_id', '=', userId).where('asset', '=', asset)
  // Direction 1 keeps what came in and 2 what went out; 0 adds no filter.
  if (direction === 1) q = q.where('delta', '>', 0)
  if (direction === 2) q = q.where('delta', '<', 0)
  // The offset counts from the newest row, so a movement added between two page requests shifts
  // the rest down by one, and the last row of one page can show again on the next.
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** what the chapters of `ids` are called: comic and chapter title */
export const chapterTitles = (db: DB, ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('chapters')
        .innerJoin('comics', 'comics.id', 'chapters.comic_id')
        .select(['chapters.id as id', 'chapters.title as chapter_title', 'comics.title as comic_title'])
        .where('chapters.id', 'in', ids)
        .execute()
