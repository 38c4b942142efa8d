import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'
import { BoundedInt, Id } from './scalars.ts'

/** the statuses of the refusals an endpoint can give, beyond 200 */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 503

/**
 * One endpoint of the API, declared once. The server validates input and serialises
 * `{ data }` with these schemas; the client imports the static types; the OpenAPI
 * document is generated from the same objects.
 */
export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Fastify-style path, e.g. /api/comic/detail/:id */
  path: string
  /** the operation's name in the OpenAPI document, unique across the contract */
  operationId: string
  summary: string
  /** 'required': 401 without a valid token; 'optional': the caller may be anonymous */
  auth: 'required' | 'optional'
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** the body travels as application/x-www-form-urlencoded only (the list deletions); any other body is refused */
  form?: true
  /** multipart endpoints validate their parts themselves; `body` is then unset */
  multipart?: MultipartBody
  data: TSchema
  /**
   * The refusals this endpoint's own rules give, by status, as its reader should know
   * them. The ones every endpoint shares (a malformed field, a dead token, the request
   * rate, an oversized body, a fault) are added by the server where the route is made.
   */
  refuses?: Partial<Record<RefusalStatus, string>>
}

/** the parts of a multipart/form-data body, each a file or a text field */
export interface MultipartBody {
  /** part name → what it carries */
  files: Record<string, string>
}

export const endpoint = <const E extends Endpoint>(e: E): E => e

// A field with a default may be left out by the caller; once validated it is always there.
declare const hasDefault: unique symbol
export type TDefaulted<T extends TSchema> = TOptional<T> & { readonly [hasDefault]: true }
/** an optional field that the server fills with `value` when the caller leaves it out */
export const Defaulted = <T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> => Type.Optional({ ...schema, default: value }) as TDefaulted<T>

type DefaultedKeys<S> = S extends TObject<infer P> ? { [K in keyof P]: P[K] extends TDefaulted<TSchema> ? K : never }[keyof P] : never
/** the value a schema describes after validation, with every default filled in */
export type Filled<S extends TSchema> = Static<S> & { [K in DefaultedKeys<S> & keyof Static<S>]-?: Exclude<Static<S>[K], undefined> }

type FilledOr<T, F> = T extends TSchema ? Filled<T> : F
export type DataOf<E extends Endpoint> = Static<E['data']>
export type QueryOf<E extends Endpoint> = FilledOr<E['query'], Record<string, never>>
export type BodyOf<E extends Endpoint> = FilledOr<E['body'], Record<string, never>>
export type ParamsOf<E extends Endpoint> = FilledOr<E['params'], Record<string, never>>

/** the refusal body every non-200 answer carries */
export const Refusal = Type.Object({ message: Type.String({ description: 'why, in Chinese, shown to the user unchanged' }) })

/** a positive database id given in a path segment */
export const IdParams = Type.Object({ id: Id })

/** `page` counts from 1 */
export const PageNumber = BoundedInt(1, 100000)

/** a paged list's answer: the page's array stands in `data` */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
  })

/** the answer shape of the SMS and login calls, which report success as code 1 */
export const CodeOk = Type.Object({ code: Type.Integer() })

/**
 * The headers the client sends with its calls. The token travels in `Authorization` and
 * is described by the security scheme; `adolescent-mode` asks a logged-in caller's answers
 * to be restricted to the teen catalogue (the server reads it on every endpoint).
 */
export const StandardHeaders = Type.Object({
  'adolescent-mode': Type.Optional(
    Type.String({
      enum: ['0', '1', ''],
      description: '1: restrict the answer to the teen catalogue (logged-in callers only); 0 or empty: no restriction',
    }),
  ),
})
