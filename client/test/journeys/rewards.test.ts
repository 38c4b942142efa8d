/*
 * Plays a signed-in user through the daily sign-in, ten minutes of reading and the claim of the
 * reading reward, using the client's page objects against an in-process server. Page state shows
 * what the user would see, while the points are read from the server's database. The test reads a
 * baseline after the sign-in, so the claim can be checked as an exact difference. Page timers go
 * through timers built on the same test app, and most steps wait for a visible condition before
 * the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import { SharedTimers } from '../support/journey.ts'
import type CrousPage from '../../src/pages/mylist/crous.ts'
import type WorksImg from '../../src/pages/indexlist/worksimg.ts'
import { taskControl } from '../../src/pages/mylist/crous.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
})

afterAll(async () => {
  await t?.close()
})

describe('journey: sign in, read ten minutes, receive the reading task', () => {
  it('credits the day’s reward and then the task’s points, each once, as the server counts them', async () => {
    const user = await loginAs(t, '13900002222')
    const ctx = new FakePlatform({ http: fromServer(t.app), storage: { Token: user.token }, globals: { Https: 'http://test.local' } })
    const timers = new SharedTimers(t)
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)
    // Goes past the pages to the stored value, and throws if the user's row is missing.
    const points = async () => Number((await t.database.db.selectFrom('users').select('integral').where('id', '=', user.userId).executeTakeFirstOrThrow()).integral)

    ctx.nav.navigateTo('/pages/mylist/crous')
    await nav.settled()
    let crous = nav.page<CrousPage>()
    await until('the tasks arrived', () => crous.state.TaskList.length === 4)
    expect(crous.state.SignInList).toMatchObject({ is_sign: false, sign_day: 0 })

    await crous.GetSignIn()
    expect(ctx.lastToast()?.title).toBe('签到成功！')
    timers.advance(1500)
    await until('the reload showed the sign-in', () => crous.state.SignInList.is_sign && crous.state.TaskList[0]?.progress === 100)
    expect(crous.state.SignInList.sign_day).toBe(1)
    // Taken after the sign-in has been credited, so the last sum holds the reading reward alone.
    const afterSign = await points()
    expect(afterSign).toBeGreaterThan(0)
    expect(taskControl(crous.state.TaskList[1]).text).toBe('去完成')

    // ten minutes in the reader: the reporter posts a minute at a time
    ctx.nav.navigateTo(`/pages/indexlist/worksimg?id=${cat.chapters.free1}&worksid=${cat.comics.main}`)
    await nav.settled()
    const reader = nav.page<WorksImg>()
    await until('the chapter pages arrived', () => reader.state.Detail.details.length > 0)
    for (let minute = 1; minute <= 10; minute++) {
      timers.advance(60000)
      // The count must equal the minute exactly: after the third step of 60000 ms there have to be
      // 3 posts. Waiting inside the loop keeps the next minute from starting until this report is
      // in and TaskRateIndex is set.
      await until(`report ${minute} answered`, () => ctx.requestsTo('/api/user/task').filter((r) => r.method === 'POST').length === minute && ctx.globals.TaskRateIndex !== null)
    }
    ctx.nav.navigateBack(1)
    await nav.settled()
    ctx.nav.navigateBack(1)
    await nav.settled()

    // opened again, the page shows the reading task finished
    ctx.nav.navigateTo('/pages/mylist/crous')
    await nav.settled()
    // Both earlier pages were left, so the variable has to be pointed at the newly opened one; the
    // old object would still hold the list from before the reading.
    crous = nav.page<CrousPage>()
    await until('the tasks arrived again', () => crous.state.TaskList.length === 4)
    const reading = crous.state.TaskList[1]
    expect(reading).toMatchObject({ name: '阅读10分钟', progress: 100, is_receive: false })
    expect(taskControl(reading).text).toBe('可领取')

    await crous.GetReceive(reading)
    expect(ctx.lastToast()?.title).toBe('领取成功！')
    timers.advance(1500)
    await until('the reload showed it received', () => crous.state.TaskList[1]?.is_receive === true)
    expect(taskControl(crous.state.TaskList[1]).text).toBe('已领取')
    expect(await points()).toBe(afterSign + reading.reward)
    // the 30-minute task is a third of the way
    expect(crous.state.TaskList[2].progress).toBe(33)
  })
})
