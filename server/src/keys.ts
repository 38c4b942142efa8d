import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './config.ts'

export interface Secrets {
  mediaSigningKey: Buffer
  rsaPrivateKeyPem: string
  rsaPublicKeyPem: string
  /** the sandbox payment provider's signing key */
  paymentSandboxKey: Buffer
  /** AES-256-GCM key of personal data (identity numbers, card pictures) */
  piiKey: Buffer
  /** the AES-256 key of the card numbers kept with withdrawals */
  cardKey: Buffer
}

function readOrCreate(file: string, create: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const value = create()
  try {
    fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' })
    return value
  } catch (e) {
    // another process created it first: use theirs so both agree
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8')
    throw e
  }
}

/** the RSA key pair of the password login; the client is built with the public half */
export function ensureRsaKey(file: string): { privatePem: string; publicPem: string } {
  const privatePem = readOrCreate(file, () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
    return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  })
  const publicPem = crypto.createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString()
  return { privatePem, publicPem }
}

/**
 * Secrets come from settings; on a development machine the missing ones are generated
 * once into the data directory (mode 600), never into the repository.
 */
export function loadSecrets(settings: Settings): Secrets {
  const mediaSigningKey = settings.mediaSigningKey
    ? Buffer.from(settings.mediaSigningKey, 'utf8')
    : Buffer.from(readOrCreate(path.join(settings.dataDir, 'media-signing.key'), () => crypto.randomBytes(32).toString('hex')).trim(), 'utf8')
  const paymentSandboxKey = settings.paymentSandboxKey
    ? Buffer.from(settings.paymentSandboxKey, 'utf8')
    : Buffer.from(readOrCreate(path.join(settings.dataDir, 'payment-sandbox.key'), () => crypto.randomBytes(32).toString('hex')).trim(), 'utf8')
  // whatever the setting's length, the cipher gets 32 bytes of it
  const cardKey = crypto
    .createHash('sha256')
    .update(settings.withdrawalCardKey ?? readOrCreate(path.join(settings.dataDir, 'withdrawal-card.key'), () => crypto.randomBytes(32).toString('hex')).trim())
    .digest()
  const piiKey = Buffer.from(settings.piiKey ?? readOrCreate(path.join(settings.dataDir, 'pii.key'), () => crypto.randomBytes(32).toString('hex')).trim(), 'hex')
  if (piiKey.length !== 32) throw new Error('the personal-data key must be 32 bytes (64 hex digits)')
  if (settings.rsaPrivateKeyPem) {
    const publicPem = crypto.createPublicKey(settings.rsaPrivateKeyPem).export({ type: 'spki', format: 'pem' }).toString()
    return { mediaSigningKey, rsaPrivateKeyPem: settings.rsaPrivateKeyPem, rsaPublicKeyPem: publicPem, paymentSandboxKey, cardKey, piiKey }
  }
  const { privatePem, publicPem } = ensureRsaKey(settings.rsaPrivateKeyFile)
  return { mediaSigningKey, rsaPrivateKeyPem: privatePem, rsaPublicKeyPem: publicPem, paymentSandboxKey, cardKey, piiKey }
}
