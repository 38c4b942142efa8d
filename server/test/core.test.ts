/*
 * Sends requests into a whole app with inject and checks the behaviour its routes share: error
 * answers, security headers, bearer tokens, body limits, the API document and the media paths. The
 * suite runs once per entry of dialects, and the tests of one run share the app, database and
 * clock held in t. Tests that need a signed-in user make one with loginAs under a separate phone
 * number, so ending one user's session does not disturb another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

describe.each(dialects)('server core on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  it('answers unknown API paths with a JSON 404 in Chinese', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '接口不存在' })
  })

  it('sends security headers: the page policy with the pages, a policy that forbids everything with the JSON answers', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    const api = await t.app.inject({ method: 'GET', url: '/api/health' })
    // The transport header is compared with the page's own value, so both kinds of answer must
    // agree on it whatever the setting is.
    expect(api.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'strict-transport-security': page.headers['strict-transport-security'],
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'cross-origin',
    })
    // what only steers a document is left off
    for (const name of [
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ])
      expect([name, api.headers[name]]).toEqual([name, undefined])
  })

  it.each([
    ['a token that was never issued', 'Bearer not-a-real-token'],
    ['a header that is not a bearer token', 'Basic abc'],
  ])('refuses %s with 401', async (_name, authorization) => {
    // /api/index also answers anonymous callers, so a 401 here shows that credentials the server
    // cannot use are refused and not quietly treated as no sign-in.
    const res = await t.app.inject({ method: 'GET', url: '/api/index', headers: { authorization } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toMatch(/登录/)
  })

  it('treats an empty bearer header as anonymous', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/index', headers: { authorization: 'Bearer ' } })
    expect(res.statusCode).toBe(200)
  })

  it('refuses a token whose session has ended', async () => {
    const u = await loginAs(t, '13800000009')
    // Proves the token works first, so the 401 after the update can only come from ended_at.
    expect((await t.app.inject({ method: 'GET', url: '/api/index', headers: u.headers })).statusCode).toBe(200)
    await t.database.db.updateTable('sessions').set({ ended_at: t.clock.now() }).where('user_id', '=', u.userId).execute()
    expect((await t.app.inject({ method: 'GET', url: '/api/index', headers: u.headers })).statusCode).toBe(401)
  })

  it('rejects a malformed adolescent-mode header with 400', async () => {
    const u = await loginAs(t, '13800000010')
    // The valid login headers stay in place, which leaves the value 'yes' as the reason for the
    // 400.
    const res = await t.app.inject({ method: 'GET', url: '/api/index', headers: { ...u.headers, 'adolescent-mode': 'yes' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('adolescent-mode')
  })

  it.each([
    ['a missing field', {}, '请填写手机号（phone）'],
    ['a malformed field', { phone: 'abc', lot_number: '' }, '手机号（phone）格式不正确'],
  ])("names %s in the user's words", async (_n, payload, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/sms/login', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('refuses oversized JSON bodies with 413', async () => {
    // The padding alone is ten bytes over the limit, before the rest of the JSON is counted. No
    // token is sent, so the size is judged before sign-in matters.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/comic/collect',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ comic_id: 1, pad: 'x'.repeat(t.settings.bodyLimit + 10) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toBeTruthy()
  })

  it('refuses malformed JSON with 400 and no internals', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/comic/collect', headers: { 'content-type': 'application/json' }, payload: '{"comic_id":' })
    expect(res.statusCode).toBe(400)
    // The pattern covers stack frames with file names as well as the wording of the JSON parser's
    // own errors.
    expect(res.body).not.toMatch(/at .*\.(ts|js)|SyntaxError|Unexpected/)
  })

  it('serves the OpenAPI document generated from the contract', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3/)
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/api/index', '/api/index/nav-enable-module']))
  })

  it('never serves private media by its plain path', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/private/pages/x.webp' })
    expect(res.statusCode).toBe(403)
    // The slashes are sent as %2f so that the dots reach the server and are not resolved away
    // while the address is parsed. Either refusing or not finding the path is a right answer.
    const escape = await t.app.inject({ method: 'GET', url: '/media/..%2f..%2fetc%2fpasswd' })
    expect([403, 404]).toContain(escape.statusCode)
  })
})
