/*
 * Unlocks a paid chapter with reading coupons and then reads it for three minutes, checking each
 * result on the page and in the database. The catalogue's fixtures supply the ids, the price and
 * the number of pages, so the expected values follow from them. Time passes only through the
 * shared timers, which drive both the delayed reload after the unlock and the reading reports, one
 * a minute. The reporter keeps its handle in the platform's globals, and the test reads it there
 * to see whether a report is pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import { SharedTimers } from '../support/journey.ts'
import type WorksDetail from '../../src/pages/indexlist/worksdetail.ts'
import type WorksImg from '../../src/pages/indexlist/worksimg.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { MAIN_CHAPTERS, seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
})

afterAll(async () => {
  await t?.close()
})

describe('journey: unlock a chapter on the detail page, read it for three minutes', () => {
  it('spends the coupons once, opens the chapter and credits three reading minutes', async () => {
    // Has to cover the price of the paid chapter, or the unlock would not go through.
    const coupons = 10
    const user = await loginAs(t, '13900001111', { reading_coupon: coupons })
    const ctx = new FakePlatform({ http: fromServer(t.app), storage: { Token: user.token }, globals: { Https: 'http://test.local' } })
    const timers = new SharedTimers(t)
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)

    // the detail page: the comic, its first chapters with their marks, the assets
    ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${cat.comics.main}&type=1`)
    await nav.settled()
    const detail = nav.page<WorksDetail>()
    await until('the chapters arrived', () => detail.state.WorksList.length === 5 && detail.state.Capital !== null)
    expect(detail.state.Detail.comic_title).toBeTruthy()
    // Against its name, IsLock is true for a chapter that can be opened: the paid one starts as
    // false and turns true once it is unlocked.
    expect(detail.state.WorksList.map((c) => c.IsLock)).toEqual([true, true, false, false, false])
    expect(detail.state.Capital?.reading_coupon).toBe(coupons)

    // a paid chapter: both confirmations, the unlock, and 1000 ms later the fresh list
    const paid = detail.state.WorksList.find((c) => c.chapter_id === cat.chapters.paid3)!
    // On a chapter not yet unlocked this raises the mask and stays on the page; the same call
    // opens the reader later on.
    await detail.OpenCartoon(paid)
    expect(detail.state.ReadMask).toBe(true)
    await detail.Unlock()
    // The order counts: the notice that the chapter is locked comes first, then the question with
    // the price.
    expect(ctx.modals.map((m) => m.title)).toEqual(['此章节还未解锁!', '章节解锁'])
    expect(ctx.modals[1].content).toBe(`您确认以 ${MAIN_CHAPTERS.paid3.read_cost} 张阅读票解锁 ${MAIN_CHAPTERS.paid3.title} 吗?`)
    expect(ctx.lastToast()?.title).toBe('解锁成功!')
    timers.advance(1000)
    // The old list had 5 chapters too, so the length alone would pass at once. The changed balance
    // shows that fresh data has arrived.
    await until('the list came back from page 1', () => detail.state.WorksList.length === 5 && detail.state.Capital?.reading_coupon !== coupons)
    expect(detail.state.Capital?.reading_coupon).toBe(coupons - MAIN_CHAPTERS.paid3.read_cost)
    // Taken from the new list, because the entry found before the unlock may still carry the old
    // mark.
    const unlocked = detail.state.WorksList.find((c) => c.chapter_id === cat.chapters.paid3)!
    expect(unlocked.IsLock).toBe(true)

    // into the reader
    await detail.OpenCartoon(unlocked)
    await nav.settled()
    const reader = nav.page<WorksImg>()
    expect(nav.top?.route).toBe('pages/indexlist/worksimg')
    await until('the chapter pages arrived', () => reader.state.Detail.details.length === MAIN_CHAPTERS.paid3.pages)
    expect(reader.state.Detail.chapter_title).toBe(MAIN_CHAPTERS.paid3.title)
    expect(reader.ImageSrc(0)).toMatch(/^http/)
    expect(ctx.globals.TaskRateIndex).not.toBeNull()

    // three minutes of reading: a report a minute, each answered before the next timer
    for (let minute = 1; minute <= 3; minute++) {
      // Advanced minute by minute, because the next timer is set only after the report is
      // answered. A single jump of three minutes would find just the first one waiting.
      timers.advance(60000)
      await until(`report ${minute} answered`, () => ctx.requestsTo('/api/user/task').length === minute && ctx.globals.TaskRateIndex !== null)
    }
    expect(ctx.requestsTo('/api/user/task').map((r) => r.data?.read_duration)).toEqual([1, 2, 3])
    // After reports of 1, 2 and 3 the stored value is 4, the number the next report would carry.
    expect(ctx.storage.get('TimeAccrual')).toBe(4)
    const rows = await t.database.db.selectFrom('reading_minutes').select(['minutes']).where('user_id', '=', user.userId).execute()
    // Each report carries the running total, so the row holds 3 and not 1 + 2 + 3 = 6.
    expect(rows.map((r) => Number(r.minutes))).toEqual([3])

    // leaving the reader stops the reporter; nothing more is reported
    ctx.nav.navigateBack(1)
    await nav.settled()
    expect(nav.page()).toBe(detail)
    expect(ctx.globals.TaskRateIndex).toBeNull()
    // Five more minutes would bring five more reports if the timer had survived the page; the
    // count has to stay at 3.
    timers.advance(5 * 60000)
    expect(ctx.requestsTo('/api/user/task')).toHaveLength(3)

    // the coupons were spent once, on the server as on the screen
    const left = await t.database.db.selectFrom('users').select('reading_coupon').where('id', '=', user.userId).executeTakeFirstOrThrow()
    expect(Number(left.reading_coupon)).toBe(coupons - MAIN_CHAPTERS.paid3.read_cost)
  })
})
