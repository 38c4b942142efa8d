import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'
import type { Database } from '../schema.ts'
import { gramsOf, searchText } from '../../modules/discovery/grams.ts'

/**
 * What the discovery lists read, kept so that each is an index range read:
 *
 * - `comics.score_avg`: the average score, generated from `score_total / score_count`, so
 *   it can never disagree with the scores whoever writes them (and can be indexed).
 * - the channel, category, author and popularity orders as indexes on `comics`.
 * - `comic_daily_reads (day, comic_id, reads)`: distinct readers per comic and calendar day,
 *   with `comic_daily_readers` remembering who already counted that day.
 * - `collections (comic_id)` for the shelf ranking.
 * - the search grams: every 1- and 2-character piece of the folded title and pen name,
 *   keyed (gram, comic_id), with the folded texts themselves to confirm a match.
 */
export function discovery(dialect: Dialect) {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as unknown as Kysely<Database>
      const real = dialect === 'postgres' ? 'double precision' : 'real'
      const avg = sql`case when score_count > 0 then score_total * 1.0 / score_count else 0 end`
      await db.schema
        .alterTable('comics')
        .addColumn('score_avg', real, (c) => (dialect === 'postgres' ? c.generatedAlwaysAs(avg).stored() : c.generatedAlwaysAs(avg)))
        .execute()

      const idx = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute()
      await idx('comics_audience_list', 'comics', ['audience', 'category_id', 'updated_at'])
      await idx('comics_free_list', 'comics', ['is_free', 'category_id', 'updated_at'])
      await idx('comics_vip_list', 'comics', ['is_vip', 'category_id', 'updated_at'])
      // a whole channel (no category) in its order
      await idx('comics_audience_latest', 'comics', ['audience', 'updated_at'])
      await idx('comics_free_latest', 'comics', ['is_free', 'updated_at'])
      await idx('comics_vip_latest', 'comics', ['is_vip', 'updated_at'])
      await idx('comics_category_list', 'comics', ['category_id', 'updated_at'])
      await idx('comics_updated', 'comics', ['updated_at'])
      await idx('comics_author_list', 'comics', ['author_id', 'updated_at'])
      await idx('comics_month_popularity', 'comics', ['popularity_month', 'popularity_of_this_month'])
      await idx('comics_score_avg', 'comics', ['score_avg'])
      await idx('collections_comic', 'collections', ['comic_id'])

      await db.schema
        .createTable('comic_daily_reads')
        /** 'YYYY-MM-DD' in the reading time zone */
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('reads', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('comic_daily_reads_pk', ['day', 'comic_id'])
        .execute()
      await db.schema
        .createTable('comic_daily_readers')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('comic_daily_readers_pk', ['day', 'comic_id', 'user_id'])
        .execute()

      await db.schema
        .createTable('comic_search')
        .addColumn('comic_id', 'integer', (c) => c.primaryKey().references('comics.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('pen_name', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('comic_search_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('comic_search_grams_pk', ['gram', 'comic_id'])
        .execute()
      // the comics already stored, in slices
      let after = 0
      for (;;) {
        const rows = await db
          .selectFrom('comics')
          .innerJoin('authors', 'authors.id', 'comics.author_id')
          .select(['comics.id', 'comics.title', 'authors.pen_name'])
          .where('comics.id', '>', after)
          .orderBy('comics.id')
          .limit(500)
          .execute()
        if (rows.length === 0) break
        const texts = rows.map((r) => ({ comic_id: r.id, title: searchText(r.title), pen_name: searchText(r.pen_name) }))
        await db.insertInto('comic_search').values(texts).execute()
        const grams = texts.flatMap((t) => gramsOf(t.title, t.pen_name).map((gram) => ({ gram, comic_id: t.comic_id })))
        for (let i = 0; i < grams.length; i += 1000)
          await db
            .insertInto('comic_search_grams')
            .values(grams.slice(i, i + 1000))
            .execute()
        after = rows[rows.length - 1].id
      }
    },
  }
}
