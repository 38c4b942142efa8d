/*
 * Holds the queries behind sign-ins, daily tasks, invitations, promotion income and withdrawals,
 * one statement per function. The handle comes in as the first argument, so a caller can pass its
 * open transaction and have a claim commit or roll back together with the ledger row that follows
 * it. Claims are inserts that do nothing on conflict, or an update guarded by the old state; the
 * answer says whether this call won, and callers move money or points only after a win.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

/**
 * Inside a transaction pass its trx: a write made through the outer database handle would not
 * belong to it and would survive a rollback.
 */
type Q = DB | Transaction<Database>

// ---------------------------------------------------------------- sign-ins

export function signInsOn(db: Q, userId: number, days: string[]) {
  // A day without a sign-in has no row, and no order is promised, so callers that ask for several
  // days match on day.
  return db.selectFrom('sign_ins').select(['day', 'streak']).where('user_id', '=', userId).where('day', 'in', days).execute()
}

/** the day's row, unless the user already has one (then nothing is written and null answered) */
export async function claimSignIn(
  db: Q,
  row: { user_id: number; day: string; streak: number; category: number | null; number: number | null; created_at: number },
): Promise<number | null> {
  // On a conflict the insert returns no row, which becomes null. This relies on a unique key over
  // user_id and day.
  const r = await db
    .insertInto('sign_ins')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return r ? r.id : null
}

// ---------------------------------------------------------------- tasks

export async function minutesOn(db: Q, userId: number, day: string): Promise<number> {
  const r = await db.selectFrom('reading_minutes').select('minutes').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  // No row means nothing was read that day, which counts as 0 minutes.
  return Number(r?.minutes ?? 0)
}

/**
 * The range includes from and excludes to, so a collection made exactly at midnight counts for the
 * new day only.
 */
export async function collectionsBetween(db: Q, userId: number, from: number, to: number): Promise<number> {
  const r = await db
    .selectFrom('collections')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing at run time, and some drivers return counts as
  // text, hence Number.
  return Number(r.n)
}

export async function receiptsOn(db: Q, userId: number, day: string): Promise<number[]> {
  const rows = await db.selectFrom('task_receipts').select('task_id').where('user_id', '=', userId).where('day', '=', day).execute()
  return rows.map((r) => r.task_id)
}

export async function claimReceipt(db: Q, row: { user_id: number; day: string; task_id: number; points: number; created_at: number }): Promise<boolean> {
  // The task is part of the key, so different tasks can be claimed on one day and the same task
  // again on the next.
  const r = await db
    .insertInto('task_receipts')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day', 'task_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return !!r
}

// ---------------------------------------------------------------- invitations and income

export function promotionHoldings(db: Q, userId: number) {
  return db.selectFrom('users').select(['promotion_income', 'promotion_total_income', 'vip_type', 'cancelled_at']).where('id', '=', userId).executeTakeFirst()
}

export function inviterOf(db: Q, userId: number) {
  // The inner join gives no row for an account without an inviter. The inviter's status is
  // returned unfiltered, and creditPromotion decides on it.
  return db
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.inviter_id')
    .select(['inviter.id', 'inviter.vip_type', 'inviter.cancelled_at'])
    .where('invitee.id', '=', userId)
    .executeTakeFirst()
}

export function liveAccount(db: Q, userId: number) {
  return db.selectFrom('users').select(['id']).where('id', '=', userId).where('cancelled_at', 'is', null).executeTakeFirst()
}

/** the new account's inviter; only ever set once, on an account that has none */
export async function setInviter(db: Q, userId: number, inviterId: number): Promise<void> {
  await db.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', userId).where('inviter_id', 'is', null).execute()
}

export function invitees(db: Q, inviterId: number, limit: number, offset: number) {
  // The service turns a page into an offset: page 3 of size 20 skips 40 rows.
  return db.selectFrom('users').select(['id', 'avatar', 'nick_name', 'created_at']).where('inviter_id', '=', inviterId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function inviteeCount(db: Q, inviterId: number): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** the income row of one paid order; false when that order already brought income */
export async function insertIncome(db: Q, row: { user_id: number; relation_user_id: number; order_id: number; amount_fen: number; created_at: number }): Promise<boolean> {
  // The conflict is on order_id alone, so an order earns income once, whoever the earner is.
  // creditPromotion stops on false before it touches any balance.
  const r = await db
    .insertInto('promotion_incomes')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return !!r
}

export async function addTotalIncome(db: Q, userId: number, fen: number): Promise<void> {
  // The database does the addition, so two credits at the same moment both count; reading the
  // total and writing it back could lose one.
  await db
    .updateTable('users')
    .set((eb) => ({ promotion_total_income: eb('promotion_total_income', '+', fen) }))
    .where('id', '=', userId)
    .execute()
}

export function incomes(db: Q, userId: number, limit: number, offset: number) {
  // The join follows relation_user_id, the invitee who paid, while the filter is on user_id, the
  // one who earned. Names are qualified because both tables have id and created_at.
  return db
    .selectFrom('promotion_incomes')
    .innerJoin('users', 'users.id', 'promotion_incomes.relation_user_id')
    .select(['promotion_incomes.id', 'promotion_incomes.amount_fen', 'promotion_incomes.created_at', 'users.avatar', 'users.nick_name'])
    .where('promotion_incomes.user_id', '=', userId)
    .orderBy('promotion_incomes.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function incomeCount(db: Q, userId: number): Promise<number> {
  const r = await db
    .selectFrom('promotion_incomes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export function pictureOf(db: Q, userId: number) {
  return db.selectFrom('promotion_pictures').select('path').where('user_id', '=', userId).executeTakeFirst()
}

export async function keepPicture(db: Q, userId: number, path: string, now: number): Promise<void> {
  // The first row stays if two requests race. The caller stores the file before calling this, so a
  // kept path has a file behind it.
  await db
    .insertInto('promotion_pictures')
    .values({ user_id: userId, path, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

// ---------------------------------------------------------------- withdrawals

export async function hasWithdrawalInReview(db: Q, userId: number): Promise<boolean> {
  // In audit_state, 0 is under review, 1 paid and 2 refused.
  const r = await db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('audit_state', '=', 0).executeTakeFirst()
  return !!r
}

export async function insertWithdrawal(
  db: Q,
  row: { user_id: number; amount_fen: number; account_name: string; account_no_enc: string; account_masked: string; bank_name: string; created_at: number },
): Promise<number> {
  // audit_state is left to its column default, which must be 0 for the application to count as
  // under review.
  const r = await db
    .insertInto('withdrawals')
    .values({ ...row, audited_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export function withdrawals(db: Q, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'bank_name', 'account_masked', 'created_at', 'amount_fen', 'audit_state', 'audit_reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function withdrawalCount(db: Q, userId: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export function withdrawalById(db: Q, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

export function withdrawalsInReview(db: Q, limit: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount_fen', 'bank_name', 'account_masked', 'account_name', 'created_at'])
    .where('audit_state', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** moves an application out of review once: answers it when this call moved it, else undefined */
export function settleWithdrawal(db: Q, id: number, state: 1 | 2, reason: string, now: number) {
  // The state check and the change are one statement, so of two simultaneous decisions only one
  // gets the row. No money moves here: after a refusal the caller has to give back amount_fen to
  // user_id.
  return db
    .updateTable('withdrawals')
    .set({ audit_state: state, audit_reason: reason, audited_at: now })
    .where('id', '=', id)
    .where('audit_state', '=', 0)
    .returning(['id', 'user_id', 'amount_fen', 'bank_name', 'account_masked'])
    .executeTakeFirst()
}
