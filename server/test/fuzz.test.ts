// Walks the served OpenAPI document and sends every operation malformed values in each of
// its inputs, one input at a time with the others valid. Whatever the value, the server
// answers below 500, in its envelope, with a status the document declares for the call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue } from './fixtures.ts'

interface Schema {
  type?: string
  enum?: unknown[]
  anyOf?: Schema[]
  default?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  properties?: Record<string, Schema>
  required?: string[]
  format?: string
  items?: Schema
  minItems?: number
}
interface Parameter {
  in: 'path' | 'query' | 'header'
  name: string
  required?: boolean
  schema: Schema
}
interface Operation {
  operationId: string
  parameters?: Parameter[]
  requestBody?: { content: Record<string, { schema: Schema }> }
  responses: Record<string, unknown>
}
interface Doc {
  paths: Record<string, Record<string, Operation>>
}

/** a value the schema accepts, to keep the inputs not under test valid */
function valid(s: Schema): unknown {
  if (s.default !== undefined) return s.default
  if (s.enum) return s.enum.find((v) => v !== '') ?? s.enum[0]
  if (s.anyOf) return valid(s.anyOf[0])
  switch (s.type) {
    case 'integer':
    case 'number':
      return s.minimum ?? 1
    case 'boolean':
      return true
    case 'array':
      return Array.from({ length: Math.max(1, s.minItems ?? 0) }, () => valid(s.items ?? { type: 'string' }))
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, valid(v)]))
    case 'string': {
      if (!s.pattern) return 'a'.repeat(Math.max(1, s.minLength ?? 1))
      // the contract's patterns: a phone, an SMS code, Base64 text, an invitation code, a bank card
      const re = new RegExp(s.pattern)
      const hit = ['13800138000', '123456', 'AAAA', 'ABCDEFGH', '6222020200112233'].find((c) => re.test(c) && c.length >= (s.minLength ?? 0))
      if (hit === undefined) throw new Error(`no sample for pattern ${s.pattern}`)
      return hit
    }
    case undefined:
      break
  }
  throw new Error(`no sample for schema ${JSON.stringify(s)}`)
}

/**
 * Whether the contract takes `v` as it stands, without reading one type as another: the
 * oracle for which malformed values must be refused rather than answered with 200.
 */
function accepts(s: Schema, v: unknown): boolean {
  if (s.anyOf) return s.anyOf.some((b) => accepts(b, v))
  if (s.enum && !s.enum.includes(v)) return false
  switch (s.type) {
    case 'integer':
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v) || (s.type === 'integer' && !Number.isInteger(v))) return false
      return v >= (s.minimum ?? -Infinity) && v <= (s.maximum ?? Infinity)
    case 'boolean':
      return typeof v === 'boolean'
    case 'string':
      if (typeof v !== 'string') return false
      if (v.length < (s.minLength ?? 0) || v.length > (s.maxLength ?? Infinity)) return false
      return !s.pattern || new RegExp(s.pattern).test(v)
    case 'object': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
      const o = v as Record<string, unknown>
      if ((s.required ?? []).some((k) => !(k in o))) return false
      return Object.entries(s.properties ?? {}).every(([k, p]) => !(k in o) || accepts(p, o[k]))
    }
    case undefined:
      break
  }
  return true
}

/** the value a parameter's text stands for: numbers only as plain decimal digits */
function fromText(s: Schema, text: string): unknown {
  const numeric = s.type === 'integer' || s.type === 'number'
  return numeric ? (/^[0-9]{1,15}$/.test(text) ? Number(text) : text) : text
}

// Texts for path segments, query values and headers. `raw` ones go into the URL as they
// are (percent garbage); the rest are percent-encoded as a client would.
const TEXT: Array<string | { raw: string }> = [
  'Infinity',
  '-Infinity',
  '1e309',
  '0x10',
  // spellings of 1, the id that exists: taken as 1 they would open it
  '0x1',
  '1e0',
  '+1',
  '1e3',
  '1.5',
  '-1',
  '99999999999999999999',
  'true',
  'null',
  '',
  ' 1',
  '１６',
  'a'.repeat(3000),
  '\u0000',
  '\u0007\u001b[2J',
  { raw: '%' },
  { raw: '%zz' },
  { raw: '%E0%A4%A' },
  { raw: '%00' },
]
// headers cannot carry control characters or raw percent garbage through any client
const HEADER_TEXT = TEXT.filter((v): v is string => typeof v === 'string' && [...v].every((c) => c.charCodeAt(0) >= 0x20))

