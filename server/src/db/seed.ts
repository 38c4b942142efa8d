import fs from 'node:fs'
import { sql, type Insertable } from 'kysely'
import type { DB } from './database.ts'
import type { ChapterPagesTable, ChaptersTable, ComicsTable, Database } from './schema.ts'
import { isPostgresUrl, type Settings } from '../config.ts'
import { seedAccountsContent } from '../modules/accounts/seed-content.ts'
import { seedTeenContent } from '../modules/teen/seed-content.ts'
import { seedWalletContent } from '../modules/wallet/seed-content.ts'
import { seedDemoReader } from '../modules/shelf/seed-reader.ts'
import { seedProfileContent } from '../modules/profile/seed-content.ts'
import { seedPromotionDemo } from '../modules/rewards/seed-content.ts'
import { Random } from './seed/random.ts'
import { avatarSvg, bannerSvg, chapterCoverSvg, coverSvg, pageSvg, toWebp, wideCoverSvg } from './seed/art.ts'
import { AUTHORS, CATEGORIES, CHAPTER_WORDS, CLOSERS, COMICS, TAGS } from './seed/names.ts'
import { CONTESTS, NOTICES, days } from './seed/content.ts'
import { monthIn } from '../shared/calendar.ts'
import { MediaStore } from '../providers/media.ts'
import { openMediaStore } from '../providers/media-store.ts'
import { seedDiscovery } from './seed/discovery.ts'
import { GIFTS, giftSvg, seedCommunity } from './seed/community.ts'
import { seedCreators } from './seed/creators.ts'
import { seedContests } from './seed/contests.ts'

export interface SeedResult {
  ms: number
  comics: number
  chapters: number
  pages: number
  images: number
}

/**
 * Picture sizes of the demo catalogue. Page images are 3:4, portrait covers 3:4, wide
 * covers 680:380, chapter covers 4:3, home slides about 750×680.
 */
const SIZE = {
  page: [900, 1200],
  cover: [480, 640],
  wide: [680, 380],
  chapterCover: [400, 300],
  banner: [750, 680],
  contest: [750, 400],
  avatar: [160, 160],
} as const

/** how many different page images are drawn; chapters reuse them in rotation */
const PAGE_POOL = 24
const CHAPTER_COVER_POOL = 16
const AVATAR_POOL = 8
const FEATURED = 12
const HOT = 20

/** generates the demo catalogue when the database holds no comics */
export async function seedIfEmpty(db: DB, settings: Settings): Promise<SeedResult | null> {
  const row = await db
    .selectFrom('comics')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return null
  return seed(db, settings)
}

/**
 * Empties every table (ids start again from 1) and the media directory. Uploaded files go
 * too: after the reset no row refers to them any more.
 */
export async function resetAll(db: DB, settings: Settings): Promise<void> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && !t.name.startsWith('sqlite_'))
  if (isPostgresUrl(settings.databaseUrl)) {
    if (tables.length > 0) {
      const names = tables.map((t) => sql.table(t.schema ? `${t.schema}.${t.name}` : t.name))
      await sql`truncate table ${sql.join(names)} restart identity cascade`.execute(db)
    }
  } else {
    // foreign keys can only be switched off outside a transaction; with them off the
    // tables empty in any order
    await sql`pragma foreign_keys = off`.execute(db)
    try {
      await db.transaction().execute(async (trx) => {
        for (const t of tables) await sql`delete from ${sql.table(t.name)}`.execute(trx)
        const seq = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_sequence'`.execute(trx)
        if (Number(seq.rows[0]?.n) > 0) await sql`delete from sqlite_sequence`.execute(trx)
      })
    } finally {
      await sql`pragma foreign_keys = on`.execute(db)
    }
  }
  fs.rmSync(settings.mediaDir, { recursive: true, force: true })
  fs.mkdirSync(settings.mediaDir, { recursive: true })
}

/** runs `jobs` with at most `limit` in flight (sharp renders on the libuv pool) */
async function inParallel(jobs: Array<() => Promise<void>>, limit: number): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]()
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker))
}

