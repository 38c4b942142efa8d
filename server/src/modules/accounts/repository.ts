import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { DB, Dialect } from '../../db/database.ts'

type Q = DB | Transaction<Database>

// ---- SMS codes ----

export async function lastCodeTime(db: Q, phone: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.created_at) : null
}

export async function codesSentSince(db: Q, by: 'phone' | 'client_ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertCode(
  db: Q,
  v: { phone: string; purpose: string; code_hash: string; client_ip: string; created_at: number; expires_at: number },
): Promise<number> {
  const row = await db.insertInto('sms_codes').values(v).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Q, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** the newest code sent to the phone for the purpose: only it can be redeemed */
export async function latestCode(db: Q, phone: string, purpose: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Spends one try of a live code. The condition sits in the UPDATE itself, so concurrent
 * guesses cannot together exceed the limit; false when the code is used, expired or dead.
 */
export async function claimTry(db: Q, id: number, now: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** marks a code used; false when another request redeemed it first */
export async function markCodeUsed(db: Q, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Serialises the code sends of one phone (and of one client address) on PostgreSQL, where
 * two transactions could otherwise both pass the interval check. SQLite runs our
 * transactions one at a time on its single connection already.
 */
export async function lockSendKeys(trx: Transaction<Database>, dialect: Dialect, keys: string[]): Promise<void> {
  if (dialect !== 'postgres') return
  // a fixed order of locking (phone before address) rules out deadlocks
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

// ---- users and sessions ----

export async function userByPhone(db: Q, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash', 'is_adolescent_mode']).where('phone', '=', phone).executeTakeFirst()
}

export async function insertUser(db: Q, v: { phone: string; nick_name: string; balance: number; reading_coupon: number; created_at: number }): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...v, password_hash: null, avatar: '', background_image: '', vip_expires_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertLedger(db: Q, v: { user_id: number; asset: string; delta: number; reason: string; created_at: number }): Promise<void> {
  await db.insertInto('ledger').values({ ...v, ref_id: null }).execute()
}

export async function setPasswordHash(db: Q, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function endSessions(db: Q, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', 'is', null).execute()
}

export async function insertSession(db: Q, userId: number, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: now, ended_at: null }).execute()
}

export async function userRecord(db: Q, userId: number) {
  return db
    .selectFrom('users')
    .select(['nick_name', 'avatar', 'background_image', 'vip_type', 'vip_no', 'vip_expires_at', 'gender', 'birthday', 'personal_signature'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function userAssets(db: Q, userId: number) {
  return db.selectFrom('users').select(['balance', 'reading_coupon', 'monthly_ticket', 'integral']).where('id', '=', userId).executeTakeFirst()
}

export async function unreadNotifications(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function agreement(db: Q, kind: string) {
  return db.selectFrom('agreements').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst()
}

// ---- failed-attempt counters in fixed windows ----

export async function throttleRow(db: Q, key: string) {
  const row = await db.selectFrom('auth_throttle').select(['window_start', 'failures']).where('key', '=', key).executeTakeFirst()
  return row ? { window_start: Number(row.window_start), failures: Number(row.failures) } : null
}

/** counts one failure; a window that has run out starts again at this failure */
export async function bumpThrottle(db: Q, key: string, now: number, windowMs: number): Promise<void> {
  const stale = now - windowMs
  await db
    .insertInto('auth_throttle')
    .values({ key, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        failures: eb.case().when('auth_throttle.window_start', '<=', stale).then(1).else(eb('auth_throttle.failures', '+', 1)).end(),
        window_start: eb.case().when('auth_throttle.window_start', '<=', stale).then(now).else(eb.ref('auth_throttle.window_start')).end(),
      })),
    )
    .execute()
}

export async function clearThrottle(db: Q, key: string): Promise<void> {
  await db.deleteFrom('auth_throttle').where('key', '=', key).execute()
}
