import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import type { BodyOf, DataOf, Endpoint, ParamsOf, QueryOf, RefusalStatus } from '@lizhou/contract'
import { Refusal, StandardHeaders } from '@lizhou/contract'
import { resolveUser, readTeenMode, type AuthUser } from './auth.ts'
import { badRequest, unauthorized } from './errors.ts'
import { FROM_FORM } from './validation.ts'
import type { Services } from '../services.ts'

export interface RouteContext<E extends Endpoint> {
  query: QueryOf<E>
  body: BodyOf<E>
  params: ParamsOf<E>
  /** the caller, or null when anonymous */
  user: AuthUser | null
  /** true when a logged-in caller asked for the teen-restricted catalogue */
  teen: boolean
  ip: string
  req: FastifyRequest
  reply: FastifyReply
  services: Services
}

export interface AuthedContext<E extends Endpoint> extends RouteContext<E> {
  user: AuthUser
}

type Handler<E extends Endpoint> = (ctx: E['auth'] extends 'required' ? AuthedContext<E> : RouteContext<E>) => Promise<DataOf<E>>

type Documented = Partial<Record<RefusalStatus | 414 | 415 | 500, string>>

/**
 * The refusals that come from the server around every endpoint rather than from the
 * endpoint's own rules: input checked against the contract and the teen header (400),
 * the bearer token (401), the per-address request rate of the API (429), the body limit
 * (413, for endpoints that take a body), the length of a path segment (414, for endpoints
 * with path parameters) and an unexpected fault (500).
 */
function sharedRefusals(ep: Endpoint): Documented {
  const takesBody = ep.body !== undefined || ep.multipart !== undefined
  return {
    400: 'A field is missing or not as this document says (the message names it), or the `adolescent-mode` header is not 0, 1 or empty',
    401:
      ep.auth === 'required'
        ? 'No token, or the token is not a live session (unknown, or ended, e.g. by a later login on another device)'
        : 'A token was sent that is not a live session; an anonymous call sends none',
    ...(takesBody ? { 413: 'The body is larger than the server accepts', 415: 'The body is neither JSON, a form nor (for uploads) multipart' } : {}),
    ...(ep.params ? { 414: 'A path segment is longer than the server reads' } : {}),
    429: 'Too many requests from this address; wait and try again',
    500: 'An unexpected fault on the server; the call may be tried again later',
  }
}

/** the endpoint's own refusal first, then what every endpoint shares under that status */
function refusals(ep: Endpoint): Array<[string, string]> {
  const shared = sharedRefusals(ep)
  const own: Documented = ep.refuses ?? {}
  const statuses = [...new Set([...Object.keys(shared), ...Object.keys(own)])].map(Number).sort((a, b) => a - b) as Array<keyof Documented>
  return statuses.map((status) => [
    String(status),
    [own[status], shared[status]]
      .filter(Boolean)
      .map((d) => `${d}.`)
      .join(' '),
  ])
}

/**
 * What the OpenAPI document says of the endpoint. It is the schema the server validates
 * with, plus what lies outside Fastify's validation: the multipart body (read part by part
 * by its service), the headers the server reads itself, the optional token of public
 * endpoints and every status it answers, each with its reason.
 */
function documentedSchema(ep: Endpoint, runtime: FastifySchema): FastifySchema {
  const response: Record<string, TSchema> = {
    200: { ...Type.Object({ data: ep.data }), 'x-response-description': 'Done: the answer stands in `data`.' },
  }
  for (const [status, description] of refusals(ep)) {
    response[status] = {
      ...Refusal,
      'x-response-description': description,
      ...(status === '429' ? { headers: { 'retry-after': Type.Integer({ minimum: 1, description: 'seconds to wait before trying again' }) } } : {}),
    }
  }
  const doc: FastifySchema & Record<string, unknown> = {
    ...runtime,
    operationId: ep.operationId,
    headers: StandardHeaders,
    // a public endpoint may be called with a token or without one
    security: ep.auth === 'required' ? [{ bearer: [] }] : [{}, { bearer: [] }],
    response,
  }
  if (ep.form) doc.consumes = ['application/x-www-form-urlencoded']
  if (ep.multipart) {
    const files = Object.fromEntries(Object.entries(ep.multipart.files).map(([name, description]) => [name, Type.String({ format: 'binary', description })]))
    doc.body = { content: { 'multipart/form-data': { schema: Type.Object(files) } } }
  }
  return doc
}

const FORM_ONLY = '请以表单（application/x-www-form-urlencoded）提交'

/**
 * A form endpoint takes a form and nothing else: a JSON body of the same fields is
 * refused rather than read. No body at all is an empty form.
 */
async function formOnly(req: FastifyRequest): Promise<void> {
  const body: unknown = req.body
  if (body === undefined || body === null) {
    if (req.headers['content-type'] !== undefined && !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) throw badRequest(FORM_ONLY)
    req.body = Object.defineProperty({}, FROM_FORM, { value: true, enumerable: false })
    return
  }
  if (typeof body !== 'object' || !(FROM_FORM in body)) throw badRequest(FORM_ONLY)
}

/**
 * Registers one endpoint of the contract: input validated by its schemas, the caller
 * resolved from the bearer token, the answer wrapped in `{ data }` and serialised by the
 * data schema (so a field the contract doesn't name never leaves the server).
 */
export function route<E extends Endpoint>(app: FastifyInstance, ep: E, handler: Handler<E>): void {
  const schema: FastifySchema = {
    summary: ep.summary,
    ...(ep.params ? { params: ep.params } : {}),
    ...(ep.query ? { querystring: ep.query } : {}),
    ...(ep.body ? { body: ep.body } : {}),
    response: {
      200: Type.Object({ data: ep.data }),
      '4xx': Refusal,
      '5xx': Refusal,
    },
  }
  const documented = documentedSchema(ep, schema)
  app.route({
    method: ep.method,
    url: ep.path,
    schema,
    config: { swaggerTransform: ({ url }) => ({ schema: documented, url }) },
    // the query parser keeps broken percent-escapes as they are; a free-text field would
    // then take them as typed text, so they are refused like broken escapes in the path.
    // Form endpoints refuse every other kind of body.
    preValidation: [
      ...(ep.query ? [async (req: FastifyRequest) => void decodeURIComponent(req.url.slice(req.url.indexOf('?') + 1 || req.url.length))] : []),
      ...(ep.form ? [formOnly] : []),
    ],
    handler: async (req, reply) => {
      const user = await resolveUser(app.services, req)
      if (ep.auth === 'required' && !user) throw unauthorized('请先登录')
      const ctx: RouteContext<E> = {
        query: (req.query ?? {}) as QueryOf<E>,
        body: (req.body ?? {}) as BodyOf<E>,
        params: (req.params ?? {}) as ParamsOf<E>,
        user,
        teen: readTeenMode(req, user),
        ip: req.ip,
        req,
        reply,
        services: app.services,
      }
      const data = await (handler as (c: RouteContext<E>) => Promise<DataOf<E>>)(ctx)
      return { data }
    },
  })
}
