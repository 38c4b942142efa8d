import type { DB } from '../../db/database.ts'
import { hashPassword } from '../accounts/crypto.ts'

/** the demo reader's login, named in the README */
export const DEMO_READER = { phone: '13800138000', password: 'lizhou2026', nick_name: '栗舟读者' } as const

const HOUR = 3_600_000

/**
 * A reader whose shelf and history are already filled, so the demo opens on real lists:
 * 20 collected comics, eight of them read (several updated since they were collected),
 * and four more read without being collected, twelve history entries in all.
 */
export async function seedDemoReader(db: DB, now: number): Promise<void> {
  const comics = await db
    .selectFrom('comics')
    .select((eb) => [
      'comics.id',
      eb
        .selectFrom('chapters')
        .select((c) => c.fn.max('chapters.publish_time').as('t'))
        .whereRef('chapters.comic_id', '=', 'comics.id')
        .as('latest'),
    ])
    .where('comics.chapter_num', '>', 2)
    .orderBy('comics.id')
    .limit(24)
    .execute()
  if (comics.length < 24) return
  const user = await db
    .insertInto('users')
    .values({
      phone: DEMO_READER.phone,
      password_hash: await hashPassword(DEMO_READER.password),
      nick_name: DEMO_READER.nick_name,
      avatar: '',
      background_image: '',
      vip_expires_at: null,
      reading_coupon: 20,
      balance: 100,
      created_at: now - 90 * 24 * HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  await db.transaction().execute(async (trx) => {
    // collected one after another over the last days; every third comic was collected
    // before its latest chapter came out, so "最近更新" differs from "最近收藏"
    const collected = comics.slice(0, 20)
    await trx
      .insertInto('collections')
      .values(
        collected.map((c, i) => {
          const latest = Number(c.latest ?? now)
          const at = i % 3 === 0 ? latest - (i + 1) * HOUR : Math.max(latest, now - 20 * 24 * HOUR) + (i + 1) * HOUR
          return { user_id: user.id, comic_id: c.id, created_at: Math.min(at, now - HOUR) }
        }),
      )
      .execute()

    const read = [...collected.slice(0, 8), ...comics.slice(20, 24)]
    for (const [i, c] of read.entries()) {
      const chapters = await trx
        .selectFrom('chapters')
        .select('id')
        .where('comic_id', '=', c.id)
        .orderBy('seq')
        .limit(1 + (i % 4))
        .execute()
      const at = now - (i + 1) * 5 * HOUR
      await trx
        .insertInto('chapter_reads')
        .values(chapters.map((ch, k) => ({ user_id: user.id, chapter_id: ch.id, comic_id: c.id, read_at: at - (chapters.length - k) * 60_000 })))
        .execute()
      await trx
        .insertInto('reading_history')
        .values({ user_id: user.id, comic_id: c.id, last_chapter_id: chapters[chapters.length - 1].id, chapters_read: chapters.length, updated_at: at })
        .execute()
    }
  })
}
