import fs from 'node:fs'
import path from 'node:path'
import type { Insertable } from 'kysely'
import type { ComicsTable } from '../src/db/schema.ts'
import type { TestApp } from './helpers.ts'

/** a real 1×1 PNG, so media routes have bytes to send */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64')

export interface ChapterSpec {
  title: string
  is_pay: number
  is_vip_free: number
  read_cost: number
  pages: number
}

/**
 * The chapters of the main comic, in reading order: two free ones, a paid one, a VIP-free
 * one (which non-members may still buy with coupons) and a dearer paid one.
 */
export const MAIN_CHAPTERS = {
  free1: { title: '第1话 启航', is_pay: 0, is_vip_free: 0, read_cost: 0, pages: 3 },
  free2: { title: '第2话 雾港', is_pay: 0, is_vip_free: 0, read_cost: 0, pages: 2 },
  paid3: { title: '第3话 暗流', is_pay: 1, is_vip_free: 0, read_cost: 3, pages: 3 },
  vip4: { title: '第4话 灯塔', is_pay: 1, is_vip_free: 1, read_cost: 2, pages: 2 },
  paid5: { title: '第5话 归舟', is_pay: 1, is_vip_free: 0, read_cost: 5, pages: 2 },
} satisfies Record<string, ChapterSpec>

export type MainChapter = keyof typeof MAIN_CHAPTERS

/** publish times of the main comic's chapters: a day apart, from 2025-12-31 17:00 UTC (2026-01-01 in Shanghai) */
export const FIRST_PUBLISH = Date.UTC(2025, 11, 31, 17, 0, 0)
const DAY = 24 * 3600 * 1000

export interface Catalogue {
  authors: { ink: number; wave: number }
  categories: { adventure: number; romance: number }
  tags: { sea: number; youth: number }
  comics: {
    /** teen-suitable, five chapters (MAIN_CHAPTERS), scored 43 over 10 votes */
    main: number
    /** not teen-suitable: hidden in teen mode; one free and one paid chapter */
    hidden: number
    /** teen-suitable, no chapters yet */
    empty: number
  }
  /** chapter ids of the main comic */
  chapters: Record<MainChapter, number>
  /** chapter ids of the hidden comic */
  hiddenChapters: { free: number; paid: number }
  /** page ids per chapter id, in reading order */
  pages: Record<number, number[]>
  /** stored media path per page id */
  pagePaths: Record<number, string>
}

/**
 * A small catalogue inserted straight into the database, with the page images written
 * into the media root: public paths for free chapters, `private/` for the rest.
 */
export async function seedCatalogue(t: TestApp): Promise<Catalogue> {
  const db = t.database.db
  const now = t.clock.now()
  const id = (r: { id: number }) => r.id

  const ink = id(await db.insertInto('authors').values({ pen_name: '墨舟', avatar: 'avatars/ink.png' }).returning('id').executeTakeFirstOrThrow())
  const wave = id(await db.insertInto('authors').values({ pen_name: '浪花', avatar: '' }).returning('id').executeTakeFirstOrThrow())
  const adventure = id(await db.insertInto('categories').values({ title: '冒险', color: '#FF7A45' }).returning('id').executeTakeFirstOrThrow())
  const romance = id(await db.insertInto('categories').values({ title: '恋爱', color: '#F759AB' }).returning('id').executeTakeFirstOrThrow())
  const sea = id(await db.insertInto('tags').values({ title: '航海', color: '#1890FF' }).returning('id').executeTakeFirstOrThrow())
  const youth = id(await db.insertInto('tags').values({ title: '青春', color: '#52C41A' }).returning('id').executeTakeFirstOrThrow())

  const comic = async (title: string, author: number, category: number, teen: number, extra: Partial<Insertable<ComicsTable>> = {}) =>
    id(
      await db
        .insertInto('comics')
        .values({
          title,
          author_id: author,
          category_id: category,
          audience: 1,
          is_free: 0,
          is_vip: 0,
          teen_suitable: teen,
          vertical_cover_url: `covers/${title}-v.png`,
          cover_url: `covers/${title}.png`,
          horizontal_cover_url: `covers/${title}-h.png`,
          short_introduction: `${title}的简介`,
          introduction: `${title}的故事从一座港口开始。`,
          rate_state: 0,
          featured_rank: null,
          hot_rank: null,
          created_at: now,
          updated_at: now,
          ...extra,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )

  const main = await comic('雾港灯塔', ink, adventure, 1, { score_total: 43, score_count: 10, chapter_num: 5 })
  const hidden = await comic('夜航', wave, romance, 0, { rate_state: 1, chapter_num: 2 })
  const empty = await comic('新刊', wave, adventure, 1, { rate_state: 2 })
  await db
    .insertInto('comic_tags')
    .values([
      { comic_id: main, tag_id: youth, sort: 2 },
      { comic_id: main, tag_id: sea, sort: 1 },
    ])
    .execute()

  const pages: Record<number, number[]> = {}
  const pagePaths: Record<number, string> = {}
  const chapter = async (comicId: number, seq: number, spec: ChapterSpec) => {
    const chapterId = id(
      await db
        .insertInto('chapters')
        .values({
          comic_id: comicId,
          seq,
          title: spec.title,
          cover_url: `covers/ch-${comicId}-${seq}.png`,
          publish_time: FIRST_PUBLISH + (seq - 1) * DAY,
          is_pay: spec.is_pay,
          is_vip_free: spec.is_vip_free,
          read_cost: spec.read_cost,
          page_count: spec.pages,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    pages[chapterId] = []
    for (let n = 1; n <= spec.pages; n++) {
      const rel = `${spec.is_pay === 0 ? '' : 'private/'}pages/${comicId}/${seq}/${n}.png`
      const full = path.join(t.settings.mediaDir, rel)
      fs.mkdirSync(path.dirname(full), { recursive: true })
      fs.writeFileSync(full, TINY_PNG)
      const pageId = id(
        await db.insertInto('chapter_pages').values({ chapter_id: chapterId, seq: n, path: rel, width: 800, height: 1066 }).returning('id').executeTakeFirstOrThrow(),
      )
      pages[chapterId].push(pageId)
      pagePaths[pageId] = rel
    }
    return chapterId
  }

  // inserted out of order so that reading order has to come from seq, not from ids
  const order: MainChapter[] = ['paid3', 'free1', 'paid5', 'free2', 'vip4']
  const seqOf: Record<MainChapter, number> = { free1: 1, free2: 2, paid3: 3, vip4: 4, paid5: 5 }
  const chapters = {} as Record<MainChapter, number>
  for (const key of order) chapters[key] = await chapter(main, seqOf[key], MAIN_CHAPTERS[key])
  const hiddenChapters = {
    free: await chapter(hidden, 1, { title: '夜航 上', is_pay: 0, is_vip_free: 0, read_cost: 0, pages: 1 }),
    paid: await chapter(hidden, 2, { title: '夜航 下', is_pay: 1, is_vip_free: 0, read_cost: 1, pages: 1 }),
  }

  return {
    authors: { ink, wave },
    categories: { adventure, romance },
    tags: { sea, youth },
    comics: { main, hidden, empty },
    chapters,
    hiddenChapters,
    pages,
    pagePaths,
  }
}
