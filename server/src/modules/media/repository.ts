import type { DB } from '../../db/database.ts'

/** the stored media path of one chapter page */
export const findPagePath = (db: DB, id: number) => db.selectFrom('chapter_pages').select('path').where('id', '=', id).executeTakeFirst()
