import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * One endpoint of the API, declared once. The server validates input and serialises
 * `{ data }` with these schemas; the client imports the static types; the OpenAPI
 * document is generated from the same objects.
 */
export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Fastify-style path, e.g. /api/comic/detail/:id */
  path: string
  summary: string
  /** 'required': 401 without a valid token; 'optional': the caller may be anonymous */
  auth: 'required' | 'optional'
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** multipart endpoints validate their parts themselves */
  multipart?: boolean
  data: TSchema
}

export const endpoint = <const E extends Endpoint>(e: E): E => e

type StaticOr<T, F> = T extends TSchema ? Static<T> : F
export type DataOf<E extends Endpoint> = Static<E['data']>
export type QueryOf<E extends Endpoint> = StaticOr<E['query'], Record<string, never>>
export type BodyOf<E extends Endpoint> = StaticOr<E['body'], Record<string, never>>
export type ParamsOf<E extends Endpoint> = StaticOr<E['params'], Record<string, never>>

/** the refusal body every non-200 answer carries */
export const Refusal = Type.Object({ message: Type.String() })

/** a positive database id given in a path segment */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })

/** `page` counts from 1 */
export const PageNumber = Type.Integer({ minimum: 1, maximum: 100000, default: 1 })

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
