import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'

/**
 * The OpenAPI document exactly as the server serves it at /api/docs/openapi.json, from an
 * app that is built but never listens: an in-memory database, throw-away keys, no client.
 */
export async function generateOpenApi(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-openapi-'))
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
  const settings = loadSettings(
    {},
    {
      dataDir,
      databaseUrl: ':memory:',
      clientDir: path.join(dataDir, 'no-client'),
      rsaPrivateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      mediaSigningKey: crypto.randomBytes(32).toString('hex'),
    },
  )
  const database = openDatabase(settings.databaseUrl)
  const app = await buildApp({ settings, database, logger: false })
  try {
    const res = await app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    if (res.statusCode !== 200) throw new Error(`the document answered ${res.statusCode}`)
    return res.json()
  } finally {
    await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
