import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError } from './errors.ts'
import { validationMessage } from './validation.ts'

/**
 * Every refusal of the server is `{ message }` in Chinese with a fitting status, including
 * those Fastify and Node's HTTP parser would otherwise answer themselves in English, with
 * their own codes and the URL echoed back.
 */

export const GENERIC_500 = '服务器开小差了，请稍后再试'

/** the words for a status when nothing more particular is known */
const BY_STATUS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '不支持该请求方法',
  406: '无法提供所需的内容格式',
  408: '请求超时，请重试',
  411: '请求缺少内容长度',
  413: '上传内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  417: '不支持的 Expect 请求头',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

/** the Fastify codes whose own status is kept; any other client error becomes a 400 */
const KEPT_STATUS = new Set([404, 405, 406, 408, 411, 413, 414, 415, 429, 431])

export function refusalFor(err: FastifyError | Error): { status: number; message: string } {
  if (err instanceof AppError) return { status: err.status, message: err.message }
  const e = err as FastifyError
  if (e.validation) return { status: 400, message: validationMessage(e) }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, message: BY_STATUS[413] }
  if (e.code === 'FST_ERR_MAX_PARAM_LENGTH') return { status: 414, message: BY_STATUS[414] }
  // broken percent-escapes, found by the router or by a route that decodes a path itself
  if (e.code === 'FST_ERR_BAD_URL' || err instanceof URIError) return { status: 400, message: '请求地址不正确' }
  if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return { status: 400, message: '请求内容不是有效的 JSON' }
  const status = e.statusCode ?? 500
  if (status >= 400 && status < 500) {
    const kept = KEPT_STATUS.has(status) ? status : 400
    return { status: kept, message: BY_STATUS[kept] }
  }
  return { status: 500, message: GENERIC_500 }
}

export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const { status, message } = refusalFor(err)
  if (status >= 500) req.log.error({ err }, 'unhandled error')
  return reply.status(status).send({ message })
}

/** Fastify's router refusals (bad percent-escapes, an over-long path parameter) */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const { status, message } = refusalFor(err)
  void reply.status(status).send({ message })
}

/**
 * What Node's HTTP parser refuses before any request exists (an unknown method, a
 * malformed header, headers past the size limit, a timeout) is answered on the socket.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  if (socket.writable) socket.write(rawAnswer(status, BY_STATUS[status]))
  socket.destroy(err)
}

function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message })
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

/** the pattern of a route path as a regular expression over concrete paths */
function pathPattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg === '*' ? '.*' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${source}/?$`)
}

/**
 * Node answers some requests itself with an empty body: an `Expect` other than
 * 100-continue (417) and, for HTTP/1.1, a missing Host header (400). Both are answered
 * here in the envelope; and a known path called with a method it does not take answers
 * 405 with `Allow` instead of a 404.
 */
export function installRefusals(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = JSON.stringify({ message: BY_STATUS[417] })
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    res.end(body)
  })

  const routes: Array<{ pattern: RegExp; methods: Set<string> }> = []
  app.addHook('onRoute', (r) => {
    if (r.url.includes('*')) return
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    const pattern = pathPattern(r.url)
    const known = routes.find((x) => x.pattern.source === pattern.source)
    if (known) methods.forEach((m) => known.methods.add(m))
    else routes.push({ pattern, methods: new Set(methods) })
  })

  // after every onRequest hook (the security headers), before any body is read
  app.addHook('preParsing', (req, reply, _payload, done) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor === 1 && req.headers.host === undefined) {
      void reply.status(400).send({ message: '请求缺少 Host 头' })
      return
    }
    if (!req.is404) return done()
    const path = req.url.split('?')[0]
    const allowed = new Set<string>()
    for (const r of routes) if (r.pattern.test(path)) r.methods.forEach((m) => allowed.add(m))
    allowed.delete('OPTIONS')
    if (allowed.size === 0 || allowed.has(req.method)) return done()
    void reply
      .status(405)
      .header('allow', [...allowed].sort().join(', '))
      .send({ message: BY_STATUS[405] })
  })
}
