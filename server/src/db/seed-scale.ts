/*
 * Reads the scale option and lays generated rows over an existing demo catalogue. The demo's
 * pictures, categories and tags are read first and reused in rotation. Ids are worked out from the
 * highest ones already stored, so rows of different tables can point at each other without reading
 * anything back. Generators then feed one batching insert helper, parent tables before the tables
 * that refer to them, all in a single transaction. Search indexing and fresh statistics follow
 * once that has committed.
 */
import { CompiledQuery, sql } from 'kysely'
import type { DB, Dialect } from './database.ts'
import type { Settings } from '../config.ts'
import { Random } from './seed/random.ts'
import { days } from './seed/content.ts'
import { monthIn } from '../shared/calendar.ts'
import { supportLedger, supportTotals, type SupportEvent } from './seed.ts'
import { indexForSearch } from '../modules/discovery/repository.ts'

/**
 * A scaled data set on top of the demo catalogue, for measuring the hot paths where they
 * would be slow: scale 1 adds 10 000 comics of 50 chapters (500 000), 3 pages each, and
 * 200 000 readers with shelves, history, chapter reads, unlocks, monthly-ticket votes,
 * gifts and scores. Pictures are the demo catalogue's, reused. Rows go in as multi-row
 * inserts of a fixed size inside one transaction, so each statement is prepared once.
 * Generated readers' phones fail the phone check: nobody can log in as them.
 */
export const PER_SCALE = { comics: 10_000, users: 200_000, authors: 2_000 }
/**
 * Also the stride between two comics' chapter ids, so a comic with more chapters than this would
 * run into the next one's ids.
 */
export const CHAPTERS_PER_COMIC = 50
const PAGES_PER_CHAPTER = 3
/**
 * Chapters 1 to 5 are free and 6 onwards paid. Generated reads stop at chapter 5 and unlocks start
 * at 6, so lowering this would leave reads of paid chapters that nobody unlocked.
 */
const FREE_CHAPTERS = 5
/**
 * Differs from the demo supporters' prefix, so the two sets of phone numbers cannot collide. Eight
 * digits follow it, enough for the 4 000 000 readers of scale 20.
 */
const SCALE_PHONE_PREFIX = '101'

/** the value of `--scale N` (or `--scale=N`), null without the flag */
export function scaleArg(args: string[]): number | null {
  const i = args.findIndex((a) => a === '--scale' || a.startsWith('--scale='))
  if (i < 0) return null
  // `--scale=2` gives "2" and `--scale 2` takes the next argument. In `--scale --reset` the value
  // is "--reset", which is not a number and is refused below.
  const raw = args[i].includes('=') ? args[i].split('=')[1] : args[i + 1]
  const n = Number(raw)
  // Fractions pass: 0.5 means 5 000 comics. A missing value is undefined and fails the first test.
  if (!raw || !Number.isFinite(n) || n <= 0 || n > 20)
    throw new Error(`--scale takes a number above 0 and at most 20 (1 = 10 000 comics, 200 000 readers), not ${raw ?? 'nothing'}`)
  return n
}

export interface ScaleResult {
  ms: number
  /**
   * Rows inserted per table name, added up as each statement succeeds.
   */
  rows: Record<string, number>
}

type Value = string | number | null

/**
 * Inserts rows in statements of `per` rows (the last one shorter) below either database's
 * parameter limit. Column names are ours, never input.
 */
