import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/database.ts'
import { badRequest, unauthorized } from './errors.ts'

export interface AuthUser {
  id: number
}

/** opaque bearer tokens: 256 random bits; only their SHA-256 is stored */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url')
  return { token, hash: hashToken(token) }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

const BEARER = /^Bearer\s*(.*)$/i

/**
 * The caller behind a request. A request without a token (or with an empty one, as the
 * client's teen-neutral headers send when logged out) is anonymous; a token that is not a
 * live session is refused with 401 on every path, so a device whose session was ended by
 * a login elsewhere learns it on its next call.
 */
export async function resolveUser(db: DB, req: FastifyRequest): Promise<AuthUser | null> {
  const header = req.headers.authorization
  if (header === undefined || header.trim() === '') return null
  const m = BEARER.exec(header.trim())
  if (!m) throw unauthorized()
  const token = m[1].trim()
  if (token === '' || token === 'undefined' || token === 'null') return null
  if (token.length > 200) throw unauthorized()
  const row = await db
    .selectFrom('sessions')
    .select(['user_id'])
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw unauthorized()
  return { id: row.user_id }
}

/**
 * Teen mode counts only for a logged-in caller who sends `adolescent-mode: 1`; anonymous
 * callers always see the full catalogue.
 */
export function readTeenMode(req: FastifyRequest, user: AuthUser | null): boolean {
  const raw = req.headers['adolescent-mode']
  if (raw === undefined || raw === '') return false
  const v = Array.isArray(raw) ? raw[0] : raw
  if (v !== '0' && v !== '1') throw badRequest('请求头 adolescent-mode 只能是 0 或 1')
  return user !== null && v === '1'
}
