/*
 * Takes a contest work from the entry form through review listing and chapter upload to the
 * preview, against an in-process server that does not approve works by itself. Pictures are drawn
 * in memory and filed under device paths; the fake platform hands out those paths, and the upload
 * hook exchanges them for bytes and posts them as a multipart form. Delayed page steps wait in a
 * timer queue that moves only when the test advances it. The order of the steps is fixed, because
 * the picks are listed in the order in which the pages ask for them.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import type { TimerHandle, UploadRequest } from '../../src/platform/types.ts'
import { until } from '../support/timing.ts'
import type MyWorksPage from '../../src/pages/createlist/myworks.ts'
import type CreateWorkPage from '../../src/pages/createlist/creatework.ts'
import type StationPage from '../../src/pages/createlist/station.ts'
import type CreateChapterPage from '../../src/pages/createlist/createchapter.ts'
import type StationPreviewPage from '../../src/pages/createlist/stationpreview.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'

let t: TestApp
let contestId: number
/**
 * Device path to PNG bytes, filled by the setup. Every path in the picks below needs an entry, or
 * Buffer.concat throws on the undefined part.
 */
const pictures = new Map<string, Buffer>()

beforeAll(async () => {
  // With automatic approval off, the new work keeps audit_state 0 and can be found in the list
  // under review.
  t = await makeApp('sqlite', { workAutoApprove: false })
  const now = t.clock.now()
  const c = await t.database.db
    .insertInto('contests')
    .values({ title: '新芽漫画大赛', cover_url: '', introduction: '', rules: '', starts_at: now - 86_400_000, ends_at: now + 30 * 86_400_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  contestId = c.id
  const draw = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r: 240, g: 180, b: 90 } } })
      .png()
      .toBuffer()
  pictures.set('/DCIM/cover-v.png', await draw(300, 400))
  pictures.set('/DCIM/cover-h.png', await draw(640, 360))
  // The size is chosen for the split: a 3:4 page at width 300 is 400 high, so 800 gives 2 pages.
  // With the single page below, the chapter has 2 + 1 = 3.
  pictures.set('/DCIM/strip.png', await draw(300, 800))
  pictures.set('/DCIM/page.png', await draw(300, 400))
})

afterAll(async () => {
  await t?.close()
})

