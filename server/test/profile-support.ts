/*
 * Builds the requests that the profile tests send into the running app: a hand-made multipart
 * upload of a generated picture, and a general call under a bearer token. The upload asserts its
 * own 200, so a caller gets an address or a failed test, while the general call leaves the
 * response to be judged.
 */
import sharp from 'sharp'
import { expect } from 'vitest'
import type { TestApp } from './helpers.ts'
import { bearer } from './accounts-support.ts'

/** uploads a small picture as the phone does and answers the address the server gave back */
export async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 24, height: 24, channels: 3, background: { r: 120, g: 180, b: 90 } } })
    .png()
    .toBuffer()
  const boundary = '----lizhou' + Math.random().toString(16).slice(2)
  // Two parts share the field name: the first is plain text with a path, only the second has a
  // filename and the PNG bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/DCIM/a.png\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/storage/picture',
    payload,
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.path
}

/**
 * A GET sends the payload as its query string, so the values there must be strings; other methods
 * send it as the body.
 */
export const call = (t: TestApp, token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload ? (method === 'GET' ? { query: payload as Record<string, string> } : { payload }) : {}) })
