import { sql, type RawBuilder, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { DB, Dialect } from '../../db/database.ts'

type Q = DB | Transaction<Database>

// ---- SMS codes ----

export async function lastCodeTime(db: Q, phone: string): Promise<number | null> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.created_at) : null
}

/** how many codes went to a phone (or were asked for from an address) since a time, and the oldest of them */
export async function codesSentSince(db: Q, by: 'phone' | 'client_ip', value: string, since: number): Promise<{ n: number; oldest: number | null }> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) }
}

export async function insertCode(db: Q, v: { phone: string; purpose: string; code_hash: string; client_ip: string; created_at: number; expires_at: number }): Promise<number> {
  const row = await db.insertInto('sms_codes').values(v).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Q, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** the newest code sent to the phone for the purpose: only it can be redeemed */
export async function latestCode(db: Q, phone: string, purpose: string) {
  return db.selectFrom('sms_codes').select(['id', 'code_hash']).where('phone', '=', phone).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst()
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

export async function insertUser(
  db: Q,
  v: { phone: string; nick_name: string; balance: number; reading_coupon: number; monthly_ticket: number; created_at: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...v, password_hash: null, avatar: '', background_image: '', vip_expires_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertLedger(
  db: Q,
  v: { user_id: number; asset: string; delta: number; reason: string; created_at: number; trade_type: number; balance_after: number },
): Promise<void> {
  await db
    .insertInto('ledger')
    .values({ ...v, ref_id: null })
    .execute()
}

export async function setPasswordHash(db: Q, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/**
 * Holds the account's row until the transaction ends, so that concurrent logins of one
 * account end and open their sessions one after the other on PostgreSQL. SQLite runs our
 * transactions one at a time already (and knows no FOR UPDATE).
 */
export async function lockUser(trx: Transaction<Database>, dialect: Dialect, userId: number): Promise<void> {
  if (dialect !== 'postgres') return
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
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

// ---- password attempts, claimed before the password is weighed ----

export interface AttemptPolicy {
  /** attempts a subject may make before it has to wait */
  free: number
  /** the waits after the free-th attempt, the one after it, and so on; the last one repeats */
  waits: number[]
  /** a subject quiet for this long starts again from nothing */
  forgetMs: number
}

/** the wait that the claim of the n-th attempt starts, as SQL over the expression n */
function waitAfter(n: RawBuilder<number>, p: AttemptPolicy): RawBuilder<number> {
  const arms = p.waits.slice(0, -1).map((w, i) => sql`when ${n} = ${sql.lit(p.free + i)} then ${sql.lit(w)}`)
  return sql<number>`(case when ${n} < ${sql.lit(p.free)} then 0 ${sql.join(arms, sql` `)} else ${sql.lit(p.waits.at(-1) ?? 0)} end)`
}

/**
 * Claims one attempt for a subject in a single statement, so that concurrent requests (on
 * any instance) are counted one after the other: a claim succeeds while the subject is not
 * waiting, counts the attempt and starts the wait that this count earns. The answer says
 * whether this request's nonce made the claim, and until when the subject waits.
 */
export async function claimAttempt(db: Q, subject: string, nonce: string, now: number, p: AttemptPolicy): Promise<{ claimed: boolean; nextAt: number }> {
  const t = sql.ref('login_attempts')
  const ts = (v: number) => sql`cast(${v} as bigint)`
  const stale = sql`${t}.last_at <= ${ts(now - p.forgetMs)}`
  const open = sql`${t}.next_at <= ${ts(now)}`
  // A claim that earns no wait leaves the subject open as it was: were it to write its own
  // `now`, a concurrent request that read the clock a moment earlier (on this instance or
  // another) but is counted after it would find the subject waiting and lose a free attempt.
  const first = p.free > 1 ? 0 : now + (p.waits[0] ?? 0)
  const wait = waitAfter(sql`${t}.n + 1`, p)
  const { rows } = await sql<{ next_at: number; claim: string }>`
    insert into login_attempts (subject, n, last_at, next_at, claim)
    values (${subject}, 1, ${ts(now)}, ${ts(first)}, ${nonce})
    on conflict (subject) do update set
      n = case when ${stale} then 1 when ${open} then ${t}.n + 1 else ${t}.n end,
      next_at = case when ${stale} then ${ts(first)} when ${open} then (case when ${wait} = 0 then ${t}.next_at else ${ts(now)} + ${wait} end) else ${t}.next_at end,
      last_at = case when ${stale} or ${open} then ${ts(now)} else ${t}.last_at end,
      claim = case when ${stale} or ${open} then ${nonce} else ${t}.claim end
    returning next_at, claim
  `.execute(db)
  const row = rows[0]
  return { claimed: row.claim === nonce, nextAt: Number(row.next_at) }
}

/** forgets every attempt of a subject */
export async function forgetAttempts(db: Q, subject: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute()
}

/** gives one claimed attempt back; below the free attempts the subject no longer waits */
export async function refundAttempt(db: Q, subject: string, p: AttemptPolicy): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({
      n: eb
        .case()
        .when('n', '>', 0)
        .then(eb('n', '-', 1))
        .else(0)
        .end(),
      next_at: eb.case().when('n', '<=', p.free).then(eb.ref('last_at')).else(eb.ref('next_at')).end(),
    }))
    .where('subject', '=', subject)
    .execute()
}
