import type { DB } from '../../db/database.ts'
import type { Insertable } from 'kysely'
import type { UploadsTable } from '../../db/schema.ts'

/** counts one more upload of the user in the window and answers the window's count so far */
export async function countUpload(db: DB, userId: number, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('upload_counts')
    .values({ user_id: userId, window_start: windowStart, uploads: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'window_start']).doUpdateSet((eb) => ({ uploads: eb('upload_counts.uploads', '+', 1) })))
    .returning('uploads')
    .executeTakeFirstOrThrow()
  return Number(row.uploads)
}

/** drops the user's counts of windows that have ended */
export const forgetCountsBefore = (db: DB, userId: number, windowStart: number) =>
  db.deleteFrom('upload_counts').where('user_id', '=', userId).where('window_start', '<', windowStart).execute()

export const insertUpload = (db: DB, row: Insertable<UploadsTable>) => db.insertInto('uploads').values(row).execute()