/** inserts rows in slices small enough for either database's parameter limit */
async function insertMany<T extends keyof Database>(db: DB, table: T, rows: Insertable<Database[T]>[], per = 500) {
  for (let i = 0; i < rows.length; i += per) {
    // Kysely cannot narrow the row type through a generic table name
    await db
      .insertInto(table)
      .values(rows.slice(i, i + per))
      .execute()
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** one monthly-ticket vote or one gift, as a reader made it */
export interface SupportEvent {
  kind: 'votes' | 'gifts'
  userId: number
  comicId: number
  /** tickets, or the gift's coins */
  amount: number
  at: number
}

/**
 * The kept totals that votes and gifts write in their transaction (per comic and user,
 * per comic, month and user, per month and comic), summed from the events in one pass so
 * that a generated data set agrees with what the live endpoints would have written.
 */
export function supportTotals(events: Iterable<SupportEvent>, timeZone: string) {
  const months = new Map<number, string>()
  const monthOf = (at: number) => {
    // events cluster on a few days; the calendar is the slow part
    const day = Math.floor(at / 3_600_000)
    let m = months.get(day)
    if (m === undefined) months.set(day, (m = monthIn(timeZone, at)))
    return m
  }
  type Sum = { amount: number; at: number }
  const add = (map: Map<string, Sum>, key: string, e: SupportEvent) => {
    const row = map.get(key)
    if (row) {
      row.amount += e.amount
      row.at = Math.max(row.at, e.at)
    } else map.set(key, { amount: e.amount, at: e.at })
  }
  const perUser = { votes: new Map<string, Sum>(), gifts: new Map<string, Sum>() }
  const perMonthUser = { votes: new Map<string, Sum>(), gifts: new Map<string, Sum>() }
  const perMonth = { votes: new Map<string, Sum>(), gifts: new Map<string, Sum>() }
  for (const e of events) {
    const month = monthOf(e.at)
    add(perUser[e.kind], `${e.comicId}|${e.userId}`, e)
    add(perMonthUser[e.kind], `${e.comicId}|${month}|${e.userId}`, e)
    add(perMonth[e.kind], `${month}|${e.comicId}`, e)
  }
  const split = <T>(map: Map<string, Sum>, row: (k: string[], v: Sum) => T) => [...map].map(([k, v]) => row(k.split('|'), v))
  return {
    comic_votes: split(perUser.votes, ([c, u], v) => ({ comic_id: Number(c), user_id: Number(u), tickets: v.amount, updated_at: v.at })),
    comic_gifts: split(perUser.gifts, ([c, u], v) => ({ comic_id: Number(c), user_id: Number(u), amount: v.amount, updated_at: v.at })),
    comic_vote_months: split(perMonthUser.votes, ([c, m, u], v) => ({ comic_id: Number(c), month: m, user_id: Number(u), tickets: v.amount, updated_at: v.at })),
    comic_gift_months: split(perMonthUser.gifts, ([c, m, u], v) => ({ comic_id: Number(c), month: m, user_id: Number(u), amount: v.amount, updated_at: v.at })),
    comic_vote_month_totals: split(perMonth.votes, ([m, c], v) => ({ month: m, comic_id: Number(c), tickets: v.amount })),
    comic_gift_month_totals: split(perMonth.gifts, ([m, c], v) => ({ month: m, comic_id: Number(c), amount: v.amount })),
  }
}

/** the ledger row a vote or a gift leaves on its reader's account */
export function supportLedger(e: SupportEvent) {
  return e.kind === 'votes'
    ? { user_id: e.userId, asset: 'monthly_ticket', delta: -e.amount, reason: 'comic_vote', ref_id: e.comicId, created_at: e.at }
    : { user_id: e.userId, asset: 'balance', delta: -e.amount, reason: 'gift_give', ref_id: e.comicId, created_at: e.at }
}

/** generated readers that vote and give; their phones fail the phone check, so nobody logs in as them */
export const SUPPORTER_PHONE_PREFIX = '100'
const SUPPORTERS = 40
/** the gifts' prices in coins */
const GIFT_PRICES = [10, 66, 99, 188, 520, 888, 1314]

function monthKey(ms: number, timeZone: string): string {
  return monthIn(timeZone, ms)
}

interface ComicPlan {
  index: number
  audience: number
  isFree: boolean
  isVip: boolean
  teen: boolean
  rateState: number
  chapters: number
  freeChapters: number
  readCost: number
  popularity: number
  cover: string
  wide: string
  author: number
}

/**
 * Generates the demo catalogue: categories, tags, authors, comics with chapters and page
 * images, contests, notices, banners and the curated lists. Pictures are drawn first (so
 * the transaction stays short); rows go in batches inside one transaction. Pages of
 * chapters that are not free are written under `private/`, which the media routes never
 * serve by plain path, under random names.
 */
export async function seed(db: DB, settings: Settings, opts: { now?: number } = {}): Promise<SeedResult> {
  const started = Date.now()
  const now = opts.now ?? Date.now()
  const r = new Random(20240611)
  const jobs: Array<() => Promise<void>> = []
  // the store writes each picture with its width variants, as it does for uploads
  const store = openMediaStore(settings, Buffer.alloc(32))
  const draw = (rel: string, svg: () => string) => {
    jobs.push(async () => {
      await store.put(rel, await toWebp(svg(), 75))
    })
    return rel
  }

  // --- pictures shared by many rows
  const [pw, ph] = SIZE.page
  const publicPages = Array.from({ length: PAGE_POOL }, (_, i) => draw(`pages/p-${pad(i + 1)}.webp`, () => pageSvg(1000 + i, pw, ph)))
  const privatePages = Array.from({ length: PAGE_POOL }, (_, i) => draw(`private/pages/${MediaStore.randomName('webp')}`, () => pageSvg(2000 + i, pw, ph)))
  const chapterCovers = Array.from({ length: CHAPTER_COVER_POOL }, (_, i) => draw(`covers/chapters/c-${pad(i + 1)}.webp`, () => chapterCoverSvg(i + 1, ...SIZE.chapterCover)))
  const avatars = Array.from({ length: AVATAR_POOL }, (_, i) => draw(`avatars/a-${pad(i + 1)}.webp`, () => avatarSvg(i + 1, SIZE.avatar[0])))

  // --- the comics: channel, teen flag, state, chapters, price
  const plans: ComicPlan[] = COMICS.map((idea, index) => {
    const audience = idea.category === 1 || idea.category === 7 ? 2 : index % 3 === 0 ? 2 : 1
    const isFree = index % 5 === 1
    const isVip = !isFree && index % 4 === 2
    const author = index % AUTHORS.length
    const longHair = audience === 2
    const title = idea.title
    const n = pad(index + 1)
    return {
      index,
      audience,
      isFree,
      isVip,
      // mysteries and the darker fantasies stay out of teen mode; the rest mostly in
      teen: idea.category === 4 ? false : r.chance(0.7),
      rateState: r.chance(0.7) ? 0 : r.chance(0.6) ? 1 : 2,
      chapters: r.int(15, 22),
      freeChapters: r.int(3, 5),
      readCost: r.int(1, 5),
      popularity: Math.round(5_000 + r.next() ** 2 * 2_000_000),
      cover: draw(`covers/comic-${n}-v.webp`, () => coverSvg(index + 1, title, AUTHORS[author], longHair, ...SIZE.cover)),
      wide: draw(`covers/comic-${n}-h.webp`, () => wideCoverSvg(index + 1, title, idea.short.split(/[，。！？]/)[0].slice(0, 14), longHair, ...SIZE.wide)),
      author,
    }
  })
  // at least one comic of each kind the teen rule cares about, whatever the dice said
  plans[0].teen = true
  plans[4].teen = false

  const byPopularity = plans.slice().sort((a, b) => b.popularity - a.popularity)
  const hotRank = new Map(byPopularity.slice(0, HOT).map((p, i) => [p.index, i + 1]))
  const featuredRank = new Map(r.sample(plans, FEATURED).map((p, i) => [p.index, i + 1]))
  featuredRank.set(0, featuredRank.get(0) ?? FEATURED + 1)

  // --- slides, contest covers
  const bannerColors = ['#FFB4A2', '#A0C4FF', '#CDB4DB', '#B9FBC0', '#FFD6A5', '#9BF6FF', '#FFC8DD', '#BDB2FF']
  const contestCovers = CONTESTS.map((c, i) =>
    draw(`covers/contests/contest-${i + 1}.webp`, () => bannerSvg(40 + i, c.banner, c.to < 0 ? '精彩回顾' : '火热报名中', bannerColors[(i + 3) % 8], ...SIZE.contest)),
  )

  type Slide = { type: 1 | 2 | 3; comic?: number; chapterSeq?: number; contest?: number; notice?: number; heading: string; sub: string }
  const featuredOrder = [...featuredRank.entries()].sort((a, b) => a[1] - b[1]).map(([i]) => i)
  const adult = plans.find((p) => !p.teen && p.index !== featuredOrder[0])!
  const slides: Slide[] = [
    { type: 1, comic: featuredOrder[0], heading: COMICS[featuredOrder[0]].title, sub: '人气连载 火热更新中' },
    { type: 1, comic: featuredOrder[1], chapterSeq: 1, heading: COMICS[featuredOrder[1]].title, sub: '从第1话开始看' },
    { type: 2, contest: 0, heading: CONTESTS[0].banner, sub: '立即报名参赛' },
    { type: 3, notice: 0, heading: NOTICES[0].banner, sub: '查看更新内容' },
    { type: 1, comic: adult.index, heading: COMICS[adult.index].title, sub: '独家首发 抢先看' },
    { type: 2, contest: 1, heading: CONTESTS[1].banner, sub: '每周评选周冠军' },
    { type: 1, comic: featuredOrder[2], chapterSeq: 1, heading: COMICS[featuredOrder[2]].title, sub: '新作速递 免费试读' },
    { type: 3, notice: 1, heading: NOTICES[1].banner, sub: '注册即送阅读券' },
  ]
  const slidePictures = slides.map((s, i) => draw(`banners/banner-${i + 1}.webp`, () => bannerSvg(i + 1, s.heading, s.sub, bannerColors[i % 8], ...SIZE.banner)))

  const giftPictures = GIFTS.map((g, i) => draw(`gifts/gift-${i + 1}.webp`, () => giftSvg(g)))

  await inParallel(jobs, 6)
  const images = jobs.length

  const month = monthKey(now, settings.readingTimeZone)
  let chapterCount = 0
  let pageCount = 0

  await db.transaction().execute(async (trx) => {
    const categories = await trx
      .insertInto('categories')
      .values(CATEGORIES.map(([title, color]) => ({ title, color })))
      .returning(['id', 'title'])
      .execute()
    const categoryId = new Map(categories.map((c) => [c.title, c.id]))
    const tags = await trx
      .insertInto('tags')
      .values(TAGS.map(([title, color]) => ({ title, color })))
      .returning(['id', 'title'])
      .execute()
    const tagId = new Map(tags.map((t) => [t.title, t.id]))
    const authors = await trx
      .insertInto('authors')
      .values(AUTHORS.map((pen_name, i) => ({ pen_name, avatar: avatars[i % avatars.length] })))
      .returning(['id', 'pen_name'])
      .execute()
    const authorId = new Map(authors.map((a) => [a.pen_name, a.id]))

    // publication schedules first: a comic's times follow from its chapters'
    const schedules = plans.map((p) => {
      // finished and paused series ended a while ago; running ones are still updating
      const lastAgo = p.rateState === 0 ? r.int(0, 6) : r.int(20, 60)
      const step = r.int(5, 9)
      return Array.from({ length: p.chapters }, (_, i) => now - days(lastAgo + (p.chapters - 1 - i) * step) - r.int(0, 12) * 3_600_000)
    })

    const comicRows: Insertable<ComicsTable>[] = plans.map((p, i) => {
      const idea = COMICS[p.index]
      const monthShare = 0.05 + r.next() * 0.2
      return {
        title: idea.title,
        author_id: authorId.get(AUTHORS[p.author])!,
        category_id: categoryId.get(CATEGORIES[idea.category][0])!,
        audience: p.audience,
        is_free: p.isFree ? 1 : 0,
        is_vip: p.isVip ? 1 : 0,
        teen_suitable: p.teen ? 1 : 0,
        vertical_cover_url: p.cover,
        cover_url: p.cover,
        horizontal_cover_url: p.wide,
        short_introduction: idea.short,
        introduction: `${idea.hook}${idea.short}${CLOSERS[idea.category]}`,
        rate_state: p.rateState,
        chapter_num: p.chapters,
        popularity_total: p.popularity,
        popularity_of_this_month: Math.round(p.popularity * monthShare),
        popularity_month: month,
        featured_rank: featuredRank.get(p.index) ?? null,
        hot_rank: hotRank.get(p.index) ?? null,
        created_at: schedules[i][0] - days(2),
        updated_at: schedules[i][schedules[i].length - 1],
      }
    })
    const comics = await trx.insertInto('comics').values(comicRows).returning(['id', 'title']).execute()
    const comicId = new Map(comics.map((c) => [c.title, c.id]))
    const idOf = (p: ComicPlan) => comicId.get(COMICS[p.index].title)!

    await insertMany(
      trx,
      'comic_tags',
      plans.flatMap((p) => {
        const idea = COMICS[p.index]
        // a third tag from outside the idea's own, so lists show 2 or 3 chips
        const extra = r.chance(0.5) ? [r.pick(TAGS.map((_, k) => k).filter((k) => !idea.tags.includes(k)))] : []
        return [...idea.tags, ...extra].slice(0, 3).map((t, sort) => ({ comic_id: idOf(p), tag_id: tagId.get(TAGS[t][0])!, sort }))
      }),
    )

    const chapterRows: Insertable<ChaptersTable>[] = []
    const pagesOf = new Map<string, number>()
    plans.forEach((p, i) => {
      const words = r.sample(CHAPTER_WORDS, CHAPTER_WORDS.length)
      for (let seq = 1; seq <= p.chapters; seq++) {
        const free = p.isFree || seq <= p.freeChapters
        // outside the VIP channel about a third of the locked chapters are free for members
        const vipFree = !free && (p.isVip || r.chance(0.3))
        const pages = r.int(6, 12)
        pagesOf.set(`${idOf(p)}:${seq}`, pages)
        chapterRows.push({
          comic_id: idOf(p),
          seq,
          title: `第${seq}话 ${words[(seq - 1) % words.length]}`,
          cover_url: chapterCovers[(p.index * 5 + seq) % chapterCovers.length],
          publish_time: schedules[i][seq - 1],
          is_pay: free ? 0 : 1,
          is_vip_free: vipFree ? 1 : 0,
          read_cost: free ? 0 : Math.min(5, p.readCost + (seq > 12 ? 1 : 0)),
          page_count: pages,
        })
      }
    })
    const chapters: Array<{ id: number; comic_id: number; seq: number; is_pay: number }> = []
    for (let k = 0; k < chapterRows.length; k += 400) {
      chapters.push(
        ...(await trx
          .insertInto('chapters')
          .values(chapterRows.slice(k, k + 400))
          .returning(['id', 'comic_id', 'seq', 'is_pay'])
          .execute()),
      )
    }
    chapterCount = chapters.length

    const pageRows: Insertable<ChapterPagesTable>[] = []
    for (const c of chapters) {
      const pool = c.is_pay ? privatePages : publicPages
      const n = pagesOf.get(`${c.comic_id}:${c.seq}`)!
      const start = (c.comic_id * 7 + c.seq * 3) % pool.length
      for (let s = 1; s <= n; s++) pageRows.push({ chapter_id: c.id, seq: s, path: pool[(start + s - 1) % pool.length], width: pw, height: ph })
    }
    await insertMany(trx, 'chapter_pages', pageRows, 1000)
    pageCount = pageRows.length

    const contests = await trx
      .insertInto('contests')
      .values(
        CONTESTS.map((c, i) => ({
          title: c.title,
          cover_url: contestCovers[i],
          introduction: c.introduction,
          rules: c.rules,
          starts_at: now + days(c.from),
          ends_at: now + days(c.to),
        })),
      )
      .returning(['id', 'title'])
      .execute()
    const contestId = new Map(contests.map((c) => [c.title, c.id]))
    const notices = await trx
      .insertInto('notices')
      .values(NOTICES.map((n) => ({ title: n.title, content: n.content, created_at: now - days(n.age) })))
      .returning(['id', 'title'])
      .execute()
    const noticeId = new Map(notices.map((n) => [n.title, n.id]))

    const chapterId = new Map(chapters.map((c) => [`${c.comic_id}:${c.seq}`, c.id]))
    await insertMany(
      trx,
      'banners',
      slides.map((s, i) => {
        const comic = s.comic === undefined ? null : idOf(plans[s.comic])
        return {
          type: s.type,
          comic_id: comic,
          comic_chapter_id: comic !== null && s.chapterSeq ? chapterId.get(`${comic}:${s.chapterSeq}`)! : null,
          contest_id: s.contest === undefined ? null : contestId.get(CONTESTS[s.contest].title)!,
          notice_id: s.notice === undefined ? null : noticeId.get(NOTICES[s.notice].title)!,
          img_url: slidePictures[i],
          background_color: bannerColors[i % 8],
          sort: i + 1,
        }
      }),
    )

    // readers who vote and give to the featured and hot comics, this month and the two
    // before, so this month's fan rows and places differ from all-time ones
    const supporters = await trx
      .insertInto('users')
      .values(
        Array.from({ length: SUPPORTERS }, (_, i) => ({
          phone: `${SUPPORTER_PHONE_PREFIX}${String(i + 1).padStart(8, '0')}`,
          password_hash: null,
          nick_name: `读者${String(i + 1).padStart(3, '0')}`,
          avatar: i % 3 === 0 ? '' : avatars[i % avatars.length],
          background_image: '',
          vip_expires_at: null,
          created_at: now - days(120),
        })),
      )
      .returning('id')
      .execute()
    const supported = plans.filter((p) => featuredRank.has(p.index) || hotRank.has(p.index))
    const events: SupportEvent[] = []
    for (const p of supported) {
      for (const back of [0, 1, 2]) {
        // this month's support came in just now; earlier months' around their middle, which
        // lies inside that month in any time zone
        const d = new Date(now)
        const at = back === 0 ? now : Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 12, 6)
        const jitter = () => (back === 0 ? 0 : r.int(0, 86_400_000))
        for (const u of r.sample(supporters, r.int(2, 12))) {
          events.push({ kind: 'votes', userId: u.id, comicId: idOf(p), amount: r.int(1, 6), at: at - jitter() })
          if (r.chance(0.5)) events.push({ kind: 'gifts', userId: u.id, comicId: idOf(p), amount: r.pick(GIFT_PRICES) * r.int(1, 3), at: at - jitter() })
        }
      }
    }
    const totals = supportTotals(events, settings.readingTimeZone)
    for (const table of Object.keys(totals) as Array<keyof typeof totals>) await insertMany(trx, table, totals[table] as never[])
    await insertMany(trx, 'ledger', events.map(supportLedger))
    await seedCommunity(trx, { now, readers: supporters.map((u) => u.id), comics: supported.map(idOf), giftPictures })
  })

  await seedDiscovery(db, settings, now)
  await seedAccountsContent(db, now)
  await seedTeenContent(db, now)
  await seedWalletContent(db)
  await seedDemoReader(db, now)
  await seedProfileContent(db, now)
  await seedCreators(db, settings, now)
  await seedPromotionDemo(db, settings, now)
  await seedContests(db, settings, now)
  return { ms: Date.now() - started, comics: plans.length, chapters: chapterCount, pages: pageCount, images }
}
