/*
 * Follows one user's collected comics across the shelf, detail, reader, history and report pages,
 * with requests and the screenshot upload going to an in-process server. Comics are collected in a
 * known order and one of them is read, which gives the three shelf orderings different expected
 * contents. Later steps build on that data: the deletion picks rows by position, and the history
 * must still hold the read comic after it has left the shelf. The database is queried at the end
 * of the history and report steps to confirm what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import type { UploadRequest } from '../../src/platform/types.ts'
import { until } from '../support/timing.ts'
import type WorksDetail from '../../src/pages/indexlist/worksdetail.ts'
import type WorksImg from '../../src/pages/indexlist/worksimg.ts'
import BookhousePage, { progressLabel } from '../../src/pages/tabbar/bookhouse.ts'
import type HistoryPage from '../../src/pages/mylist/history.ts'
import type ReportPage from '../../src/pages/indexlist/report.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { seedCatalogue, TINY_PNG, type Catalogue } from '../../../server/test/fixtures.ts'

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
})

afterAll(async () => {
  await t?.close()
})

/** the device's upload, sent to the server in-process as the multipart form it would be */
function uploadsToServer() {
  // Returned as a closure that looks at t when an upload happens, by which time beforeAll has
  // filled it.
  return async (req: UploadRequest) => {
    const boundary = 'journey-boundary'
    // Two parts share the name "file": first the form value as text, then the picture with a
    // filename and type. Joining buffers keeps the PNG bytes intact, which building one string
    // would not. Each part opens with the boundary after two dashes, and the last boundary also
    // ends in two dashes to close the form.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n${req.formData.file}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
      TINY_PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The in-process call needs no host, so just the path is kept; a query string in the URL would
    // be dropped here.
    const path = new URL(req.url).pathname
    // The content type comes after the spread, so it replaces an entry of the same key, and it
    // must name the same boundary as the payload or the parts can't be split.
    const res = await t.app.inject({ method: 'POST', url: path, headers: { ...req.headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    // The body stays text, as the caller would get it from a device upload, so parsing is left to
    // the client code.
    return { statusCode: res.statusCode, data: res.body, headers: {} }
  }
}

describe('journey: collect, read, the shelf, deleting, the history and a report', () => {
  it('shows the collection in three orderings, deletes from all of them, keeps the history and sends a report', async () => {
    const user = await loginAs(t, '13900002222')
    const ctx = new FakePlatform({ http: fromServer(t.app), upload: uploadsToServer(), storage: { Token: user.token }, picks: [['/DCIM/shot.png']] })
    const nav = new FakeNavigator(ctx)
    ctx.nav.switchTab('/pages/tabbar/bookhouse')
    await nav.settled()
    const shelf = nav.page<BookhousePage>()
    // An empty list looks the same before and after the answer, so the wait goes by the loading
    // flags instead of the length.
    await until('the empty shelf answered', () => !shelf.state.Loading[0] && shelf.state.CollectionIsLoad === false)
    expect(shelf.state.CollectionList).toEqual([])

    // collect three comics on their detail pages, a minute apart
    for (const id of [cat.comics.main, cat.comics.hidden, cat.comics.empty]) {
      // Gives each comic its own collecting time; without the step the times could coincide and
      // newest first would have no certain order.
      t.clock.advance(60_000)
      ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${id}&type=1`)
      await nav.settled()
      const detail = nav.page<WorksDetail>()
      await until('the detail arrived', () => detail.state.Loaded)
      await detail.GetCollect()
      expect(detail.state.Detail.collect).toBe(true)
      if (id === cat.comics.main) {
        // and read its first two chapters
        for (const chapter of [cat.chapters.free1, cat.chapters.free2]) {
          t.clock.advance(60_000)
          const row = detail.state.WorksList.find((c) => c.chapter_id === chapter)!
          await detail.OpenCartoon(row)
          await nav.settled()
          const reader = nav.page<WorksImg>()
          await until('the chapter opened', () => reader.state.Detail.details.length > 0)
          ctx.nav.navigateBack(1)
          await nav.settled()
        }
      }
      ctx.nav.navigateBack(1)
      await nav.settled()
    }

    // back on the shelf: reloaded on show, newest first, with the progress
    expect(nav.page()).toBe(shelf)
    await until('the shelf reloaded', () => shelf.state.CollectionList.length === 3)
    // The comics were collected as main, hidden, empty, so newest first turns them round. Main
    // shows 2 of 5 because two of its chapters were opened; the others were collected without
    // being read.
    expect(shelf.state.CollectionList.map((r) => [r.comic_id, progressLabel(r)])).toEqual([
      [cat.comics.empty, '未看 / 0话'],
      [cat.comics.hidden, '未看 / 2话'],
      [cat.comics.main, '2 / 5话'],
    ])
    shelf.HeadClick(1)
    await until('最近更新 loaded', () => shelf.state.ToUpdateList.length === 3)
    // A different order from the first tab for the same three comics, so a tab that merely reused
    // the collection list would fail.
    expect(shelf.state.ToUpdateList.map((r) => r.comic_id)).toEqual([cat.comics.main, cat.comics.hidden, cat.comics.empty])
    shelf.HeadClick(2)
    // One entry is expected because main is the one comic whose chapters were opened.
    await until('最近在追 loaded', () => shelf.state.ChaseList.length === 1)
    expect(shelf.state.ChaseList[0].comic_id).toBe(cat.comics.main)

    // 管理: select two on 最近收藏 and delete them; they leave all three tabs
    shelf.HeadClick(0)
    shelf.EditClick()
    // Positions in the first tab's list, not ids: row 0 is empty, row 1 hidden and row 2 main.
    // Checking 1 and 2 therefore leaves the empty comic.
    shelf.Check(1)
    shelf.Check(2)
    await shelf.GetDelect()
    expect(ctx.lastToast()?.title).toBe('删除成功!')
    await until('the shelf came back without them', () => !shelf.state.Loading[0] && shelf.state.CollectionList.length === 1)
    expect(shelf.state.CollectionList[0].comic_id).toBe(cat.comics.empty)
    shelf.HeadClick(1)
    await until('最近更新 reloaded', () => shelf.state.ToUpdateIsLoad === false || shelf.state.ToUpdateList.length === 1)
    expect(shelf.state.ToUpdateList.map((r) => r.comic_id)).toEqual([cat.comics.empty])
    shelf.HeadClick(2)
    // Here the expected result is no rows, so the flags again have to tell a finished reload from
    // one still under way.
    await until('最近在追 reloaded', () => !shelf.state.Loading[2] && shelf.state.ChaseIsLoad === false)
    expect(shelf.state.ChaseList).toEqual([])

    // the history still knows what was read, and forgets it on request
    ctx.nav.navigateTo('/pages/mylist/history')
    await nav.settled()
    const history = nav.page<HistoryPage>()
    await until('the history arrived', () => history.state.HustoryList.length === 1)
    const row = history.state.HustoryList[0]
    // The two chapters read are gathered into one row for the comic, with read_num at 2.
    expect([row.comic?.comic_title, `${row.read_num}话 / ${row.comic?.chapter_num}话`]).toEqual(['雾港灯塔', '2话 / 5话'])
    history.EditClick()
    history.Delete(0)
    await history.GetDelect()
    await until('the history reloaded empty', () => history.state.IsLoad === false && history.state.HustoryList.length === 0)
    expect(history.state.IsDelete).toBe(false)
    // Looks at the stored read marks as well, since an empty page alone would not prove that they
    // were deleted.
    const marks = await t.database.db.selectFrom('chapter_reads').select('chapter_id').where('user_id', '=', user.userId).execute()
    expect(marks).toEqual([])
    ctx.nav.navigateBack(1)
    await nav.settled()

    // a report from the detail page's head, with a screenshot
    ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${cat.comics.main}&type=1`)
    await nav.settled()
    nav.page<WorksDetail>().GoReport()
    await nav.settled()
    const report = nav.page<ReportPage>()
    await until('the reasons arrived', () => report.state.ReportList.length === 7)
    report.ReportClick(0)
    report.ReportClick(3)
    report.ScoreInput('封面内容不适')
    report.UpReportImg()
    await report.GetReport()
    expect(ctx.lastToast()?.title).toBe('举报成功!')
    const stored = await t.database.db.selectFrom('reports').selectAll().where('user_id', '=', user.userId).execute()
    const reasons = report.state.ReportList
    // Checking rows 0 and 3 must store their two titles joined by a comma in that order. Comparing
    // the whole array also fails if the report was stored twice.
    expect(stored).toEqual([
      expect.objectContaining({ target_type: 1, target_id: cat.comics.main, reason: `${reasons[0].tit},${reasons[3].tit}`, content: '封面内容不适', state: 0 }),
    ])
    // The join reaches the upload behind the report's picture, so the check covers both the link
    // and the user the upload belongs to. A picture without an upload row would drop out and leave
    // the array empty.
    const images = await t.database.db
      .selectFrom('report_images')
      .innerJoin('uploads', 'uploads.id', 'report_images.upload_id')
      .select(['uploads.user_id'])
      .where('report_id', '=', stored[0].id)
      .execute()
    expect(images).toEqual([{ user_id: user.userId }])
  })
})
