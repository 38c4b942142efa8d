/*
 * Checks how picked pictures are uploaded and handed on: the limit, the busy indicator, the order
 * of results, and what a refusal or a lost answer does to the others. The order cases use held
 * uploads, where the test decides when each file is answered and flushes in between to see what
 * has been released so far. Results must come out in pick order even though the uploads run side
 * by side. The last group covers the ids given to picture entries in a form.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, ok, refusal } from '../src/platform/fake.ts'
import type { HttpAnswer, UploadRequest } from '../src/platform/types.ts'
import { numberPictures, pickAndUpload, UPLOAD_FAILED, UPLOADING_TEXT, WORK_PICTURE_PATH } from '../src/components/pictures.ts'

/** an upload handler whose answers the test releases one by one, in any order */
function heldUploads() {
  // Keyed by file path, so the files in one pick need different names; a repeated path would
  // replace the first resolver and leave its upload waiting for good.
  const waiting = new Map<string, (a: HttpAnswer | null) => void>()
  const arrived: string[] = []
  const handler = (req: UploadRequest) =>
    new Promise<HttpAnswer | null>((resolve) => {
      // Records the start of each upload, which lets a test prove that all were sent before any
      // was answered.
      arrived.push(req.filePath)
      waiting.set(req.filePath, resolve)
    })
  const answer = (file: string, a: HttpAnswer | null) => {
    const r = waiting.get(file)
    // Fails at once on a misspelt file or one not yet sent, where the test would otherwise hang
    // until its timeout.
    if (!r) throw new Error(`no upload of ${file} is waiting`)
    // Forgotten once answered, so a second answer for the same file throws instead of passing
    // unnoticed.
    waiting.delete(file)
    r(a)
  }
  return { handler, answer, arrived }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever an answer sets off
 * through promises alone has happened by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const uploaded = (path: string) => ok({ path })

describe('picture procedure', () => {
  it('asks the picker for the room left, and never uploads more than that', async () => {
    const ctx = new FakePlatform({ picks: [['a', 'b', 'c', 'd', 'e']], upload: (r) => uploaded('/p/' + r.filePath) })
    let asked = 0
    // The real fake picker is kept and called through, so the wrapper just notes the count asked
    // for. Five files are on offer against a limit of 2.
    const choose = ctx.device.chooseImage
    ctx.device.chooseImage = (o) => {
      asked = o.count
      return choose(o)
    }
    const res = await pickAndUpload(ctx, { limit: 2, failure: { modal: UPLOAD_FAILED.feedback } })
    expect(asked).toBe(2)
    expect(ctx.uploads.map((u) => u.filePath)).toEqual(['a', 'b'])
    expect(res).toEqual({ picked: true, paths: ['/p/a', '/p/b'] })
  })

  // A pick is queued here, so the empty result comes from the limit of 0 and not from a lack of
  // files.
  it('a form without room neither opens the picker nor shows the indicator', async () => {
    const ctx = new FakePlatform({ picks: [['a']] })
    expect(await pickAndUpload(ctx, { limit: 0, failure: { modal: UPLOAD_FAILED.report } })).toEqual({ picked: false, paths: [] })
    expect(ctx.loading.shown).toEqual([])
    expect(ctx.uploads).toEqual([])
  })

  it('a cancelled pick hides "上传图片中" and changes nothing', async () => {
    const ctx = new FakePlatform({ picks: [null] })
    const seen: string[] = []
    const res = await pickAndUpload(ctx, { limit: 9, path: WORK_PICTURE_PATH, failure: { modal: UPLOAD_FAILED.chapter }, onUploaded: (p) => seen.push(p) })
    expect(res).toEqual({ picked: false, paths: [] })
    // The indicator was shown before the picker's answer came, so a cancelled pick has to take it
    // down again; shown keeps the history while visible gives the present state.
    expect(ctx.loading.shown).toEqual([{ title: UPLOADING_TEXT, mask: true }])
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.uploads).toEqual([])
    expect(seen).toEqual([])
  })

  it('uploads all at once and hands the pictures on in pick order whatever answers first', async () => {
    const held = heldUploads()
    const ctx = new FakePlatform({ picks: [['one', 'two', 'three']], upload: held.handler })
    // Set because the URLs checked below must begin with this base.
    ctx.globals.Https = 'https://api.example.com'
    const seen: Array<[string, number]> = []
    const done = pickAndUpload(ctx, {
      limit: 9,
      path: WORK_PICTURE_PATH,
      failure: { modal: UPLOAD_FAILED.chapter },
      hideIndicator: 'started',
      // Records the index together with the path, so a wrong position is caught even if the order
      // of calls is right.
      onUploaded: (p, i) => seen.push([p, i]),
    })
    await flush()
    // all three are on their way before any answer, and the indicator is gone already
    expect(held.arrived).toEqual(['one', 'two', 'three'])
    expect(ctx.uploads.map((u) => u.url)).toEqual(Array(3).fill('https://api.example.com/api/storage/work-picture'))
    expect(ctx.loading.visible).toBe(false)
    // The last picture answers first and must be held back, since 'one' and 'two' come before it.
    held.answer('three', uploaded('/c/3'))
    await flush()
    expect(seen).toEqual([])
    held.answer('one', uploaded('/c/1'))
    await flush()
    expect(seen).toEqual([['/c/1', 0]])
    // Fills the gap at index 1, which releases index 2 as well, although that answer came in long
    // before.
    held.answer('two', uploaded('/c/2'))
    expect(await done).toEqual({ picked: true, paths: ['/c/1', '/c/2', '/c/3'] })
    expect(seen).toEqual([
      ['/c/1', 0],
      ['/c/2', 1],
      ['/c/3', 2],
    ])
  })

  it('a form of one picture keeps the indicator until the answer is in', async () => {
    const held = heldUploads()
    const ctx = new FakePlatform({ picks: [['cover']], upload: held.handler })
    const done = pickAndUpload(ctx, { limit: 1, failure: { modal: UPLOAD_FAILED.single } })
    await flush()
    // The counterpart of the case above: without the 'started' setting the indicator stays up
    // while the upload is unanswered.
    expect(ctx.loading.visible).toBe(true)
    held.answer('cover', uploaded('/c/cover'))
    expect((await done).paths).toEqual(['/c/cover'])
    expect(ctx.loading.visible).toBe(false)
  })

  // Each row gives the form's name, the failure option passed in and the message expected. Four
  // forms open a modal with their own title, while the profile form shows a toast, and the
  // refusal's text appears in both kinds.
  it.each([
    ['report', { modal: UPLOAD_FAILED.report }, { modal: '上传举报图片失败!' }],
    ['feedback', { modal: UPLOAD_FAILED.feedback }, { modal: '上传反馈图片失败!' }],
    ['chapter', { modal: UPLOAD_FAILED.chapter }, { modal: '上传章节图片失败!' }],
    ['single', { modal: UPLOAD_FAILED.single }, { modal: '上传图片失败!' }],
    ['profile', { toast: true as const }, { toast: true }],
  ])('a refused upload in the %s form says why; the other pictures go on', async (_form, failure, expected) => {
    const held = heldUploads()
    const ctx = new FakePlatform({ picks: [['ok1', 'bad', 'ok2']], upload: held.handler })
    const seen: string[] = []
    const done = pickAndUpload(ctx, { limit: 3, failure, onUploaded: (p) => seen.push(p) })
    await flush()
    // Refused while its neighbours are still open, so the message has to appear without waiting
    // for them.
    held.answer('bad', refusal(413, '图片太大'))
    await flush()
    expect(ctx.loading.visible).toBe(false)
    // Checks the other channel too, so a refusal reported in both ways would fail.
    if ('modal' in expected) {
      expect(ctx.modals).toEqual([{ title: expected.modal, content: '图片太大', showCancel: false }])
      expect(ctx.toasts).toEqual([])
    } else {
      expect(ctx.toasts).toEqual([{ title: '图片太大', icon: 'error' }])
      expect(ctx.modals).toEqual([])
    }
    // Answered in reverse, yet the paths come out in pick order with the refused one left out and
    // no gap in its place.
    held.answer('ok2', uploaded('/p/2'))
    held.answer('ok1', uploaded('/p/1'))
    expect(await done).toEqual({ picked: true, paths: ['/p/1', '/p/2'] })
    expect(seen).toEqual(['/p/1', '/p/2'])
  })

  it('an upload without any answer is left out quietly and does not hold back the rest', async () => {
    const held = heldUploads()
    const ctx = new FakePlatform({ picks: [['lost', 'kept']], upload: held.handler })
    const seen: string[] = []
    const done = pickAndUpload(ctx, { limit: 3, failure: { modal: UPLOAD_FAILED.report }, onUploaded: (p) => seen.push(p) })
    await flush()
    held.answer('kept', uploaded('/p/kept'))
    await flush()
    // The kept picture is ready but waits, because the upload before it might still bring a path.
    expect(seen).toEqual([])
    // A null answer settles that place without a message, unlike a refusal, and so lets the next
    // picture through.
    held.answer('lost', null)
    expect((await done).paths).toEqual(['/p/kept'])
    expect(seen).toEqual(['/p/kept'])
    expect(ctx.modals).toEqual([])
    expect(ctx.loading.visible).toBe(false)
  })

  it('reads a JSON text answer, as the device upload hands it back', async () => {
    const ctx = new FakePlatform({
      picks: [['a']],
      // The body is a JSON string here, where the other cases hand over an object, so the path is
      // found only if the text is parsed.
      upload: () => ({ statusCode: 200, data: JSON.stringify({ data: { path: '/media/public/a.webp' } }), headers: {} }),
    })
    expect((await pickAndUpload(ctx, { limit: 1, failure: { modal: UPLOAD_FAILED.single } })).paths).toEqual(['/media/public/a.webp'])
  })
})

describe('numbered picture entries', () => {
  it('continue from the next number and never reuse one', () => {
    const first = numberPictures(['/a', '/b'], 0)
    expect(first).toEqual({
      entries: [
        { id: 0, img: '/a' },
        { id: 1, img: '/b' },
      ],
      nextId: 2,
    })
    // after the first entry was deleted the next pick still counts on
    const second = numberPictures(['/c'], first.nextId)
    // The id comes from the running counter and not from the number of entries left. After one of
    // the two was deleted that number would be 1, which the entry for '/b' already holds.
    expect(second).toEqual({ entries: [{ id: 2, img: '/c' }], nextId: 3 })
  })
})
