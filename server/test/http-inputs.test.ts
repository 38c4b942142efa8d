import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import * as contract from '@lizhou/contract'
import type { Endpoint } from '@lizhou/contract'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

type Part = 'params' | 'query' | 'body'
interface Schema extends TSchema {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  minimum?: number
  maximum?: number
  anyOf?: Schema[]
  const?: unknown
  default?: unknown
}

const endpoints = (Object.values(contract) as unknown[]).filter((v): v is Endpoint => typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'data' in v)

// a value that passes each field, so that the field under test is the only bad one
const GOOD_TEXT: Record<string, string> = { phone: '13800000001', username: '13800000001', password: 'AAAA', code: '123456', key: 'read', lot_number: '', classify_id: '' }
function goodValue(name: string, s: Schema): unknown {
  // a field's default is a value it takes (a pattern such as a comment's `pid` may refuse 'x')
  if (s.default !== undefined) return s.default
  if (s.type === 'integer') return s.minimum ?? 1
  if (s.anyOf) return s.anyOf[0].const
  return GOOD_TEXT[name] ?? 'x'
}

/** every integer field of every endpoint's input, found in the contract itself */
const integerFields = endpoints.flatMap((ep) =>
  (['params', 'query', 'body'] as Part[]).flatMap((part) => {
    const schema: Schema | undefined = ep[part]
    return Object.entries(schema?.properties ?? {})
      .filter(([, s]) => s.type === 'integer')
      .map(([field, s]) => ({ ep, part, field, schema: schema as Schema, min: s.minimum, max: s.maximum }))
  }),
)

/** values read from text that must never become numbers: none is decimal digits within bounds */
const textValues = (max: number | undefined) => [
  '0x10',
  'Infinity',
  '-Infinity',
  '1e309',
  '1e3',
  'true',
  'false',
  '1.5',
  '+1',
  ' 1',
  'NaN',
  '',
  String((max ?? 2 ** 31) + 1),
  '99999999999999999999999',
]
/** JSON values of an integer field that must not be taken: no coercion, no non-finite */
const jsonValues = (max: number | undefined): Array<[string, string]> => [
  ['a number in a string', '"2"'],
  ['true', 'true'],
  ['null', 'null'],
  ['a fraction', '1.5'],
  ['1e309', '1e309'],
  ['an array', '[1]'],
  ['above the bound', String((max ?? 2 ** 31) + 1)],
]

function request(ep: Endpoint, part: Part, field: string, schema: Schema, raw: string) {
  const others = Object.fromEntries(
    Object.entries(schema.properties ?? {})
      .filter(([k]) => k !== field)
      .map(([k, s]) => [k, goodValue(k, s)]),
  )
  let url = ep.path
  const params: Schema | undefined = ep.params
  for (const p of Object.keys(params?.properties ?? {})) url = url.replace(`:${p}`, part === 'params' && p === field ? encodeURIComponent(raw) : '1')
  if (part === 'query') url += '?' + String(new URLSearchParams({ ...Object.fromEntries(Object.entries(others).map(([k, v]) => [k, String(v)])), [field]: raw }))
  if (part !== 'body') return { method: ep.method, url }
  const body = '{' + [...Object.entries(others).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`), `${JSON.stringify(field)}:${raw}`].join(',') + '}'
  return { method: ep.method, url, payload: body, headers: { 'content-type': 'application/json' } }
}

describe.each(dialects)('inputs on %s', (dialect) => {
  let t: TestApp
  let bearer: Record<string, string>
  beforeAll(async () => {
    t = await makeApp(dialect, { rateLimitPerMinute: 100_000 })
    bearer = (await loginAs(t, '13800000077')).headers
  })
  afterAll(() => t.close())

  it('finds the integer fields of the contract', () => {
    // the table below is generated from these; an empty list would test nothing
    expect(integerFields.map((f) => `${f.part}.${f.field}`)).toEqual(
      expect.arrayContaining(['params.id', 'query.comic_id', 'query.page', 'body.comic_id', 'body.chapter_id', 'body.read_duration']),
    )
    for (const f of integerFields) expect([f.field, f.min, f.max]).toEqual([f.field, expect.any(Number), expect.any(Number)])
  })

  it('refuses integers from text that are not decimal digits within bounds, naming the field', async () => {
    const failures: string[] = []
    for (const f of integerFields.filter((x) => x.part !== 'body')) {
      for (const raw of textValues(f.max)) {
        const res = await t.app.inject({ ...request(f.ep, f.part, f.field, f.schema, raw), headers: bearer })
        const message = res.json().message as string | undefined
        // an empty optional query value is absent, which takes the default
        if (raw === '' && f.part === 'query' && !(f.schema.required ?? []).includes(f.field) && res.statusCode === 200) continue
        if (res.statusCode !== 400 || (!message?.includes(`（${f.field}）`) && !message?.includes(` ${f.field} `)))
          failures.push(`${f.ep.method} ${f.ep.path} ${f.part}.${f.field}=${JSON.stringify(raw)} → ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('takes JSON bodies as sent: no coercion, no non-finite numbers, naming the field', async () => {
    const failures: string[] = []
    for (const f of integerFields.filter((x) => x.part === 'body')) {
      for (const [name, raw] of jsonValues(f.max)) {
        const req = request(f.ep, f.part, f.field, f.schema, raw)
        const res = await t.app.inject({ ...req, headers: { ...req.headers, ...bearer } })
        if (res.statusCode !== 400 || !(res.json().message as string).includes(`（${f.field}）`))
          failures.push(`${f.ep.path} ${f.field} = ${name} → ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(failures).toEqual([])
  })

  it.each([
    ['a null captcha value', '/api/sms/login', { phone: '13800000001', lot_number: null }, 'lot_number'],
    ['a boolean password', '/api/auth/login', { login_type: 2, username: '13800000001', password: false }, 'password'],
    ['a numeric phone', '/api/sms/login', { phone: 13800000001 }, 'phone'],
    ['the login type as text', '/api/auth/login', { login_type: '2', username: '13800000001', password: '123456' }, 'login_type'],
  ])('refuses %s in a JSON body', async (_n, url, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(`（${field}）`)
  })

  it('still reads good integers from text and from JSON', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/comic/chapters?comic_id=007&page=1' })).statusCode).not.toBe(400)
    const res = await t.app.inject({ method: 'POST', url: '/api/user/task', headers: bearer, payload: { key: 'read', read_duration: 1 } })
    expect(res.statusCode).toBe(200)
  })
})
