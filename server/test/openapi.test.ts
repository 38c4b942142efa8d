// The OpenAPI document served at /api/docs/openapi.json says what the server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from './helpers.ts'

/**
 * The parts of an OpenAPI operation that these tests read. The document arrives as parsed JSON, so
 * nothing checks it against this type at run time; optional fields are ones an operation may leave
 * out.
 */
interface Op {
  operationId?: string
  security?: unknown[]
  parameters?: Array<{ in: string; name: string; required?: boolean }>
  requestBody?: {
    content: Record<
      string,
      { schema: { anyOf?: Array<{ properties: Record<string, { enum?: unknown[] }> }>; required?: string[]; properties?: Record<string, { format?: string }> } }
    >
  }
  /**
   * Keyed by the status as text, so look up '200' and not the number.
   */
  responses: Record<string, { description: string }>
}

describe.each(dialects)('the OpenAPI document on %s', (dialect) => {
  let t: TestApp
  let paths: Record<string, Record<string, Op>>
  let doc: { servers?: Array<{ url: string }>; paths: typeof paths }
  beforeAll(async () => {
    t = await makeApp(dialect)
    doc = (await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json()
    paths = doc.paths
  })
  afterAll(() => t.close())

  // Flattens path and method into one list: `{ '/api/index': { get: … } }` gives an entry at `GET
  // /api/index`. It is a function because `paths` is empty until beforeAll has run.
  const ops = () => Object.entries(paths).flatMap(([p, methods]) => Object.entries(methods).map(([m, op]) => ({ at: `${m.toUpperCase()} ${p}`, op })))
  // The cast hides a missing operation: a misspelt `at` gives undefined, and the test then fails
  // on reading a property of it.
  const op = (at: string) => ops().find((o) => o.at === at)?.op as Op

  it('names the server and every operation once', () => {
    expect(doc.servers).toEqual([{ url: 'http://test.local' }])
    const ids = ops().map(({ op }) => op.operationId)
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true)
    // A Set drops repeats, so its size falls below the list's length as soon as two operations
    // share an id.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('declares each status with its reason, never a bare class', () => {
    for (const { at, op } of ops()) {
      const statuses = Object.keys(op.responses)
      expect(
        statuses.filter((s) => /X/i.test(s)),
        at,
      ).toEqual([])
      // These five are required of every operation; further statuses are allowed.
      for (const s of ['200', '400', '401', '429', '500']) expect(statuses, at).toContain(s)
      // `Default Response` is the filler text for a response declared without a description.
      for (const s of statuses) expect(op.responses[s].description, `${at} ${s}`).not.toBe('Default Response')
    }
  })

  it.each([
    ['GET /api/comic/detail/{id}', ['404', '414']],
    ['GET /api/comic/chapters', ['404']],
    ['POST /api/comic/unlock', ['404', '413']],
    ['POST /api/sms/login', ['413', '503']],
    ['POST /api/storage/picture', ['413']],
    ['GET /api/agreement/privacy', ['404']],
  ])('declares the refusals particular to %s', (at, statuses) => {
    for (const s of statuses) expect(Object.keys(op(at).responses)).toContain(s)
  })

  it('lets public operations be called with a token or without, and the others only with one', () => {
    // Entries in `security` are alternatives, and the empty object means no credentials, so this
    // reads as either nothing or a bearer token.
    expect(op('GET /api/index').security).toEqual([{}, { bearer: [] }])
    expect(op('GET /api/user/info').security).toEqual([{ bearer: [] }])
  })

  it('reads the teen header on every operation', () => {
    // `find` stops at the first header parameter, so `adolescent-mode` must come before any other
    // header.
    for (const { at, op } of ops()) expect(op.parameters?.find((p) => p.in === 'header')?.name, at).toBe('adolescent-mode')
  })

  it('marks the fields with defaults as optional', () => {
    const query = op('GET /api/comic/chapters').parameters ?? []
    // Compares the whole list, so a new query parameter or a changed order fails here too.
    expect(query.filter((p) => p.in === 'query').map((p) => [p.name, p.required])).toEqual([
      ['comic_id', true],
      ['page', false],
      ['order', false],
    ])
    expect(op('POST /api/sms/login').requestBody?.content['application/json'].schema.required).toEqual(['phone'])
  })

  it('describes the login body per login type and the picture upload as multipart', () => {
    const login = op('POST /api/auth/login').requestBody?.content['application/json'].schema
    // One branch per login type, in this order: type 2 first, then type 1.
    expect(login?.anyOf?.map((b) => b.properties.login_type.enum)).toEqual([[2], [1]])
    const upload = op('POST /api/storage/picture').requestBody?.content
    expect(Object.keys(upload ?? {})).toEqual(['multipart/form-data'])
    expect(upload?.['multipart/form-data'].schema.properties?.file.format).toBe('binary')
  })
})
