/*
 * Exercises the report form against a fake platform whose uploads stay open until a test answers
 * them. That makes the order of answers a choice of the test, so it can check pick order, the
 * limit of four pictures and sending while uploads still run. report() builds the page, runs
 * onLoad and onShow, and records each posted report in sent. Tests then act through page methods
 * and read the shared state object s, usually after a flush() that lets pending promises settle.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, ok, refusal, routeTable } from '../src/platform/fake.ts'
import type { HttpAnswer, HttpRequest, UploadRequest } from '../src/platform/types.ts'
import ReportPage from '../src/pages/indexlist/report.ts'
import { flush, useFakeTimers } from './support/timing.ts'

useFakeTimers()

/**
 * Positions matter here: ReportClick takes an index into this list, and the joined text follows
 * its order.
 */
const REASONS = ['色情低俗', '血腥暴力', '政治敏感', '抄袭侵权']

/** uploads whose answers the test releases one by one */
function heldUploads() {
  // Keyed by file path, so files held at the same time need different names or the later one would
  // replace the earlier resolver.
  const waiting = new Map<string, (a: HttpAnswer | null) => void>()
  const handler = (req: UploadRequest) => new Promise<HttpAnswer | null>((resolve) => waiting.set(req.filePath, resolve))
  const answer = (file: string, a: HttpAnswer | null = ok({ path: `http://test.local/media/uploads/${file}.png` })) => {
    // A name that is not waiting is silently ignored, so a mistyped file shows up as an upload
    // that never ends.
    waiting.get(file)?.(a)
    waiting.delete(file)
  }
  return { handler, answer, waiting }
}

/**
 * Returns before the reasons have been answered, so a test that ticks one must flush first. With
 * token false the storage starts empty.
 */
function report(opts: { query?: Record<string, string>; picks?: string[][]; token?: boolean; send?: (req: HttpRequest) => HttpAnswer } = {}) {
  const held = heldUploads()
  const sent: HttpRequest[] = []
  const ctx = new FakePlatform({
    storage: opts.token === false ? {} : { Token: 'tok' },
    picks: opts.picks,
    upload: held.handler,
    http: routeTable({
      'GET /api/report/reasons': ok({ data: REASONS }),
      'POST /api/report': (req) => {
        // Recorded before the answer is chosen, so a refused report appears in sent too.
        sent.push(req)
        return (opts.send?.(req) ?? ok({ id: 1 })) as ReturnType<typeof ok<{ id: number }>>
      },
    }),
  })
  const page = new ReportPage(ctx)
  page.onLoad(opts.query ?? { type: '1', id: '7' })
  page.onShow()
  return { ctx, page, s: page.state, held, sent }
}

