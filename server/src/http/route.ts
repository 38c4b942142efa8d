import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { BodyOf, DataOf, Endpoint, ParamsOf, QueryOf } from '@lizhou/contract'
import { Refusal } from '@lizhou/contract'
import { resolveUser, readTeenMode, type AuthUser } from './auth.ts'
import { unauthorized } from './errors.ts'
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

type Handler<E extends Endpoint> = (
  ctx: E['auth'] extends 'required' ? AuthedContext<E> : RouteContext<E>,
) => Promise<DataOf<E>>

/**
 * Registers one endpoint of the contract: input validated by its schemas, the caller
 * resolved from the bearer token, the answer wrapped in `{ data }` and serialised by the
 * data schema (so a field the contract doesn't name never leaves the server).
 */
export function route<E extends Endpoint>(app: FastifyInstance, ep: E, handler: Handler<E>): void {
  app.route({
    method: ep.method,
    url: ep.path,
    schema: {
      summary: ep.summary,
      ...(ep.params ? { params: ep.params } : {}),
      ...(ep.query ? { querystring: ep.query } : {}),
      ...(ep.body ? { body: ep.body } : {}),
      ...(ep.auth === 'required' ? { security: [{ bearer: [] }] } : {}),
      response: {
        200: Type.Object({ data: ep.data }),
        '4xx': Refusal,
        '5xx': Refusal,
      },
    },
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