async function bulk(db: DB, dialect: Dialect, table: string, columns: string[], rows: Iterable<Value[]>, counts: Record<string, number>) {
  // The 22 columns of comics give 1 363 rows a statement, which is 29 986 parameters.
  const per = Math.floor(30_000 / columns.length)
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `
  // Statement texts by row count. A table needs at most two: the full batch and the shorter last
  // one.
  const texts = new Map<number, string>()
  const text = (n: number) => {
    let t = texts.get(n)
    if (!t) {
      // Postgres numbers placeholders through the whole statement, so k runs on from tuple to
      // tuple: two rows of three columns become ($1, $2, $3), ($4, $5, $6). SQLite binds by
      // position.
      let k = 0
      const tuple = () => `(${columns.map(() => (dialect === 'postgres' ? `$${++k}` : '?')).join(', ')})`
      t = head + Array.from({ length: n }, tuple).join(', ')
      texts.set(n, t)
    }
    return t
  }
  let params: Value[] = []
  let n = 0
  const flush = async () => {
    // Reached with nothing pending when the source is empty or its length is an exact multiple of
    // the batch; an insert without tuples would be a syntax error.
    if (n === 0) return
    await db.executeQuery(CompiledQuery.raw(text(n), params))
    counts[table] = (counts[table] ?? 0) + n
    params = []
    n = 0
  }
  for (const row of rows) {
    // Values are bound purely by position, so each row must list exactly the named columns in
    // their order.
    for (const v of row) params.push(v)
    // The generator is not resumed until the flush is done, so no more than one batch of
    // parameters is held at a time.
    if (++n === per) await flush()
  }
  await flush()
}

/**
 * The highest id in a table, 0 when it is empty. Number() also covers a driver that returns the
 * maximum as a string.
 */
const maxId = async (db: DB, table: 'users' | 'authors' | 'comics' | 'chapters' | 'chapter_pages') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.max<number>('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  )

/**
 * Needs the demo catalogue in place and no other writer meanwhile, because the starting ids are
 * read before the transaction opens. Passing `now` pins the generated times.
 */
export async function seedScale(db: DB, dialect: Dialect, settings: Settings, scale: number, opts: { now?: number } = {}): Promise<ScaleResult> {
  const started = Date.now()
  const now = opts.now ?? Date.now()
  // All draws share this generator, and the row generators draw while they are being inserted.
  // Adding a draw or reordering inserts therefore changes the data after it.
  const r = new Random(7_000 + scale)
  const comics = Math.round(PER_SCALE.comics * scale)
  const users = Math.round(PER_SCALE.users * scale)
  // At least one author, since comics choose theirs modulo this count and a tiny scale would round
  // it to zero.
  const authors = Math.max(1, Math.round(PER_SCALE.authors * scale))
  const counts: Record<string, number> = {}

  // pictures and kinds from the demo catalogue
  const demoComics = await db.selectFrom('comics').select(['vertical_cover_url', 'horizontal_cover_url']).execute()
  const categoryIds = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id)
  const tagIds = (await db.selectFrom('tags').select('id').execute()).map((t) => t.id)
  const chapterCovers = (await db.selectFrom('chapters').select('cover_url').distinct().execute()).map((c) => c.cover_url)
  const pagePaths = await db.selectFrom('chapter_pages').select('path').distinct().execute()
  const publicPages = pagePaths.map((p) => p.path).filter((p) => !p.startsWith('private/'))
  const privatePages = pagePaths.map((p) => p.path).filter((p) => p.startsWith('private/'))
  const avatars = (await db.selectFrom('authors').select('avatar').distinct().execute()).map((a) => a.avatar)
  // These lists are indexed modulo their length, so an empty one would yield undefined. Two tags
  // are the minimum because the second tag's offset is taken modulo the tag count less one.
  if (demoComics.length === 0 || categoryIds.length === 0 || tagIds.length < 2 || !publicPages.length || !privatePages.length) {
    throw new Error('the scaled data set is laid over the demo catalogue: seed that first')
  }

  const base = {
    user: await maxId(db, 'users'),
    author: await maxId(db, 'authors'),
    comic: await maxId(db, 'comics'),
    chapter: await maxId(db, 'chapters'),
    page: await maxId(db, 'chapter_pages'),
  }
  const comicId = (c: number) => base.comic + 1 + c
  // With base.chapter 900, comic 0 owns ids 901 to 950 and comic 1 starts at 951; c = 2, seq = 3
  // gives 1003.
  const chapterId = (c: number, seq: number) => base.chapter + 1 + c * CHAPTERS_PER_COMIC + (seq - 1)
  const userId = (u: number) => base.user + 1 + u
  const isPaid = (seq: number) => seq > FREE_CHAPTERS
  // From 1 to 5 coins, fixed per comic, so that chapter prices and unlock costs agree.
  const readCost = (c: number) => 1 + (c % 5)
  // popular comics draw more of everything: a skewed pick
  const skewed = () => Math.floor(comics * r.next() ** 2)
  const month = monthIn(settings.readingTimeZone, now)
  const d = new Date(now)
  // Earlier months land between the 11th and the 12th at 06:00 UTC, inside that month in any time
  // zone. Date.UTC accepts a negative month, so two back from January is the previous November.
  const monthAt = (back: number) => (back === 0 ? now - r.int(0, 60_000) : Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 12, 6) - r.int(0, 86_400_000))

  // scores first: the comics carry their totals
  const scoreTotal = new Float64Array(comics)
  const scoreCount = new Float64Array(comics)
  const scores: Array<[number, number, number]> = []
  // One score per reader, so no reader and comic pair repeats. The same tuples are inserted into
  // comic_scores later, which keeps them in step with the totals added up here.
  for (let u = 0; u < users; u++) {
    const c = skewed()
    const s = r.int(1, 5)
    scores.push([u, c, s])
    scoreTotal[c] += s
    scoreCount[c] += 1
  }

  // the indexes of a few million rows fit in memory; SQLite's default page cache is 2 MB
  if (dialect === 'sqlite') await sql`pragma cache_size = -524288`.execute(db)
  // A failure in any table rolls back all of them, so no half-filled data set stays behind.
  await db.transaction().execute(async (trx) => {
    await bulk(
      trx,
      dialect,
      'authors',
      ['id', 'pen_name', 'avatar'],
      (function* () {
        for (let a = 0; a < authors; a++) yield [base.author + 1 + a, `作者${a + 1}`, avatars[a % avatars.length]]
      })(),
      counts,
    )

    await bulk(
      trx,
      dialect,
      'comics',
      [
        'id',
        'title',
        'author_id',
        'category_id',
        'audience',
        'is_free',
        'is_vip',
        'teen_suitable',
        'vertical_cover_url',
        'cover_url',
        'horizontal_cover_url',
        'short_introduction',
        'introduction',
        'rate_state',
        'chapter_num',
        'score_total',
        'score_count',
        'popularity_total',
        'popularity_of_this_month',
        'popularity_month',
        'created_at',
        'updated_at',
      ],
      (function* () {
        for (let c = 0; c < comics; c++) {
          const pic = demoComics[c % demoComics.length]
          // Cubing leaves a few very popular comics and a long tail: a draw of 0.5 gives 376 000,
          // and a tenth of that counts for this month.
          const popularity = Math.round(1_000 + r.next() ** 3 * 3_000_000)
          yield [
            comicId(c),
            `生成漫画${c + 1}`,
            base.author + 1 + (c % authors),
            categoryIds[c % categoryIds.length],
            1 + (c % 2),
            c % 5 === 1 ? 1 : 0,
            c % 4 === 2 ? 1 : 0,
            r.chance(0.7) ? 1 : 0,
            pic.vertical_cover_url,
            pic.vertical_cover_url,
            pic.horizontal_cover_url,
            '生成的漫画简介',
            '为测量生成的漫画，内容与演示目录无关。',
            c % 3,
            CHAPTERS_PER_COMIC,
            scoreTotal[c],
            scoreCount[c],
            popularity,
            Math.round(popularity * 0.1),
            month,
            now - days(400),
            now - r.int(0, 90) * 86_400_000,
          ]
        }
      })(),
      counts,
    )
    await bulk(
      trx,
      dialect,
      'comic_tags',
      ['comic_id', 'tag_id', 'sort'],
      (function* () {
        for (let c = 0; c < comics; c++) {
          const first = c % tagIds.length
          yield [comicId(c), tagIds[first], 0]
          // The offset runs from 1 to the tag count less one, so it never lands on the first tag
          // again. With 10 tags, comic 12 gets positions 2 and 6.
          yield [comicId(c), tagIds[(first + 1 + (c % (tagIds.length - 1))) % tagIds.length], 1]
        }
      })(),
      counts,
    )

    await bulk(
      trx,
      dialect,
      'chapters',
      ['id', 'comic_id', 'seq', 'title', 'cover_url', 'publish_time', 'is_pay', 'is_vip_free', 'read_cost', 'page_count'],
      (function* () {
        for (let c = 0; c < comics; c++) {
          // Chapters come out a week apart: the first 393 days ago, after the comic's creation at
          // 400 days, and the fiftieth 50 days ago.
          for (let seq = 1; seq <= CHAPTERS_PER_COMIC; seq++) {
            const paid = isPaid(seq)
            yield [
              chapterId(c, seq),
              comicId(c),
              seq,
              `第${seq}话`,
              chapterCovers[(c + seq) % chapterCovers.length],
              now - days(400 - seq * 7),
              paid ? 1 : 0,
              paid && seq % 3 === 0 ? 1 : 0,
              paid ? readCost(c) : 0,
              PAGES_PER_CHAPTER,
            ]
          }
        }
      })(),
      counts,
    )
    await bulk(
      trx,
      dialect,
      'chapter_pages',
      ['id', 'chapter_id', 'seq', 'path', 'width', 'height'],
      (function* () {
        // Nothing else generated here refers to page ids, so a running counter is enough.
        let id = base.page
        for (let c = 0; c < comics; c++) {
          for (let seq = 1; seq <= CHAPTERS_PER_COMIC; seq++) {
            // Follows the demo catalogue's rule that pages of paid chapters come from `private/`.
            const pool = isPaid(seq) ? privatePages : publicPages
            for (let p = 1; p <= PAGES_PER_CHAPTER; p++) yield [++id, chapterId(c, seq), p, pool[(c + seq + p) % pool.length], 900, 1200]
          }
        }
      })(),
      counts,
    )

    await bulk(
      trx,
      dialect,
      'users',
      ['id', 'phone', 'password_hash', 'nick_name', 'avatar', 'background_image', 'vip_type', 'vip_expires_at', 'reading_coupon', 'created_at'],
      (function* () {
        for (let u = 0; u < users; u++) {
          const vip = u % 10 === 0
          yield [
            userId(u),
            `${SCALE_PHONE_PREFIX}${String(u + 1).padStart(8, '0')}`,
            null,
            `读者${u + 1}`,
            u % 3 === 0 ? '' : avatars[u % avatars.length],
            '',
            vip ? 1 : 0,
            vip ? now + days(30) : null,
            r.int(0, 20),
            now - days(200),
          ]
        }
      })(),
      counts,
    )

    // each reader: three comics on the shelf, three in the history with the first chapters
    // read, two paid chapters unlocked
    const readerComics = (u: number) => {
      // The multiplier scatters neighbouring readers: with 10 000 comics, reader 2 gets 5838, 5845
      // and 5851. The three differ whenever there are more than 13 comics.
      const b = (u * 7919) % comics
      return [b, (b + 7) % comics, (b + 13) % comics]
    }
    await bulk(
      trx,
      dialect,
      'collections',
      ['user_id', 'comic_id', 'created_at'],
      (function* () {
        // Takes the list of reader u * 31, so a shelf is not simply a copy of the same reader's
        // history.
        for (let u = 0; u < users; u++) for (const c of readerComics((u * 31) % users)) yield [userId(u), comicId(c), now - r.int(1, 100) * 86_400_000]
      })(),
      counts,
    )
    // Between 1 and 5 chapters: u = 3, k = 1 gives 2. Reads and history both use it, so the last
    // chapter and the count in history match the rows in chapter_reads.
    const readUpTo = (u: number, k: number) => 1 + ((u + k * 3) % 5)
    await bulk(
      trx,
      dialect,
      'chapter_reads',
      ['user_id', 'chapter_id', 'comic_id', 'read_at'],
      (function* () {
        for (let u = 0; u < users; u++) {
          const list = readerComics(u)
          // Chapter 1 was read nine hours ago and each later one an hour after the one before;
          // history takes the time of the last, less k milliseconds.
          for (let k = 0; k < list.length; k++)
            for (let seq = 1; seq <= readUpTo(u, k); seq++) yield [userId(u), chapterId(list[k], seq), comicId(list[k]), now - (10 - seq) * 3_600_000]
        }
      })(),
      counts,
    )
    await bulk(
      trx,
      dialect,
      'reading_history',
      ['user_id', 'comic_id', 'last_chapter_id', 'chapters_read', 'updated_at'],
      (function* () {
        for (let u = 0; u < users; u++) {
          const list = readerComics(u)
          for (let k = 0; k < list.length; k++) yield [userId(u), comicId(list[k]), chapterId(list[k], readUpTo(u, k)), readUpTo(u, k), now - (10 - readUpTo(u, k)) * 3_600_000 - k]
        }
      })(),
      counts,
    )
    await bulk(
      trx,
      dialect,
      'unlocks',
      ['user_id', 'chapter_id', 'cost', 'created_at'],
      (function* () {
        for (let u = 0; u < users; u++) {
          const c = readerComics(u)[0]
          for (const seq of [FREE_CHAPTERS + 1, FREE_CHAPTERS + 2]) yield [userId(u), chapterId(c, seq), readCost(c), now - days(2)]
        }
      })(),
      counts,
    )
    await bulk(
      trx,
      dialect,
      'comic_scores',
      ['user_id', 'comic_id', 'score', 'created_at'],
      (function* () {
        for (const [u, c, s] of scores) yield [userId(u), comicId(c), s, now - days(3)]
      })(),
      counts,
    )

    // two votes and one gift per reader, over this month and the two before
    const events: SupportEvent[] = []
    // Kept as an array because it is walked twice, for the totals and for the ledger. A reader's
    // two votes may hit the same comic; the totals merge them while the ledger keeps both.
    for (let u = 0; u < users; u++) {
      for (let v = 0; v < 2; v++) events.push({ kind: 'votes', userId: userId(u), comicId: comicId(skewed()), amount: r.int(1, 5), at: monthAt(r.int(0, 2)) })
      events.push({ kind: 'gifts', userId: userId(u), comicId: comicId(skewed()), amount: r.pick([10, 66, 99, 188, 520]) * r.int(1, 3), at: monthAt(r.int(0, 2)) })
    }
    const totals = supportTotals(events, settings.readingTimeZone)
    // The keys are the table names themselves, and the columns come from the first row, which has
    // the same shape as the rest.
    for (const [table, rows] of Object.entries(totals)) {
      if (rows.length === 0) continue
      const columns = Object.keys(rows[0])
      await bulk(
        trx,
        dialect,
        table,
        columns,
        (rows as Array<Record<string, Value>>).map((row) => columns.map((c) => row[c])),
        counts,
      )
    }
    await bulk(
      trx,
      dialect,
      'ledger',
      ['user_id', 'asset', 'delta', 'reason', 'ref_id', 'created_at'],
      (function* () {
        for (const e of events) {
          const l = supportLedger(e)
          yield [l.user_id, l.asset, l.delta, l.reason, l.ref_id, l.created_at]
        }
      })(),
      counts,
    )

    if (dialect === 'postgres') {
      // ids were given explicitly: move the sequences past them
      for (const table of ['users', 'authors', 'comics', 'chapters', 'chapter_pages', 'ledger']) {
        // The next ordinary insert then gets the maximum plus one instead of an id already taken.
        // The name is passed once as a text parameter and once as a quoted identifier. SQLite
        // carries on from its largest id unaided.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx)
      }
    }
  })
  // Back to SQLite's default size. What follows runs after the commit, so a failure there leaves
  // the generated rows in place.
  if (dialect === 'sqlite') await sql`pragma cache_size = -2000`.execute(db)
  // the generated comics are found by search like the others
  await indexForSearch(
    db,
    Array.from({ length: comics }, (_, c) => comicId(c)),
  )
  // fresh statistics, so both planners see the tables as they now are
  await sql`analyze`.execute(db)
  // The time includes indexing and analyze; the counts cover only rows that went through bulk.
  return { ms: Date.now() - started, rows: counts }
}