describe('the report form', () => {
  it.each([
    ['no query', {}],
    ['an unknown type', { type: '9', id: '7' }],
    ['an id that is no positive integer', { type: '1', id: '0x7' }],
    ['no id', { type: '2' }],
  ])('with %s shows "举报对象不存在" and sends nothing', async (_n, query) => {
    const { ctx, page, s } = report({ query })
    await flush()
    // Ticks every reason by hand, so a missing reason cannot be what stops the report. The row
    // with '0x7' matters because Number('0x7') is 7 and a plain conversion would let it through.
    s.ReportList = REASONS.map((tit, id) => ({ id, tit, iscleck: true }))
    await page.GetReport()
    expect(s.Type).toBe(0)
    expect(ctx.requests).toEqual([])
  })

  it.each([
    [[1, 2], '血腥暴力,政治敏感'],
    [[3, 0], '色情低俗,抄袭侵权'],
    [[0], '色情低俗'],
  ])('joins the reasons %j in list order as %s', async (picked, text) => {
    const { page, sent } = report()
    await flush()
    for (const i of picked) page.ReportClick(i)
    await page.GetReport()
    // The query brings type and id as text, but the body carries them as numbers.
    expect(sent[0].data).toEqual({ type: 1, id: 7, reason: text, content: '', images: [] })
  })

  it('refuses to send without a reason', async () => {
    const { ctx, page, sent } = report()
    await flush()
    await page.GetReport()
    expect(ctx.lastToast()).toMatchObject({ title: '请选择举报理由!', icon: 'error' })
    expect(sent).toEqual([])
  })

  it('counts uploads in flight against the four, and keeps the pick order across picks', async () => {
    const { ctx, page, s, held } = report({
      picks: [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    })
    await flush()
    page.UpReportImg()
    await flush()
    expect(s.Uploading).toBe(3)
    // Four places less three running uploads leaves one, although ImgList is still empty.
    expect(page.room).toBe(1)
    page.UpReportImg()
    await flush()
    // the second pick was offered one place only
    expect(ctx.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c', 'd'])
    expect(page.room).toBe(0)
    // Answered as d, c, a, b on purpose: the list must still come out as a, b, c, d, so a place is
    // fixed by the pick and not by the arrival.
    held.answer('d')
    held.answer('c')
    held.answer('a')
    held.answer('b')
    await flush()
    expect(s.ImgList.map((p) => p.img.split('/').pop())).toEqual(['a.png', 'b.png', 'c.png', 'd.png'])
    expect(s.Uploading).toBe(0)
    // Index 1 is b; removing it leaves three pictures and gives one place back.
    page.Delect(1)
    expect(s.ImgList.map((p) => p.img.split('/').pop())).toEqual(['a.png', 'c.png', 'd.png'])
    expect(page.room).toBe(1)
  })

  it('frees the place of a refused upload and names the failure', async () => {
    const { ctx, page, s, held } = report({ picks: [['a', 'b']] })
    await flush()
    page.UpReportImg()
    await flush()
    held.answer('a', refusal(400, '只能上传图片'))
    held.answer('b')
    await flush()
    expect(ctx.lastModal()).toMatchObject({ title: '上传举报图片失败!', content: '只能上传图片' })
    expect(s.ImgList).toHaveLength(1)
    // Only b was kept, so 4 - 1 = 3 places are open; a refused upload still counted would make it
    // 2.
    expect(page.room).toBe(3)
  })

  it('waits on "投诉" for uploads still running, then sends every screenshot in pick order', async () => {
    const { ctx, page, held, sent } = report({ picks: [['a', 'b']] })
    await flush()
    page.UpReportImg()
    await flush()
    held.answer('b')
    page.ReportClick(0)
    page.ScoreInput('画面不适')
    // Not awaited here, because it cannot finish until a is answered further down; awaiting it now
    // would hang the test.
    const sending = page.GetReport()
    await flush()
    expect(sent).toEqual([])
    expect(ctx.loading).toMatchObject({ visible: true })
    expect(ctx.loading.shown.at(-1)?.title).toBe('上传图片中')
    // a second tap while it waits is not a second report
    await page.GetReport()
    held.answer('a')
    await sending
    expect(sent).toHaveLength(1)
    // b was answered first, yet a leads the images, as it did in the pick.
    expect(sent[0].data).toMatchObject({ content: '画面不适', images: ['http://test.local/media/uploads/a.png', 'http://test.local/media/uploads/b.png'] })
    expect(ctx.lastToast()).toMatchObject({ title: '举报成功!', icon: 'success' })
    // The page goes back only after a delay, so the clock has to be moved before the navigation
    // can be seen.
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('keeps everything entered when the report is refused', async () => {
    const { ctx, page, s } = report({ send: () => refusal(409, '您已举报过该内容，我们会尽快处理') })
    await flush()
    page.ReportClick(1)
    page.ScoreInput('x')
    await page.GetReport()
    expect(ctx.lastModal()).toMatchObject({ title: '举报失败!', content: '您已举报过该内容，我们会尽快处理', showCancel: false })
    expect(s.ReportList[1].iscleck).toBe(true)
    expect(s.ScoreValue).toBe('x')
    // No navigation either: the user stays on the form and can try again.
    expect(ctx.navigations).toEqual([])
  })

  it('cuts the description at 140 characters, counting characters rather than code units', () => {
    const { page, s } = report()
    // Each emoji takes two code units, so cutting by string length would leave 70 of them instead
    // of 140. The spread in the check counts code points.
    page.ScoreInput('😀'.repeat(150))
    expect([...s.ScoreValue]).toHaveLength(140)
  })

  it('opens the login page for a picture or "投诉" without a login', async () => {
    const { ctx, page } = report({ token: false })
    await flush()
    page.UpReportImg()
    await page.GetReport()
    // Empty even though onLoad and onShow have run: without a token the list of reasons is not
    // requested either.
    expect(ctx.requests).toEqual([])
    // One entry for each of the two calls above.
    expect(ctx.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/signin/other' },
      { op: 'navigateTo', url: '/pages/signin/other' },
    ])
  })
})