// Values for JSON body fields. `raw` ones are spliced into the JSON text as they are.
const JSON_VALUES: unknown[] = [
  true,
  false,
  null,
  [],
  [1],
  {},
  'Infinity',
  '1e309',
  '0x10',
  '2',
  -1,
  0,
  1.5,
  2 ** 53 + 2,
  1e21,
  'a'.repeat(5000),
  '\u0000\u0007',
  '%zz%',
  { raw: '1e309' },
  { raw: '-1e400' },
]

const isRaw = (v: unknown): v is { raw: string } => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && 'raw' in v
const show = (v: unknown) => (isRaw(v) ? v.raw : JSON.stringify(v)).slice(0, 40)

/** a JSON text of `body` with field `key` set to `value`, raw number tokens kept raw */
function jsonWith(body: Record<string, unknown>, key: string, value: unknown): string {
  if (!isRaw(value)) return JSON.stringify({ ...body, [key]: value })
  return JSON.stringify({ ...body, [key]: '@@RAW@@' }).replace('"@@RAW@@"', value.raw)
}

interface Call {
  operationId: string
  method: string
  declared: string[]
  params: Record<string, string>
  query: Record<string, string>
  pathTemplate: string
}

function buildUrl(c: Call, params: Record<string, string>, query: Record<string, string>) {
  const path = c.pathTemplate.replace(/\{(\w+)\}/g, (_m, name: string) => params[name])
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}

/**
 * The problems of one answer, or an empty list. `refuse`: the value sent is one the
 * contract does not take, so the answer must not be a success.
 */
function judge(call: Call, what: string, refuse: boolean, res: { statusCode: number; headers: Record<string, unknown>; body: string }): string[] {
  const where = `${call.operationId} ${what} → ${res.statusCode}`
  const problems: string[] = []
  if (res.statusCode >= 500) problems.push(`${where}: a server fault`)
  if (refuse && res.statusCode < 300) problems.push(`${where}: a value the contract does not take was accepted`)
  if (!call.declared.includes(String(res.statusCode))) problems.push(`${where}: a status the document does not declare`)
  let body: unknown
  try {
    body = JSON.parse(res.body)
  } catch {
    return [...problems, `${where}: not JSON: ${res.body.slice(0, 80)}`]
  }
  if (!String(res.headers['content-type']).startsWith('application/json')) problems.push(`${where}: content-type ${String(res.headers['content-type'])}`)
  const keys = body && typeof body === 'object' ? Object.keys(body) : []
  if (res.statusCode === 200) {
    if (keys.join() !== 'data') problems.push(`${where}: not { data }: ${res.body.slice(0, 80)}`)
  } else {
    const message = (body as { message?: unknown }).message
    if (keys.join() !== 'message' || typeof message !== 'string' || !/[\u4e00-\u9fff]/.test(message))
      problems.push(`${where}: not { message } in Chinese: ${res.body.slice(0, 120)}`)
  }
  return problems
}

