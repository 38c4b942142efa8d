import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, ok, refusal, routeTable } from '../src/platform/fake.ts'
import { Request, direct, offlineOnLoad, standardHeaders, teenNeutralHeaders, uploadPicture } from '../src/components/whole.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('header sets', () => {
  it.each([
    ['no token', {}, { 'client-side-type': 'android' }],
    ['a token, no teen flag', { Token: 't1' }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '0' }],
    ['a token, teen flag 0', { Token: 't1', TeenType: 0 }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '0' }],
    ['a token, teen flag 1', { Token: 't1', TeenType: 1 }, { 'client-side-type': 'android', Authorization: 'Bearer t1', 'adolescent-mode': '1' }],
  ])('standard headers with %s', (_name, storage, expected) => {
    expect(standardHeaders(new FakePlatform({ storage }))).toEqual(expected)
  })

  it('teen-neutral headers always carry all three, with an empty bearer when logged out', () => {
    expect(teenNeutralHeaders(new FakePlatform({ storage: { TeenType: 1 } }))).toEqual({ Authorization: '', 'adolescent-mode': '0', 'client-side-type': 'android' })
    expect(teenNeutralHeaders(new FakePlatform({ storage: { Token: 'x', TeenType: 1 } }))).toEqual({ Authorization: 'Bearer x', 'adolescent-mode': '0', 'client-side-type': 'android' })
  })
})

describe('Request', () => {
  it('sends to the base URL with extra headers over the standard ones', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't1', TeenType: 1 }, http: routeTable({ 'GET /api/index': ok({ a: 1 }) }) })
    const res = await Request(ctx, '/api/index', 'GET', { Authorization: '' }, { page: 2 })
    expect(res).toMatchObject({ ok: true, answer: { statusCode: 200, data: { data: { a: 1 } } } })
    expect(ctx.requests[0]).toMatchObject({ url: 'http://test.local/api/index', method: 'GET', data: { page: 2 }, timeout: 60000 })
    expect(ctx.requests[0].headers).toEqual({ 'client-side-type': 'android', Authorization: '', 'adolescent-mode': '1' })
    expect(ctx.logs.some((l) => l[0] === '/api/index的数据')).toBe(true)
  })

  it('fails at once without an answer when offline, with the toast and nothing sent', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    expect(await Request(ctx, '/api/index', 'GET')).toEqual({ ok: false, failure: null })
    expect(ctx.requests).toHaveLength(0)
    expect(ctx.lastToast()).toEqual({ title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' })
  })

  it('on 401 drops the token, shows the toast and relaunches at home 1500 ms later', async () => {
    const ctx = new FakePlatform({ storage: { Token: 'old', TeenType: 1 }, http: () => refusal(401, 'x') })
    expect(await Request(ctx, '/api/user/info', 'GET')).toEqual({ ok: false, failure: 'signout' })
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
    expect(await Request(ctx, '/api/x', 'POST', {}, { a: 1 })).toMatchObject(expected)
  })
})

describe('direct calls', () => {
  it('the detail page variant turns 401 into the login page without a relaunch', async () => {
    const ctx = new FakePlatform({ storage: { Token: 'old' }, http: () => refusal(401, 'x') })
    expect(await direct(ctx, 'POST', '/api/comic/collect', { comic_id: 1 }, { on401: 'login' })).toEqual({ ok: false, failure: 'signout' })
    expect(ctx.storage.get('Token')).toBeUndefined()
    vi.runAllTimers()
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: '/pages/signin/other' }])
  })

  it('other direct calls treat 401 as a refusal and keep the token', async () => {
    const ctx = new FakePlatform({ storage: { Token: 'old' }, http: () => refusal(401, '登录已失效') })
    const res = await direct(ctx, 'GET', '/api/agreement/user')
    expect(res.ok).toBe(false)
    expect(ctx.storage.get('Token')).toBe('old')
    expect(ctx.navigations).toEqual([])
  })
})

describe('offline on load', () => {
  it('shows the modal and goes back when closed', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    expect(offlineOnLoad(ctx)).toBe(true)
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
