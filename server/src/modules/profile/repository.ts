/*
 * Holds the SQL behind the profile service, one statement or a short run of them per function,
 * while the checks on text, limits and times stay with the service. Functions taking `Q` run on
 * the plain connection or on a transaction the caller has opened, so the caller decides what
 * commits together. Cancelling an account locks its row, stores the phone hash, erases the profile
 * and ends the sessions. A phone change passes through a proof row tied to one session, which is
 * stored, looked at and finally spent before the new number is written.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { DB, Dialect } from '../../db/database.ts'

type Q = DB | Transaction<Database>

export interface Page {
  page: number
  size: number
}
/**
 * Pages count from 1: page 3 of size 10 skips 20 rows. Page 0 would give an offset of -10, so
 * callers must pass at least 1.
 */
const offset = (p: Page) => (p.page - 1) * p.size

// ---- profile ----

export const profilePictures = (db: Q, userId: number) => db.selectFrom('users').select(['avatar', 'background_image']).where('id', '=', userId).executeTakeFirst()

/** the paths among `paths` that the user uploaded */
export async function ownUploads(db: Q, userId: number, paths: string[]): Promise<Set<string>> {
  // An edit without a new picture gets here with no paths, and PostgreSQL rejects an empty `in ()`
  // list.
  if (paths.length === 0) return new Set()
  // A path uploaded by someone else is simply absent from the result, so the caller has to test
  // each path against the set.
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute()
  return new Set(rows.map((r) => r.path))
}

export async function updateProfile(
  db: Q,
  userId: number,
  v: { avatar: string; nick_name: string; gender: number; birthday: string; personal_signature: string; background_image: string },
): Promise<void> {
  // An empty picture path clears the picture; the service passes the old path again when it should
  // stay.
  await db.updateTable('users').set(v).where('id', '=', userId).execute()
}

// ---- notifications ----

export async function notificationPage(db: Q, userId: number, p: Page) {
  // The id settles the order of rows with the same time; without it such rows could repeat or go
  // missing between pages.
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'content', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(offset(p))
    .execute()
}

export async function countNotifications(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // `<number>` only informs the type checker. PostgreSQL counts are bigint, which drivers commonly
  // return as a string, hence the conversion.
  return Number(row.n)
}

/** marks the user's notification read; undefined when the user has no such notification */
export async function markRead(db: Q, userId: number, id: number): Promise<{ is_read: number } | undefined> {
  // A notification that is already read matches nothing here, so repeating the call changes no
  // row.
  await db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).where('is_read', '=', 0).execute()
  // Read separately because an update of zero rows could mean either already read or not this
  // user's.
  return db.selectFrom('notifications').select('is_read').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

// ---- sessions, cancellation ----