describe.each(dialects)('malformed input to every operation of the document on %s', (dialect) => {
  let t: TestApp
  let doc: Doc
  let token: Record<string, string>
  beforeAll(async () => {
    // the request and SMS limits would answer 429 long before the table is through, and
    // a 429 would hide a malformed value taken as a good one
    t = await makeApp(dialect, { rateLimitPerMinute: 1_000_000, smsDailyCapPerPhone: 1_000_000, smsDailyCapPerIp: 1_000_000 })
    await seedCatalogue(t)
    token = (await loginAs(t, '13900000001', { reading_coupon: 3 })).headers
    doc = (await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json()
  })
  afterAll(() => t.close())

  // past the SMS resend interval every time
  const send = (opts: InjectOptions) => {
    t.clock.advance(61_000)
    return t.app.inject({ ...opts, headers: { ...token, ...(opts.headers as Record<string, string>) } })
  }

  /** every operation of the document with its valid inputs, computed once the app is up */
  function calls(): Array<{ call: Call; op: Operation }> {
    return Object.entries(doc.paths).flatMap(([pathTemplate, methods]) =>
      Object.entries(methods).map(([method, op]) => {
        const pick = (where: Parameter['in']) =>
          Object.fromEntries((op.parameters ?? []).filter((p) => p.in === where).map((p) => [p.name, encodeURIComponent(String(valid(p.schema)))]))
        return {
          op,
          call: {
            operationId: op.operationId,
            method: method.toUpperCase(),
            declared: Object.keys(op.responses),
            params: pick('path'),
            query: pick('query'),
            pathTemplate,
          },
        }
      }),
    )
  }

  it('walks a document that has operations, parameters and bodies to fuzz', () => {
    const all = calls()
    expect(all.length).toBeGreaterThan(15)
    expect(all.some(({ op }) => op.parameters?.some((p) => p.in === 'path'))).toBe(true)
    expect(all.some(({ op }) => op.parameters?.some((p) => p.in === 'query'))).toBe(true)
    expect(all.some(({ op }) => op.requestBody?.content['application/json'])).toBe(true)
    expect(all.some(({ op }) => op.requestBody?.content['multipart/form-data'])).toBe(true)
  })

  it('answers every malformed path, query and header value below 500, in the envelope, with a declared status', async () => {
    const problems: string[] = []
    for (const { call, op } of calls()) {
      const body = op.requestBody?.content['application/json']
      // parameters are fuzzed with a valid body beside them
      const payload = body ? JSON.stringify(valid(body.schema)) : undefined
      const base: InjectOptions = { method: call.method as InjectOptions['method'], ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) }
      for (const p of op.parameters ?? []) {
        const values = p.in === 'header' ? HEADER_TEXT : TEXT
        for (const v of values) {
          const text = typeof v === 'string' ? (p.in === 'header' ? v : encodeURIComponent(v)) : v.raw
          const params = p.in === 'path' ? { ...call.params, [p.name]: text } : call.params
          const query = p.in === 'query' ? { ...call.query, [p.name]: text } : call.query
          const headers = { ...(base.headers as Record<string, string>), ...(p.in === 'header' ? { [p.name]: text } : {}) }
          const res = await send({ ...base, url: buildUrl(call, params, query), headers })
          const refuse = typeof v !== 'string' || !accepts(p.schema, fromText(p.schema, v))
          problems.push(...judge(call, `${p.in} ${p.name}=${show(v)}`, refuse, res))
        }
        // a query value given twice arrives as an array
        if (p.in === 'query') {
          const url = buildUrl(call, call.params, call.query) + `&${p.name}=1&${p.name}=2`
          problems.push(...judge(call, `query ${p.name} twice`, true, await send({ ...base, url })))
        }
      }
    }
    expect(problems).toEqual([])
  })

  it('answers every malformed JSON body field below 500, in the envelope, with a declared status', async () => {
    const problems: string[] = []
    for (const { call, op } of calls()) {
      const body = op.requestBody?.content['application/json']
      if (!body) continue
      const url = buildUrl(call, call.params, call.query)
      // a union body (the login) is fuzzed once per branch
      for (const branch of body.schema.anyOf ?? [body.schema]) {
        const good = valid(branch) as Record<string, unknown>
        for (const key of Object.keys(branch.properties ?? {})) {
          for (const v of JSON_VALUES) {
            const payload = jsonWith(good, key, v)
            const res = await send({ method: call.method as InjectOptions['method'], url, payload, headers: { 'content-type': 'application/json' } })
            problems.push(...judge(call, `body ${key}=${show(v)}`, !accepts(body.schema, JSON.parse(payload)), res))
          }
        }
      }
    }
    expect(problems).toEqual([])
  })

  it('answers malformed whole bodies below 500, in the envelope, with a declared status', async () => {
    const shapes: Array<[string, string | undefined, string]> = [
      ['broken JSON', 'application/json', '{"phone": '],
      ['JSON null', 'application/json', 'null'],
      ['a JSON array', 'application/json', '[1,2]'],
      ['a JSON string', 'application/json', '"text"'],
      ['an empty JSON body', 'application/json', ''],
      ['a deep nesting', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
      ['plain text', 'text/plain', 'phone=13800138000'],
      // forms are read like JSON bodies (the list deletions send them), so only a form that
      // fits no body is a refusal
      ['a form of lists', 'application/x-www-form-urlencoded', 'phone[0]=13800138000&phone[1]=13800138001'],
      ['multipart without boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--'],
      ['truncated multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
      ['multipart with a text part only', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--\r\n'],
      ['a bogus content type', 'application/x-nothing', 'abc'],
    ]
    const problems: string[] = []
    for (const { call, op } of calls()) {
      if (!op.requestBody) continue
      const url = buildUrl(call, call.params, call.query)
      for (const [name, type, payload] of shapes) {
        const res = await send({ method: call.method as InjectOptions['method'], url, payload, headers: type ? { 'content-type': type } : {} })
        problems.push(...judge(call, name, true, res))
      }
    }
    expect(problems).toEqual([])
  })
})
