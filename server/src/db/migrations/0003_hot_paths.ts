import { type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'
import { monthIn } from '../../shared/calendar.ts'

/**
 * Indexes and kept totals for the busiest reads.
 *
 * - `chapter_reads (user_id, comic_id)`: a chapter read counts the user's chapters of the
 *   comic; without it the count walks every read of the user.
 * - Monthly-ticket and gift totals per (comic, month, user) and per (month, comic), written
 *   in the same transaction as the vote or gift (beside the per (comic, user) totals of
 *   `comic_votes` / `comic_gifts`), so the detail page's fan rows and ranking places are
 *   index range reads instead of grouping every vote of every comic.
 *
 * Rows written before these tables existed are counted in the month of their last change,
 * in the reading time zone.
 */
export function hotPaths(dialect: Dialect, timeZone: string) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // the tables are named at run time; their rows are plain records
      const any = db as Kysely<Record<string, Record<string, number | string>>>
      await db.schema.createIndex('chapter_reads_user_comic').on('chapter_reads').columns(['user_id', 'comic_id']).execute()

      for (const [kind, col] of [
        ['vote', 'tickets'],
        ['gift', 'amount'],
      ] as const) {
        const perUser = `comic_${kind}_months`
        const perComic = `comic_${kind}_month_totals`
        await db.schema
          .createTable(perUser)
          .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
          /** 'YYYY-MM' in the reading time zone */
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn(col, 'integer', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint(`${perUser}_pk`, ['comic_id', 'month', 'user_id'])
          .execute()
        // the fan rows' order exactly, so a read stops after the first rows
        await db.schema
          .createIndex(`${perUser}_rank`)
          .on(perUser)
          .columns(['comic_id', 'month', `${col} desc`, 'updated_at', 'user_id'])
          .execute()

        await db.schema
          .createTable(perComic)
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
          .addColumn(col, 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${perComic}_pk`, ['month', 'comic_id'])
          .execute()
        await db.schema.createIndex(`${perComic}_rank`).on(perComic).columns(['month', col]).execute()

        // backfill from the per (comic, user) totals, in slices
        const source = `comic_${kind}s`
        const monthly = new Map<string, { comic_id: number; month: string; total: number }>()
        let after = { user_id: 0, comic_id: 0 }
        for (;;) {
          const rows = (await any
            .selectFrom(source)
            .select(['user_id', 'comic_id', col, 'updated_at'])
            .where((eb) => eb.or([eb('user_id', '>', after.user_id), eb.and([eb('user_id', '=', after.user_id), eb('comic_id', '>', after.comic_id)])]))
            .orderBy('user_id')
            .orderBy('comic_id')
            .limit(2000)
            .execute()) as Array<Record<string, number>>
          if (rows.length === 0) break
          const values = rows
            .filter((r) => Number(r[col]) > 0)
            .map((r) => ({ comic_id: r.comic_id, month: monthIn(timeZone, Number(r.updated_at)), user_id: r.user_id, [col]: Number(r[col]), updated_at: Number(r.updated_at) }))
          for (const v of values) {
            const k = `${v.month}:${v.comic_id}`
            const m = monthly.get(k) ?? { comic_id: v.comic_id, month: v.month, total: 0 }
            m.total += v[col] as number
            monthly.set(k, m)
          }
          if (values.length > 0) await any.insertInto(perUser).values(values).execute()
          const last = rows[rows.length - 1]
          after = { user_id: last.user_id, comic_id: last.comic_id }
        }
        const totals = [...monthly.values()].map((m) => ({ month: m.month, comic_id: m.comic_id, [col]: m.total }))
        for (let i = 0; i < totals.length; i += 500)
          await any
            .insertInto(perComic)
            .values(totals.slice(i, i + 500))
            .execute()
      }
    },
  }
}