export async function endSession(db: Q, sessionId: number, now: number): Promise<void> {
  // The null check keeps the first end time when a session is ended twice.
  await db.updateTable('sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

export async function endAllSessions(db: Q, userId: number, now: number): Promise<void> {
  // Includes the session that sent the request. Cancellation runs this in its transaction, so a
  // rollback leaves the sessions open.
  await db.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', 'is', null).execute()
}

/** the account row, locked until the transaction ends on PostgreSQL (SQLite runs one transaction at a time) */
export async function lockedAccount(trx: Transaction<Database>, dialect: Dialect, userId: number) {
  // Cancellation empties the five holdings from the amounts read here, so they must come from the
  // locked row. Feedback submission ignores the result and calls this for the lock alone.
  let q = trx.selectFrom('users').select(['id', 'phone', 'cancelled_at', 'balance', 'reading_coupon', 'monthly_ticket', 'integral', 'promotion_income']).where('id', '=', userId)
  // SQLite has no `FOR UPDATE` syntax, so the clause is added for PostgreSQL only.
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

export async function insertTombstone(db: Q, hash: string, now: number): Promise<void> {
  // A number can be registered and cancelled again; its hash then exists already, and the conflict
  // clause renews the time instead of failing the whole cancellation.
  await db
    .insertInto('cancelled_phones')
    .values({ phone_hash: hash, cancelled_at: now })
    .onConflict((oc) => oc.column('phone_hash').doUpdateSet({ cancelled_at: now }))
    .execute()
}

export async function eraseAccount(db: Q, userId: number, tombstonePhone: string, now: number): Promise<void> {
  // The placeholder phone contains the user id, such as `cancelled:42`, so it stays unique and
  // frees the real number. Cancellation must write its ledger moves before this, because they
  // start from the holdings that are zeroed here. `promotion_income` is not set here and relies on
  // those moves.
  await db
    .updateTable('users')
    .set({
      phone: tombstonePhone,
      password_hash: null,
      nick_name: '已注销用户',
      avatar: '',
      background_image: '',
      gender: 0,
      birthday: '',
      personal_signature: '',
      is_adolescent_mode: 0,
      teen_pass_hash: null,
      balance: 0,
      reading_coupon: 0,
      monthly_ticket: 0,
      integral: 0,
      cancelled_at: now,
    })
    .where('id', '=', userId)
    .execute()
  // The feedback rows and their text stay; `[]` keeps `images` readable as JSON.
  await db.updateTable('feedback').set({ contact: '', images: '[]' }).where('user_id', '=', userId).execute()
  await db.deleteFrom('phone_change_proofs').where('user_id', '=', userId).execute()
}

// ---- phone change ----

export const accountPhone = (db: Q, userId: number) => db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()

/**
 * Gives an early answer only: another request can take the number afterwards, and then the unique
 * constraint decides. The caller's own number counts as taken too.
 */
export const phoneTaken = async (db: Q, phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined

export async function putProof(db: Q, sessionId: number, userId: number, expiresAt: number): Promise<void> {
  // A session holds one proof at most, so verifying the old number again renews the expiry instead
  // of adding a row.
  await db
    .insertInto('phone_change_proofs')
    .values({ session_id: sessionId, user_id: userId, expires_at: expiresAt })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ user_id: userId, expires_at: expiresAt }))
    .execute()
}

export async function liveProof(db: Q, sessionId: number, userId: number, now: number): Promise<boolean> {
  // Looks without spending. The comparison is strict, so a proof expiring exactly at `now` is
  // dead, and a proof from another session of the same user does not count.
  const row = await db
    .selectFrom('phone_change_proofs')
    .select('session_id')
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/** spends the proof; false when another request spent it first */
export async function takeProof(db: Q, sessionId: number, userId: number, now: number): Promise<boolean> {
  // Checking and deleting in one statement lets only one of two racing requests remove the row.
  const res = await db.deleteFrom('phone_change_proofs').where('session_id', '=', sessionId).where('user_id', '=', userId).where('expires_at', '>', now).executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, and `1n === 1` is false without the conversion.
  return Number(res.numDeletedRows) === 1
}

export async function setPhone(db: Q, userId: number, phone: string): Promise<void> {
  // Throws a unique violation when the number was taken meanwhile; the service turns that into its
  // own message, and the rollback restores the spent code and proof.
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
}

// ---- feedback ----

export const feedbackTypeNames = (db: Q) => db.selectFrom('feedback_types').select('name').orderBy('sort').orderBy('id').execute()

export const feedbackTypeExists = async (db: Q, name: string) => (await db.selectFrom('feedback_types').select('id').where('name', '=', name).executeTakeFirst()) !== undefined

/** the user's feedback since a time, newest first: the day's count and the twin check read it */
export const feedbackSince = (db: Q, userId: number, since: number) =>
  db
    .selectFrom('feedback')
    .select(['id', 'type_name', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()

export async function insertFeedback(db: Q, v: { user_id: number; type_name: string; content: string; contact: string; images: string; created_at: number }): Promise<number> {
  // `images` arrives as JSON text already. The null `answered_at` lasts until an answer is stored.
  const row = await db
    .insertInto('feedback')
    .values({ ...v, answered_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const feedbackPage = (db: Q, userId: number, p: Page) =>
  db
    .selectFrom('feedback')
    .select(['id', 'type_name', 'content', 'contact', 'images', 'answer', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(offset(p))
    .execute()

export async function countFeedback(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Not limited to one user; `user_id` is returned so that the caller can tell whose feedback it is.
 */
export const feedbackById = (db: Q, id: number) => db.selectFrom('feedback').select(['id', 'user_id', 'content', 'answer']).where('id', '=', id).executeTakeFirst()

export async function answerFeedback(db: Q, id: number, answer: string, now: number): Promise<void> {
  // A later answer replaces the earlier one and its time; an unknown id changes nothing and raises
  // no error.
  await db.updateTable('feedback').set({ answer, answered_at: now }).where('id', '=', id).execute()
}

// ---- common questions ----

export const problemPage = (db: Q, p: Page) => db.selectFrom('common_problems').select(['id', 'title']).orderBy('sort').orderBy('id').limit(p.size).offset(offset(p)).execute()

export async function countProblems(db: Q): Promise<number> {
  const row = await db
    .selectFrom('common_problems')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const problemById = (db: Q, id: number) => db.selectFrom('common_problems').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
