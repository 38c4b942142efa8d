import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { badRequest, unauthorized } from './errors.ts'
import { compiled } from '../db/database.ts'

export interface AuthUser {
  id: number
  /** the account is in teen mode (read with the session, so no request pays a second query) */
  teen: boolean
  /** the session the token belongs to (logout ends it; a phone change's first step is proven for it) */
  sessionId: number
}

/** opaque bearer tokens: 256 random bits; only their SHA-256 is stored */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url')
  return { token, hash: hashToken(token) }
}

// the one-shot form: every logged-in request hashes its token, and a Hash object per call
// costs about three times the digest itself
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

const BEARER = /^Bearer\s*(.*)$/i

const DAY_MS = 24 * 3600_000
/** how stale the stored last use of a session may get: one write per session per this, not per request */
export const TOUCH_INTERVAL_MS = 5 * 60_000

/**
 * The caller behind a request. A request without a token (or with an empty one, as the
 * client's teen-neutral headers send when logged out) is anonymous; a token that is not a
 * live session is refused with 401 on every path, so a device whose session was ended by
 * a login elsewhere learns it on its next call. A session also dies of age: after
 * `sessionIdleDays` without a request, and `sessionMaxDays` after its login however busy.
 */
// every logged-in request asks this: compiled once, not rebuilt by the query builder each time
const liveSession = compiled((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.created_at', 'sessions.last_used_at', 'users.is_adolescent_mode'])
    .where('sessions.token_hash', '=', p.hash)
    .where('sessions.ended_at', 'is', null),
)

export async function resolveUser(s: Pick<Services, 'db' | 'clock' | 'settings'>, req: FastifyRequest): Promise<AuthUser | null> {
  const header = req.headers.authorization
  if (header === undefined || header.trim() === '') return null
  const m = BEARER.exec(header.trim())
  if (!m) throw unauthorized()
  const token = m[1].trim()
  if (token === '' || token === 'undefined' || token === 'null') return null
  if (token.length > 200) throw unauthorized()
  const [row] = await liveSession(s.db, { hash: hashToken(token) })
  if (!row) throw unauthorized()
  const now = s.clock.now()
  const lastUse = Number(row.last_used_at ?? row.created_at)
  if (now - lastUse >= s.settings.sessionIdleDays * DAY_MS || now - Number(row.created_at) >= s.settings.sessionMaxDays * DAY_MS) throw unauthorized()
  if (now - lastUse >= TOUCH_INTERVAL_MS) {
    // the condition makes concurrent requests of one session write once between them
    await s.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<=', now - TOUCH_INTERVAL_MS)]))
      .execute()
  }
  return { id: row.user_id, teen: Number(row.is_adolescent_mode) === 1, sessionId: row.id }
}

/**
 * Whether the caller gets the teen-restricted answers. The header alone cannot decide: many
 * calls of the client send 0 whatever the device's flag, and a hand-made call could too, so
 * an account in teen mode is restricted on every call, and a logged-in device that says 1
 * is restricted even when its account is not (the device may be a step ahead of the
 * server). Anonymous callers always get the full catalogue; they can buy, unlock and post
 * nothing anyway. A header other than 0, 1 or empty is refused, with or without a token.
 */
export function readTeenMode(req: FastifyRequest, user: AuthUser | null): boolean {
  const raw = req.headers['adolescent-mode']
  const v = Array.isArray(raw) ? raw[0] : raw
  if (v !== undefined && v !== '' && v !== '0' && v !== '1') throw badRequest('请求头 adolescent-mode 只能是 0 或 1')
  if (user === null) return false
  return user.teen || v === '1'
}
