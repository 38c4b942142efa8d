import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { expect, vi } from 'vitest'
import type { TestApp } from './helpers.ts'

/** what the account tests share: the outbox, the two login calls and the client's password encryption */

export type Purpose = 'login' | 'reset'
const SMS_PATH: Record<Purpose, string> = { login: '/api/sms/login', reset: '/api/sms/reset-pass' }
export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

/** every message the outbox delivered, oldest first, as a journey would read them */
export function outbox(t: TestApp): Array<{ phone: string; purpose: string; code: string; text: string }> {
  const file = path.join(t.dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

export function lastCode(t: TestApp, phone: string, purpose: Purpose = 'login'): string {
  const msg = outbox(t)
    .filter((m) => m.phone === phone && m.purpose === purpose)
    .at(-1)
  if (!msg) throw new Error(`no ${purpose} code was delivered to ${phone}`)
  return msg.code
}

export const sendCode = (t: TestApp, phone: string, purpose: Purpose = 'login', ip = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: SMS_PATH[purpose], payload: { phone, lot_number: '' }, remoteAddress: ip })

export const login = (t: TestApp, body: Record<string, unknown>, ip = '127.0.0.1') => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: body, remoteAddress: ip })

export const encrypt = (t: TestApp, text: string) =>
  crypto.publicEncrypt({ key: t.app.services.secrets.rsaPublicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64')

export async function smsLogin(t: TestApp, phone: string, ip = '127.0.0.1'): Promise<string> {
  expect((await sendCode(t, phone, 'login', ip)).statusCode).toBe(200)
  const res = await login(t, { login_type: 2, username: phone, password: lastCode(t, phone) }, ip)
  expect(res.statusCode).toBe(200)
  return res.json().data.token
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
export const info = (t: TestApp, token: string) => t.app.inject({ method: 'GET', url: '/api/user/info', headers: bearer(token) })

/**
 * Counts the password hashings (scrypt runs) and can hold their results: while held, every
 * request that got as far as weighing its password waits there, so a test can send more
 * requests while the first ones are in flight, and the held ones go on together on release.
 */
export function watchHashing() {
  const original = crypto.scrypt.bind(crypto) as (...args: unknown[]) => void
  let release: () => void = () => {}
  let gate: Promise<void> = Promise.resolve()
  let finished = 0
  const spy = vi.spyOn(crypto, 'scrypt').mockImplementation((...args: unknown[]) => {
    const done = args.pop() as (...result: unknown[]) => void
    const held = gate
    original(...args, (...result: unknown[]) => {
      finished++
      void held.then(() => done(...result))
    })
  })
  return {
    /** hashings started */
    get calls() {
      return spy.mock.calls.length
    },
    /** hashings whose result is ready (and held back while held) */
    get finished() {
      return finished
    },
    hold() {
      gate = new Promise((r) => (release = r))
    },
    release: () => release(),
    restore: () => spy.mockRestore(),
  }
}

/** resolves once `check` holds, polling the event loop (for in-flight requests to get somewhere) */
export async function until(check: () => boolean, what: string, ms = 25_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
