import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { Id } from '@lizhou/contract'
import type { FastifyInstance } from 'fastify'
import { precomputeHelmet } from '../src/http/helmet.ts'
import { FORM_LIMITS } from '../src/http/forms.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'

const CHINESE = /[\u4e00-\u9fff]/
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

// test-only routes: a list deletion as the client sends it, and the caller's address
function testRoutes(app: FastifyInstance) {
  app.post('/api/test/delete', { schema: { body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100 }) }) } }, async (req) => ({ data: req.body }))
  app.get('/api/test/ip', async (req) => ({ data: { ip: req.ip } }))
}

/** one raw HTTP exchange: what Node's parser answers before Fastify sees a request */
function raw(port: number, text: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: Buffer) => (data += d.toString()))
    socket.on('error', () => {})
    socket.on('close', () => {
      const [head, ...rest] = data.split('\r\n\r\n')
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1])
      if (!status) reject(new Error(`no answer: ${JSON.stringify(data)}`))
      else resolve({ status, headers: head, body: rest.join('\r\n\r\n') })
    })
    setTimeout(() => socket.end(), 1500)
  })
}

describe.each(dialects)('HTTP edges on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect, {}, { prepare: testRoutes })
  })
  afterAll(() => t.close())

  describe('form-encoded bodies', () => {
    it.each([
      ['indexed keys', 'ids[0]=1&ids[1]=2', [1, 2]],
      ['empty brackets', 'ids[]=3&ids[]=4', [3, 4]],
      ['one plain key', 'ids=5', [5]],
      ['encoded brackets', 'ids%5B0%5D=6&ids%5B1%5D=7', [6, 7]],
    ])('reach the route as an array: %s', async (_n, payload, ids) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/test/delete', headers: FORM, payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ data: { ids } })
    })

    it.each([
      ['a hexadecimal id', 'ids[0]=0x10', 400],
      ['an id of text', 'ids[]=abc', 400],
      ['more keys than allowed', Array.from({ length: FORM_LIMITS.keys + 1 }, (_, i) => `k${i}=1`).join('&') + '&ids[]=1', 400],
      ['nesting deeper than allowed', 'ids[0]=1&a[b][c][d][e][f]=1', 400],
      ['an index past the list bound', `ids[${FORM_LIMITS.arrayLength + 5}]=1`, 400],
      ['a list longer than allowed', Array.from({ length: FORM_LIMITS.arrayLength + 1 }, () => 'ids[]=1').join('&'), 400],
      ['a prototype key', '__proto__[x]=1&ids[]=1', 200],
      ['a body past the byte limit', 'ids[]=1&pad=' + 'x'.repeat(300 * 1024), 413],
    ])('refuse %s in the envelope', async (_n, payload, status) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/test/delete', headers: FORM, payload })
      expect(res.statusCode).toBe(status)
      if (status !== 200) expect(res.json().message).toMatch(CHINESE)
      expect(({} as Record<string, unknown>).x).toBeUndefined()
    })

    it('leave JSON bodies of the same route uncoerced', async () => {
      expect((await t.app.inject({ method: 'POST', url: '/api/test/delete', payload: { ids: [1, 2] } })).statusCode).toBe(200)
      const res = await t.app.inject({ method: 'POST', url: '/api/test/delete', payload: { ids: ['1'] } })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toContain('ids.0')
    })
  })

  describe('framework refusals', () => {
    it.each([
      ['a broken percent-escape', 'GET', '/api/%zz', undefined, undefined, 400],
      ['a broken percent-escape in media', 'GET', '/media/%25', undefined, undefined, [400, 404]],
      ['an over-long path parameter', 'GET', `/api/comic/detail/${'1'.repeat(150)}`, undefined, undefined, 414],
      ['an unsupported content type', 'POST', '/api/sms/login', '<phone/>', 'application/xml', 415],
      ['malformed JSON', 'POST', '/api/sms/login', '{"phone":', 'application/json', 400],
      ['an empty JSON body', 'POST', '/api/sms/login', '', 'application/json', 400],
      ['a JSON body that is a string', 'POST', '/api/sms/login', '"13800000001"', 'application/json', 400],
      ['another method on a known path', 'DELETE', '/api/index', undefined, undefined, 405],
    ])('answer %s in the envelope', async (_n, method, url, payload, type, status) => {
      const res = await t.app.inject({ method: method as 'GET', url, payload, headers: type ? { 'content-type': type } : {} })
      if (Array.isArray(status)) expect(status).toContain(res.statusCode)
      else expect(res.statusCode).toBe(status)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(Object.keys(res.json())).toEqual(['message'])
      expect(res.json().message).toMatch(CHINESE)
      expect(res.body).not.toMatch(/FST_|%zz|%25|1111|Error/)
    })

    it.each([
      ['DELETE', '/api/index', 'GET, HEAD'],
      ['POST', '/api/comic/detail/3', 'GET, HEAD'],
      ['GET', '/api/comic/collect', 'POST'],
    ])('answers %s %s with 405 and Allow: %s', async (method, url, allow) => {
      const res = await t.app.inject({ method: method as 'GET', url })
      expect(res.statusCode).toBe(405)
      expect(res.headers.allow).toBe(allow)
    })

    it('keeps unknown paths a 404', async () => {
      expect((await t.app.inject({ method: 'DELETE', url: '/api/no/such' })).statusCode).toBe(404)
    })

    describe('on the socket', () => {
      let port: number
      let listening: TestApp
      beforeAll(async () => {
        listening = await makeApp(dialect)
        await listening.app.listen({ port: 0, host: '127.0.0.1' })
        port = (listening.app.server.address() as net.AddressInfo).port
      })
      afterAll(() => listening.close())

      it.each([
        ['an unknown method', 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
        ['a malformed header', 'GET /api/health HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400],
        ['headers past the size limit', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
        ['an Expect other than 100-continue', 'POST /api/sms/login HTTP/1.1\r\nHost: x\r\nExpect: tea\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}', 417],
        ['an HTTP/1.1 request without Host', 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
        ['a request line that is no HTTP', 'hello\r\n\r\n', 400],
      ])('answers %s in the envelope', async (_n, text, status) => {
        const res = await raw(port, text)
        expect(res.status).toBe(status)
        expect(res.headers).toMatch(/content-type: application\/json/i)
        const body = JSON.parse(res.body) as { message: string }
        expect(Object.keys(body)).toEqual(['message'])
        expect(body.message).toMatch(CHINESE)
        expect(res.body).not.toMatch(/Client Error|api\/health|FST_/)
      })

      it('still answers a well-formed request', async () => {
        expect((await raw(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).status).toBe(200)
      })
    })
  })

  describe('CORS', () => {
    it.each(['https://localhost', 'capacitor://localhost', 'http://test.local'])('lets %s send the product headers', async (origin) => {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/user/info',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,adolescent-mode,client-side-type,content-type' },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/).sort()).toEqual([
        'adolescent-mode',
        'authorization',
        'client-side-type',
        'content-type',
      ])
      const get = await t.app.inject({ method: 'GET', url: '/api/index', headers: { origin } })
      expect(get.headers['access-control-allow-origin']).toBe(origin)
      expect(get.headers.vary).toMatch(/origin/i)
    })

    it.each(['https://evil.example', 'http://localhost', 'null', 'capacitor://localhost.evil'])('gives %s no allow-origin', async (origin) => {
      const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/user/info', headers: { origin, 'access-control-request-method': 'GET' } })
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      const get = await t.app.inject({ method: 'GET', url: '/api/index', headers: { origin } })
      expect(get.headers['access-control-allow-origin']).toBeUndefined()
    })
  })

  describe('security headers', () => {
    it('are on every answer: a route, a refusal, a 404 and a 405, JSON or not', async () => {
      for (const [method, url, policy] of [
        ['GET', '/api/health', "default-src 'none'"],
        ['GET', '/api/comic/detail/0x1', "default-src 'none'"],
        ['GET', '/api/none', "default-src 'none'"],
        ['DELETE', '/api/index', "default-src 'none'"],
        ['GET', '/healthz', "default-src 'self'"],
        ['GET', '/no/such/page.js', "default-src 'self'"],
      ]) {
        const res = await t.app.inject({ method: method as 'GET', url })
        expect(res.headers['content-security-policy'], url).toContain(policy)
        expect(res.headers['x-content-type-options'], url).toBe('nosniff')
        expect(res.headers['cross-origin-resource-policy'], url).toBe('cross-origin')
      }
    })

    it('cannot precompute a directive that is worked out per request', () => {
      expect(() => precomputeHelmet({ contentSecurityPolicy: { directives: { scriptSrc: ["'self'", () => "'nonce-x'"] } } })).toThrow(/scriptSrc/)
    })
  })
})

