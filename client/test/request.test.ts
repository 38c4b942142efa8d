/*
 * Checks the client's request layer against FakePlatform, which plays the device and the server:
 * it holds storage and globals, answers calls through a handler and records requests, toasts,
 * modals and navigations. Tests build their own fakes, make a call, then read both the returned
 * result and those records. Request and direct treat malformed answers alike but part ways on 401.
 * Delays are stepped through on a faked clock instead of waited for.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, malformed, ok, refusal, routeTable } from '../src/platform/fake.ts'
import { Request, direct, offlineOnLoad, standardHeaders, teenNeutralHeaders, uploadPicture } from '../src/components/whole.ts'
import { useFakeTimers } from './support/timing.ts'
import type { PageContext } from '../src/platform/types.ts'

useFakeTimers()

const FLAGS = { young_boy: true, young_girl: false, free: false, vip_free: false }

describe('header sets', () => {
  // Columns are the case name, the storage and the expected header set. Without a token neither
  // Authorization nor adolescent-mode is sent; with one, a missing teen flag and a stored 0 both
  // give '0'.
  it.each([
    ['no token', {}, { 'client-side-type': 'android' }],
    ['a token, no teen flag', { Token: 't1' }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '0' }],
    ['a token, teen flag 0', { Token: 't1', TeenType: 0 }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '0' }],
    ['a token, teen flag 1', { Token: 't1', TeenType: 1 }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '1' }],
  ])('standard headers with %s', (_name, storage, expected) => {
    expect(standardHeaders(new FakePlatform({ storage }))).toEqual(expected)
  })

  it('read the store by the keys the app stores, whatever kind of value the device holds', () => {
    // Header values are text whatever the store holds: an empty teen flag counts as '0', the
    // string '1' works like the number 1, and a numeric token 7 becomes 'Bearer 7'.
    expect(standardHeaders(new FakePlatform({ storage: { Token: 't1', TeenType: '' } }))['adolescent-mode']).toBe('0')
    expect(standardHeaders(new FakePlatform({ storage: { Token: 't1', TeenType: '1' } }))['adolescent-mode']).toBe('1')
    expect(standardHeaders(new FakePlatform({ storage: { Token: 7 } })).Authorization).toBe('Bearer 7')
    // the store is typed by the key table: these never compile
    const wrong = (ctx: PageContext) => {
      // @ts-expect-error the token is stored under `Token`
      ctx.storage.get('token')
      // @ts-expect-error the teen flag is 0 or 1
      ctx.storage.set('TeenType', 'on')
    }
    expect(wrong).toBeTypeOf('function')
  })

  it('teen-neutral headers always carry all three, with an empty bearer when logged out', () => {
    // The stored TeenType of 1 is ignored here, and a missing token gives an empty Authorization
    // where the standard set leaves the key out.
    expect(teenNeutralHeaders(new FakePlatform({ storage: { TeenType: 1 } }))).toEqual({ Authorization: '', 'adolescent-mode': '0', 'client-side-type': 'android' })
    expect(teenNeutralHeaders(new FakePlatform({ storage: { Token: 'x', TeenType: 1 } }))).toEqual({
      Authorization: 'Bearer x',
      'adolescent-mode': '0',
      'client-side-type': 'android',
    })
  })
})

describe('Request', () => {
  it('sends to the base URL with extra headers over the standard ones and gives back the payload', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't1', TeenType: 1 }, http: routeTable({ 'GET /api/index/nav-enable-module': ok(FLAGS) }) })
    // The extra empty Authorization must win over the 'Bearer t1' built from storage, while
    // adolescent-mode keeps its standard '1': extras replace single headers, not the whole set.
    const res = await Request(ctx, 'GET', '/api/index/nav-enable-module', { headers: { Authorization: '' } })
    expect(res).toMatchObject({ ok: true, data: FLAGS, answer: { statusCode: 200 } })
    expect(ctx.requests[0]).toMatchObject({ url: 'http://test.local/api/index/nav-enable-module', method: 'GET', timeout: 60000 })
    expect(ctx.requests[0].headers).toEqual({ 'client-side-type': 'android', Authorization: '', 'adolescent-mode': '1' })
    expect(ctx.logs.some((l) => l[0] === '/api/index/nav-enable-module的数据')).toBe(true)
  })

  it('fills the path segments, encoded, and sends the query or body as data', async () => {
    // The 404 answers don't matter; only what was sent is compared. The slashes in '7/../8' come
    // out as %2F, so the value stays one path segment, and path params do not show up in data,
    // which is {} for that call.
    const ctx = new FakePlatform({ http: () => refusal(404, '作品不存在') })
    await Request(ctx, 'GET', '/api/comic/detail/:id', { params: { id: '7/../8' } })
    await Request(ctx, 'GET', '/api/comic/chapters', { data: { comic_id: 7, page: 2, order: 'desc' } })
    await direct(ctx, 'POST', '/api/comic/unlock', { data: { chapter_id: 12 } })
    expect(ctx.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', 'http://test.local/api/comic/detail/7%2F..%2F8', {}],
      ['GET', 'http://test.local/api/comic/chapters', { comic_id: 7, page: 2, order: 'desc' }],
      ['POST', 'http://test.local/api/comic/unlock', { chapter_id: 12 }],
    ])
  })

  // Status 200 alone is not success: the body must hold a data field that is itself a record.
  // These four yield failure null, the same value a missing answer gives.
  it.each([
    ['a body that is not JSON', { statusCode: 200, data: '<html>bad gateway</html>', headers: {} }],
    ['a body without data', { statusCode: 200, data: { message: 'ok' }, headers: {} }],
    ['a payload that is not a record', { statusCode: 200, data: { data: [1, 2] }, headers: {} }],
    ['a null payload', { statusCode: 200, data: { data: null }, headers: {} }],
  ])('a 200 with %s fails as if no answer had come', async (_n, answer) => {
    const ctx = new FakePlatform({ http: () => answer })
    expect(await Request(ctx, 'GET', '/api/index')).toEqual({ ok: false, failure: null })
    expect(await direct(ctx, 'GET', '/api/index')).toEqual({ ok: false, failure: null })
    expect(ctx.toasts).toEqual([])
  })

  it('fails at once without an answer when offline, with the toast and nothing sent', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    // The network check comes before sending, so the request list stays empty. Unlike the
    // malformed answers above, this failure null also comes with a toast.
    expect(await Request(ctx, 'GET', '/api/index')).toEqual({ ok: false, failure: null })
    expect(ctx.requests).toHaveLength(0)
    expect(ctx.lastToast()).toEqual({ title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' })
  })

  it('on 401 drops the token, shows the toast and relaunches at home 1500 ms later', async () => {
    const ctx = new FakePlatform({ storage: { Token: 'old', TeenType: 1 }, http: () => refusal(401, 'x') })
    // The result and the token removal come at once; only the relaunch waits. Stepping 1499 ms and
    // then 1 ms pins the delay exactly.
    expect(await Request(ctx, 'GET', '/api/user/info')).toEqual({ ok: false, failure: 'signout' })
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.lastToast()).toMatchObject({ title: '有其他设备正在登录,正在强制退出!', icon: 'none', mask: true })
    vi.advanceTimersByTime(1499)
    expect(ctx.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.navigations).toEqual([{ op: 'reLaunch', url: '/pages/tabbar/index' }])
  })

  it.each([
    ['a refusal', () => refusal(400, '参数错误'), { ok: false, failure: { statusCode: 400, data: { message: '参数错误' } } }],
    ['a transport failure', () => null, { ok: false, failure: null }],
  ])('fails with %s', async (_n, http, expected) => {
    const ctx = new FakePlatform({ http })
    expect(await Request(ctx, 'POST', '/api/comic/collect', { data: { comic_id: 1 } })).toMatchObject(expected)
  })
})

describe('direct calls', () => {
  it('treat 401 as a refusal and keep the token', async () => {
    const ctx = new FakePlatform({ storage: { Token: 'old' }, http: () => refusal(401, '登录已失效') })
    const res = await direct(ctx, 'GET', '/api/agreement/user')
    expect(res.ok).toBe(false)
    expect(ctx.storage.get('Token')).toBe('old')
    // Running the pending timers first matters: a relaunch still waiting on its delay would
    // otherwise go unseen and the empty navigation list would prove nothing.
    vi.runAllTimers()
    expect(ctx.navigations).toEqual([])
  })
})

describe('the fake answer table', () => {
  it('answers by method and path, with any text in a path segment, and 404 for the rest', async () => {
    // Keys hold concrete paths, so '/api/comic/chapter-detail/:id' with id 12 finds the entry
    // ending in /12. malformed passes a raw answer through for the client to reject, and
    // '/api/user/info', which has no entry here, gets 404.
    const ctx = new FakePlatform({
      http: routeTable({
        'GET /api/comic/chapter-detail/12': ok({
          is_unlock: 0,
          chapter_id: 12,
          chapter_title: '第12话',
          comic_id: 7,
          details: [],
          prev_chapter_id: 11,
          next_chapter_id: null,
          chapter_num: 12,
          read_cost: 3,
          unlock_type: 2,
        }),
        'POST /api/comic/unlock': ok({ chapter_id: 12, reading_coupon: 7, cost: 3 }),
        'GET /api/user/assets': malformed({ statusCode: 200, data: '<html>', headers: {} }),
      }),
    })
    expect(await direct(ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id: 12 } })).toMatchObject({ ok: true, data: { chapter_id: 12, unlock_type: 2 } })
    expect(await direct(ctx, 'POST', '/api/comic/unlock', { data: { chapter_id: 12 } })).toMatchObject({ ok: true, data: { reading_coupon: 7, cost: 3 } })
    expect(await direct(ctx, 'GET', '/api/user/assets')).toEqual({ ok: false, failure: null })
    expect(await direct(ctx, 'GET', '/api/user/info')).toMatchObject({ ok: false, failure: { statusCode: 404 } })
  })

  it('holds every answer to its endpoint', () => {
    // @ts-expect-error the unlock answers the chapter and the coupons left, never null
    const table = routeTable({ 'POST /api/comic/unlock': ok(null) })
    expect(table).toBeTypeOf('function')
  })
})

describe('offline on load', () => {
  it('shows the modal and goes back when closed', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    expect(offlineOnLoad(ctx)).toBe(true)
    // offlineOnLoad returns true without waiting for the modal. The two awaited microtasks let the
    // modal's promise settle and the code after it go back one page.
    await Promise.resolve()
    await Promise.resolve()
    expect(ctx.lastModal()).toMatchObject({ content: '请检查网络连接状态，再点击重试>_<', showCancel: false, confirmText: '关闭' })
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(offlineOnLoad(new FakePlatform())).toBe(false)
  })
})

describe('picture upload', () => {
  it('sends the file part and field with the upload headers and reads data.path from the text body', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't', TeenType: 1 },
      // The upload answer arrives as text, so uploadPicture has to parse the body before it can
      // read data.path. The headers expected below are the teen-neutral ones: '0' although
      // TeenType is 1.
      upload: () => ({ statusCode: 200, data: JSON.stringify({ data: { path: 'http://x/media/uploads/a.png' } }), headers: {} }),
    })
    expect(await uploadPicture(ctx, 'blob:1')).toEqual({ ok: true, path: 'http://x/media/uploads/a.png' })
    expect(ctx.uploads[0]).toMatchObject({
      url: 'http://test.local/api/storage/picture',
      name: 'file',
      filePath: 'blob:1',
      formData: { file: 'blob:1' },
      headers: { Authorization: 'Bearer t', 'adolescent-mode': '0', 'client-side-type': 'android' },
    })
  })

  // message tells the three failures apart: the server's own text, the generic '上传失败' when the
  // body cannot be parsed, and null when nothing came back.
  it.each([
    ['a refusal with a message', { statusCode: 400, data: JSON.stringify({ message: '只能上传图片' }), headers: {} }, { ok: false, message: '只能上传图片' }],
    ['a body that is not JSON', { statusCode: 502, data: '<html>', headers: {} }, { ok: false, message: '上传失败' }],
    ['no answer', null, { ok: false, message: null }],
  ])('fails with %s', async (_n, answer, expected) => {
    const ctx = new FakePlatform({ upload: () => answer })
    expect(await uploadPicture(ctx, 'blob:1')).toEqual(expected)
    expect(ctx.uploads[0].headers.Authorization).toBe('')
  })
})
