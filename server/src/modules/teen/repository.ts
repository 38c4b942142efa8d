import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'

type Q = Kysely<Database> | Transaction<Database>

/** the account's teen-mode state, or undefined when the account is gone */
export function teenState(db: Q, userId: number) {
  return db.selectFrom('users').select(['is_adolescent_mode', 'teen_pass_hash', 'teen_verified_at']).where('id', '=', userId).executeTakeFirst()
}

/**
 * Claims one password check for the account before any hashing: answers the number of
 * checks in a row it makes, or null while the account is locked (`max` in a row, the last
 * of them less than `lockMs` ago). One statement, so concurrent guesses are counted one by
 * one; a lock that has run out starts the count again.
 */
export async function claimCheck(db: Q, userId: number, now: number, max: number, lockMs: number): Promise<number | null> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({
      teen_failures: eb
        .case()
        .when('teen_failures', '>=', max)
        .then(1)
        .else(eb('teen_failures', '+', 1))
        .end(),
      teen_failed_at: now,
    }))
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('teen_failures', '<', max), eb('teen_failed_at', 'is', null), eb('teen_failed_at', '<=', now - lockMs)]))
    .returning('teen_failures')
    .executeTakeFirst()
  return row ? Number(row.teen_failures) : null
}

/** when the last check of the count was claimed */
export async function lastFailure(db: Q, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('teen_failed_at').where('id', '=', userId).executeTakeFirst()
  return row?.teen_failed_at == null ? null : Number(row.teen_failed_at)
}

/** a right password ends the count; `verifiedAt` opens the window for one password change */
export async function checkSucceeded(db: Q, userId: number, verifiedAt: number | null): Promise<void> {
  await db
    .updateTable('users')
    .set({ teen_failures: 0, teen_failed_at: null, ...(verifiedAt === null ? {} : { teen_verified_at: verifiedAt }) })
    .where('id', '=', userId)
    .execute()
}

/** teen mode on with its first password; false when it was on already (a concurrent call won) */
export async function switchOn(db: Q, userId: number, hash: string): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ is_adolescent_mode: 1, teen_pass_hash: hash, teen_verified_at: null, teen_failures: 0, teen_failed_at: null })
    .where('id', '=', userId)
    .where('is_adolescent_mode', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * A new password while teen mode is on, only with a verify at or after `since`; the verify
 * is used up by it, so one check allows one change.
 */
export async function replacePass(db: Q, userId: number, hash: string, since: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ teen_pass_hash: hash, teen_verified_at: null })
    .where('id', '=', userId)
    .where('is_adolescent_mode', '=', 1)
    .where('teen_verified_at', '>=', since)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** teen mode off: the password, the verify window and the count are forgotten */
export async function switchOff(db: Q, userId: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ is_adolescent_mode: 0, teen_pass_hash: null, teen_verified_at: null, teen_failures: 0, teen_failed_at: null })
    .where('id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function userByPhone(db: Q, phone: string) {
  return db.selectFrom('users').select(['id', 'phone', 'is_adolescent_mode', 'teen_failures', 'teen_failed_at']).where('phone', '=', phone).executeTakeFirst()
}

export function explanation(db: Q, kind: string) {
  return db.selectFrom('agreements').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst()
}