describe.each(dialects)('behind a proxy on %s', (dialect) => {
  const PROXY = '10.0.0.1'
  const apps: TestApp[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))
  const build = async (trustProxy: false | number | string[]) => {
    const a = await makeApp(dialect, { trustProxy, rateLimitPerMinute: 2 }, { prepare: testRoutes })
    apps.push(a)
    return a
  }
  const call = (a: TestApp, from: string, forwarded: string) => a.app.inject({ method: 'GET', url: '/api/test/ip', remoteAddress: from, headers: { 'x-forwarded-for': forwarded } })

  it.each([
    ['trusting no proxy', false, PROXY, PROXY],
    ['trusting one hop', 1, PROXY, '203.0.113.7'],
    ['trusting the proxy by address', [PROXY], PROXY, '203.0.113.7'],
    ['trusting a range', ['10.0.0.0/8'], PROXY, '203.0.113.7'],
    ['trusting another address only', ['10.9.9.9'], PROXY, PROXY],
  ] as const)('%s: the limits see the address the proxy forwards only when it is trusted', async (_n, trustProxy, from, seen) => {
    const a = await build(trustProxy as false | number | string[])
    const first = await call(a, from, '203.0.113.7')
    expect(first.json().data.ip).toBe(seen)
    // the per-address budget of 2 a minute: a second client behind the proxy has its own only when the proxy is trusted
    await call(a, from, '203.0.113.7')
    const other = await call(a, from, '198.51.100.9')
    if (seen === PROXY) {
      expect(other.statusCode).toBe(429)
      expect(other.json().message).toMatch(CHINESE)
      expect(Number(other.headers['retry-after'])).toBeGreaterThan(0)
    } else {
      expect(other.statusCode).toBe(200)
      expect((await call(a, from, '203.0.113.7')).statusCode).toBe(429)
    }
  })
})
