import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmetHeaders, { type HelmetOptions } from 'helmet'

/**
 * Helmet's security headers, worked out once at start-up and set as they are on every
 * answer. Helmet itself rebuilds the Content-Security-Policy text and runs a dozen small
 * middlewares per request; with static directives the result never changes, so this
 * plugin runs helmet once against a recording response and replays its headers.
 * A directive given as a function (a per-request value such as a nonce) cannot be
 * precomputed and is refused at start-up.
 */
export function precomputeHelmet(options: Readonly<HelmetOptions>): Array<[string, string]> {
  const csp = options.contentSecurityPolicy
  if (csp && typeof csp === 'object' && csp.directives) {
    for (const [name, value] of Object.entries(csp.directives)) {
      const parts = Array.isArray(value) ? value : [value]
      if (parts.some((p) => typeof p === 'function')) throw new Error(`helmet: directive ${name} is computed per request and cannot be precomputed`)
    }
  }
  const headers = new Map<string, string>()
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  }
  let failure: unknown = null
  helmetHeaders(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err ?? null
  })
  if (failure) throw failure instanceof Error ? failure : new Error(JSON.stringify(failure))
  return [...headers]
}

/**
 * The headers of a JSON answer. A browser never renders one as a page of ours, so the
 * page's policy (its script, style and picture sources) and the headers that only steer a
 * document (opener isolation, DNS prefetching, old IE and Flash switches) mean nothing
 * there: an API answer forbids everything and any framing, and keeps the headers that
 * matter for any answer (transport security, no sniffing, who may embed it, no referrer).
 * Half the bytes on the wire of a small answer, and half the header work.
 */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"
const API_KEEPS = new Set(['strict-transport-security', 'x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy'])

export function apiHeaders(page: ReadonlyArray<[string, string]>): Array<[string, string]> {
  return [...page.filter(([name]) => API_KEEPS.has(name)), ['content-security-policy', API_CSP], ['x-frame-options', 'DENY']]
}

export default async function helmet(app: FastifyInstance, options: HelmetOptions): Promise<void> {
  const headers = precomputeHelmet(options)
  const api = apiHeaders(headers)
  // on the reply's own header table, so a route or a later hook can still change one
  app.addHook('onRequest', (req, reply, done) => {
    const set = req.url.startsWith('/api/') ? api : headers
    for (let i = 0; i < set.length; i++) reply.header(set[i][0], set[i][1])
    done()
  })
}
// the hooks apply to every route of the app, not only to this plugin's context
;(helmet as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
