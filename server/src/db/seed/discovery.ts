import type { DB } from '../database.ts'
import type { Settings } from '../../config.ts'
import { Random } from './random.ts'
import { days } from './content.ts'
import { dayIn } from '../../shared/calendar.ts'
import { indexForSearch } from '../../modules/discovery/repository.ts'
import { daysBefore } from '../../modules/discovery/service.ts'
import { supportLedger, supportTotals, type SupportEvent } from '../seed.ts'

/** generated shelf keepers; their phones fail the phone check, so nobody logs in as them */
export const SHELF_READER_PHONE_PREFIX = '102'
export const SHELF_READERS = 200
/** how many comics get a first chapter within the last 60 days */
export const NEW_COMICS = 8
/** comics whose reads rise clearly over the last week */
export const RISERS = 10

/**
 * What the discovery lists need beyond the catalogue itself: a few comics for the teen
 * audience, recent series for the new-comic ranking, two weeks of daily reads with some
 * clear risers, shelves and this month's tickets of generated readers, two titles with Latin letters, and the
 * search index of every comic.
 */
export async function seedDiscovery(db: DB, settings: Settings, now: number): Promise<void> {
  const r = new Random(20240917)
  await db.transaction().execute(async (trx) => {
    const comics = await trx.selectFrom('comics').select(['id', 'title', 'rate_state', 'chapter_num']).orderBy('id').execute()
    if (comics.length === 0) return

    // the teen audience ("青少年") only shows under its own filter
    const teenAudience = comics.filter((_, i) => i % 9 === 4).slice(0, 5)
    if (teenAudience.length > 0)
      await trx
        .updateTable('comics')
        .set({ audience: 3 })
        .where(
          'id',
          'in',
          teenAudience.map((c) => c.id),
        )
        .execute()

    // two titles with Latin letters, for searches in either width and case
    const latin = [
      ['机甲时代', '机甲时代 MECHA'],
      ['星光偶像计划', '星光偶像计划 Idol'],
    ]
    for (const [from, to] of latin) await trx.updateTable('comics').set({ title: to }).where('title', '=', from).execute()

    // recent series: running comics whose first chapter came out 10 to 55 days ago
    const running = comics.filter((c) => c.rate_state === 0)
    for (const c of r.sample(running, Math.min(NEW_COMICS, running.length))) {
      const chapters = await trx.selectFrom('chapters').select(['id', 'seq']).where('comic_id', '=', c.id).orderBy('seq').execute()
      if (chapters.length === 0) continue
      const first = now - days(r.int(10, 55))
      const last = now - r.int(1, 48) * 3_600_000
      const step = chapters.length > 1 ? (last - first) / (chapters.length - 1) : 0
      for (const [k, ch] of chapters.entries())
        await trx
          .updateTable('chapters')
          .set({ publish_time: Math.round(first + k * step) })
          .where('id', '=', ch.id)
          .execute()
      await trx
        .updateTable('comics')
        .set({ created_at: first - days(1), updated_at: last })
        .where('id', '=', c.id)
        .execute()
    }

    // two weeks of daily readers; the risers grow from day to day in the last week
    const today = dayIn(settings.readingTimeZone, now)
    const risers = new Set(r.sample(comics, Math.min(RISERS, comics.length)).map((c) => c.id))
    const reads: Array<{ day: string; comic_id: number; reads: number }> = []
    for (const c of comics) {
      const base = r.int(20, 300)
      const growth = risers.has(c.id) ? r.int(15, 60) : 0
      for (let back = 13; back >= 0; back--) {
        const recent = back <= 6
        const n = Math.max(1, Math.round(base * (0.85 + r.next() * 0.3) + (recent ? growth * (7 - back) : 0) - (!risers.has(c.id) && recent ? r.int(0, 20) : 0)))
        reads.push({ day: daysBefore(today, back), comic_id: c.id, reads: n })
      }
    }
    for (let i = 0; i < reads.length; i += 500)
      await trx
        .insertInto('comic_daily_reads')
        .values(reads.slice(i, i + 500))
        .execute()

    // shelves of generated readers, favouring a few comics
    const readers = await trx
      .insertInto('users')
      .values(
        Array.from({ length: SHELF_READERS }, (_, i) => ({
          phone: `${SHELF_READER_PHONE_PREFIX}${String(i + 1).padStart(8, '0')}`,
          password_hash: null,
          nick_name: `书友${String(i + 1).padStart(3, '0')}`,
          avatar: '',
          background_image: '',
          vip_expires_at: null,
          created_at: now - days(90),
        })),
      )
      .returning('id')
      .execute()
    const weights = comics.map((c, i) => ({ id: c.id, w: 1 / (1 + ((i * 7) % comics.length)) }))
    const total = weights.reduce((a, b) => a + b.w, 0)
    const pickComic = () => {
      let x = r.next() * total
      for (const c of weights) if ((x -= c.w) <= 0) return c.id
      return weights[weights.length - 1].id
    }
    const shelves = new Map<string, { user_id: number; comic_id: number; created_at: number }>()
    for (const u of readers) {
      for (let k = r.int(2, 9); k > 0; k--) {
        const comic = pickComic()
        shelves.set(`${u.id}:${comic}`, { user_id: u.id, comic_id: comic, created_at: now - r.int(0, 60) * 86_400_000 })
      }
    }
    const rows = [...shelves.values()]
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('collections')
        .values(rows.slice(i, i + 500))
        .execute()

    // this month's monthly tickets of the same readers, with the totals a vote keeps
    const events: SupportEvent[] = []
    for (const u of readers) {
      for (let k = r.int(0, 3); k > 0; k--) events.push({ kind: 'votes', userId: u.id, comicId: pickComic(), amount: r.int(1, 5), at: now - r.int(0, 3) * 3_600_000 })
    }
    const totals = supportTotals(events, settings.readingTimeZone)
    for (let i = 0; i < totals.comic_votes.length; i += 500) {
      await trx
        .insertInto('comic_votes')
        .values(totals.comic_votes.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({ tickets: eb('comic_votes.tickets', '+', eb.ref('excluded.tickets')) })))
        .execute()
    }
    for (let i = 0; i < totals.comic_vote_months.length; i += 500) {
      await trx
        .insertInto('comic_vote_months')
        .values(totals.comic_vote_months.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['comic_id', 'month', 'user_id']).doUpdateSet((eb) => ({ tickets: eb('comic_vote_months.tickets', '+', eb.ref('excluded.tickets')) })))
        .execute()
    }
    // the curated comics already hold this month's totals from other readers: add to them
    for (const t of totals.comic_vote_month_totals) {
      await trx
        .insertInto('comic_vote_month_totals')
        .values(t)
        .onConflict((oc) => oc.columns(['month', 'comic_id']).doUpdateSet((eb) => ({ tickets: eb('comic_vote_month_totals.tickets', '+', t.tickets) })))
        .execute()
    }
    for (let i = 0; i < events.length; i += 500)
      await trx
        .insertInto('ledger')
        .values(events.slice(i, i + 500).map(supportLedger))
        .execute()

    await indexForSearch(
      trx,
      comics.map((c) => c.id),
    )
  })
}