/** the device's upload, sent to the server in-process as the multipart form it would be */
async function uploadToServer(req: UploadRequest) {
  const boundary = 'journey-boundary'
  // Two parts share the name "file": first the text value from the form data, then the picture.
  // The CRLFs are part of the format: an empty line ends a part's headers, and the last boundary
  // closes with two extra dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n${req.formData.file}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    pictures.get(req.filePath)!,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Only the path of the upload URL is used, because inject calls the app without a socket. The
  // content type is spread in last, so it replaces an equally named header from the request and
  // carries the boundary used in the body.
  const res = await t.app.inject({
    method: 'POST',
    url: new URL(req.url).pathname,
    headers: { ...req.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return { statusCode: res.statusCode, data: res.body, headers: {} }
}

/** the pages' timers, run by hand: the delayed steps after the toasts come when the test says */
class HandTimers {
  private next = 1
  /**
   * Pending timers by id, each with the absolute time at which it is due on this class's own
   * clock.
   */
  private due = new Map<number, { at: number; fn: () => void }>()
  private clock = 0
  /**
   * An arrow field keeps its this even when a page takes the function off the object before
   * calling it.
   */
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++
    this.due.set(id, { at: this.clock + ms, fn })
    return id as unknown as TimerHandle
  }
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) this.due.delete(h as unknown as number)
  }
  /**
   * The server's time plus what was advanced here. Advancing does not move t.clock: after
   * advance(2000) the pages are 2000 ms ahead of the server.
   */
  now = () => t.clock.now() + this.clock
  advance(ms: number) {
    const end = this.clock + ms
    for (;;) {
      // The earliest timer is picked afresh on each round, so one that a callback sets is still
      // run if it falls within the span. With timers at equal times, the one set first goes first.
      // An empty queue gives undefined and ends the loop.
      const [id, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
      if (!first || first.at > end) break
      this.due.delete(id)
      // Set before the callback runs, so a delay started inside it counts from the moment the
      // timer was due and not from the end of the span.
      this.clock = first.at
      first.fn()
    }
    this.clock = end
  }
}

describe('journey: a contest work, its first chapter of uploaded pages, and its preview', () => {
  it('enters a work, finds it under review, adds a chapter of a long strip and a page, and previews three pages', async () => {
    const user = await loginAs(t, '13900005555')
    // The four picks serve, in order, the work's two covers, the chapter's cover, and the two
    // pictures of the chapter chosen together.
    const ctx = new FakePlatform({
      http: fromServer(t.app),
      upload: uploadToServer,
      storage: { Token: user.token },
      picks: [['/DCIM/cover-v.png'], ['/DCIM/cover-h.png'], ['/DCIM/cover-h.png'], ['/DCIM/strip.png', '/DCIM/page.png']],
    })
    const timers = new HandTimers()
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)

    ctx.nav.navigateTo(`/pages/createlist/myworks?id=${contestId}`)
    await nav.settled()
    const mine = nav.page<MyWorksPage>()
    // An empty list looks the same before and after the answer, so the wait goes by the flags and
    // not by the length.
    await until('the approved list answered', () => !mine.state.IsOnly && mine.state.Asked[1])
    expect(mine.state.YesList).toEqual([])

    // 立即参赛 → the form, both covers, "创建成功!", back to my works
    mine.GoCreateWork()
    await nav.settled()
    const form = nav.page<CreateWorkPage>()
    Object.assign(form.state, { PenName: '栗子', WorkName: '星河旅店', Phone: 'QQ 123', Blurd: '一家开在银河边的旅店' })
    await form.UserImgClick(1)
    await form.UserImgClick(2)
    await form.GetFoundWorks()
    expect(ctx.lastToast()?.title).toBe('创建成功!')
    // Runs the delayed step back to my works; without it the form would stay on top.
    timers.advance(2000)
    await nav.settled()
    expect(nav.page<MyWorksPage>()).toBe(mine)
    await until('the shown list reloaded', () => !mine.state.IsOnly)
    mine.HeadClick(0)
    await until('the list under review', () => mine.state.IsList.length === 1)
    const entered = mine.state.IsList[0]
    expect(entered).toMatchObject({ work_title: '星河旅店', audit_state: 0 })

    // 章节 → the station, no chapters yet; 新建章节 with a cover and two pictures
    mine.GoChapter(entered)
    await nav.settled()
    const station = nav.page<StationPage>()
    // Wait for the loading to end first, or the empty chapter list below would prove nothing.
    await until('the station loaded', () => !station.state.Loading)
    expect(station.state.Detail?.work_title).toBe('星河旅店')
    expect(station.state.ContestList).toEqual([])
    station.GoCreateChapter(1)
    await nav.settled()
    const chapterForm = nav.page<CreateChapterPage>()
    expect(chapterForm.state.Title).toBe('星河旅店')
    chapterForm.state.TitValue = '第1话 启程'
    await chapterForm.UpCoverClick()
    await chapterForm.UpImgList()
    // Still the 2 chosen pictures; the split into 3 pages shows only in the saved chapter.
    expect(chapterForm.state.CoverList).toHaveLength(2)
    await chapterForm.UpCover()
    expect(ctx.lastToast()?.title).toBe('提交成功!')
    timers.advance(1500)
    await nav.settled()
    await until('the station reloaded', () => station.state.ContestList.length === 1)
    const saved = station.state.ContestList[0]
    // the strip became two 3:4 pages, the page one
    expect(saved).toMatchObject({ chapter_title: '第1话 启程', page_num: 3 })

    // 预览 → the pages as the strip, three pages in 1000-unit boxes
    station.GoStationPreview(saved)
    await nav.settled()
    const preview = nav.page<StationPreviewPage>()
    await until('the preview arrived', () => preview.state.Detail !== null)
    expect(preview.state.Detail?.images).toHaveLength(3)
    // Three pages have the indexes 0 to 2; the strip adds one cell before the first and one after
    // the last.
    expect(preview.cells).toEqual([-1, 0, 1, 2, 3])
    await preview.SpeedClick(3, true)
    expect(preview.state.DianLeft).toBe(100)
    preview.Return()
    await nav.settled()
    expect(nav.page<StationPage>()).toBe(station)
  })
})
