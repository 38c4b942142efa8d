/*
 * Captures the log of an in-process app at info level and searches it after a run of requests. The
 * requests cover an SMS login, a call with its token, a password login and a media address with a
 * signature, so a code, a token, a ciphertext and a query parameter all pass through the logger.
 * The collected lines are then joined and checked for the paths that must appear and the values
 * that must not.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

// Request logs must be useful (one line per request with method and path) and must never
// carry what a thief could use: tokens, SMS codes, passwords or their ciphertexts.
describe('request logs', () => {
  let t: TestApp
  const lines: string[] = []
  beforeAll(async () => {
    const stream = new PassThrough()
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    t = await makeApp('sqlite', { logLevel: 'info' }, { logStream: stream })
  })
  afterAll(() => t.close())

  it('log the requests of a whole login without its secrets', async () => {
    const phone = '13912345678'
    expect((await t.app.inject({ method: 'POST', url: '/api/sms/login', payload: { phone, lot_number: '' } })).statusCode).toBe(200)
    const outbox = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
    const code = JSON.parse(outbox[outbox.length - 1]).code as string
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login_type: 2, username: phone, password: code } })
    const token = login.json().data.token as string
    await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { authorization: `Bearer ${token}` } })
    // This padding is randomised, so encrypting the password again would give another text. The
    // exact string sent is kept for the search.
    const cipher = crypto.publicEncrypt({ key: t.app.services.secrets.rsaPublicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from('Secret#123')).toString('base64')
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login_type: 1, username: phone, password: cipher } })
    await t.app.inject({ method: 'GET', url: '/media/page/1?exp=1&sig=abcdefsecret' })

    const all = lines.join('\n')
    // These positive checks come first for a reason: with nothing captured, the search for secrets
    // would pass on an empty log.
    expect(all).toContain('/api/auth/login')
    expect(all).toContain('/api/user/info')
    for (const secret of [code, token, cipher, 'Secret#123', 'abcdefsecret']) expect(all).not.toContain(secret)
  })
})
