import crypto from 'node:crypto'

/*
 * Password transport and storage.
 *
 * The client encrypts passwords with RSAES-PKCS1-v1_5 under our public key. Node 20 no
 * longer decrypts that padding (the Marvin timing attack), and turning the protection off
 * is not an option, so we take the raw RSA result and remove the padding ourselves with
 * implicit rejection: a block whose padding is wrong does not raise an error, it decrypts
 * to a pseudo-random message derived from the private key and the ciphertext. The caller
 * cannot tell a malformed block from a wrong password, neither by the answer nor by the
 * time, because both then fail the same password check.
 */

// ---- constant-time helpers: 0/1 bits and masks, no branches on secret data ----

/** 1 when the two bytes are equal, else 0 */
const eqBit = (a: number, b: number): number => (((a ^ b) - 1) >>> 31) & 1
/** 1 when a >= b, for non-negative a, b below 2^31 */
const geBit = (a: number, b: number): number => 1 - (((a - b) >>> 31) & 1)
/** a when bit is 1, b when bit is 0 */
const select = (bit: number, a: number, b: number): number => (a & -bit) | (b & (bit - 1))

function prf(key: Buffer, label: string, bytes: number): Buffer {
  const out: Buffer[] = []
  const bits = Buffer.alloc(2)
  bits.writeUInt16BE((bytes * 8) & 0xffff)
  for (let i = 0, got = 0; got < bytes; i++, got += 32) {
    const counter = Buffer.alloc(2)
    counter.writeUInt16BE(i)
    out.push(crypto.createHmac('sha256', key).update(counter).update(label).update(bits).digest())
  }
  return Buffer.concat(out).subarray(0, bytes)
}

export class PasswordDecryptor {
  private readonly key: crypto.KeyObject
  /** modulus length in bytes: 128 for the 1024-bit key the client is built with */
  readonly blockBytes: number
  private readonly rejectionKey: Buffer

  constructor(privateKeyPem: string) {
    this.key = crypto.createPrivateKey(privateKeyPem)
    const bits = this.key.asymmetricKeyDetails?.modulusLength
    if (this.key.asymmetricKeyType !== 'rsa' || !bits) throw new Error('the password key must be an RSA private key')
    this.blockBytes = Math.ceil(bits / 8)
    const der = this.key.export({ type: 'pkcs8', format: 'der' })
    this.rejectionKey = crypto.createHash('sha256').update('lizhou implicit rejection\0').update(der).digest()
  }

  /**
   * The plaintext of a Base64 ciphertext. Never throws: a ciphertext of the wrong size, a
   * value outside the modulus or a malformed padding all give the synthetic message of
   * that ciphertext instead, the same one every time.
   */
  decrypt(base64: string): Buffer {
    const k = this.blockBytes
    const ct = Buffer.from(base64, 'base64')
    let em = Buffer.alloc(k)
    // the size of the ciphertext and whether it lies below the modulus are public facts
    // about the request, not about the plaintext; branching on them leaks nothing
    if (ct.length === k) {
      try {
        const raw = crypto.privateDecrypt({ key: this.key, padding: crypto.constants.RSA_NO_PADDING }, ct)
        if (raw.length === k) em = raw
      } catch {
        // leave em all zero: it fails the padding check below like any malformed block
      }
    }

    // synthetic message and its length, derived from the ciphertext under the private key
    const kdk = crypto.createHmac('sha256', this.rejectionKey).update(ct).digest()
    const synthetic = prf(kdk, 'message', k)
    const candidates = prf(kdk, 'length', 256)
    const maxLen = k - 11 // PKCS #1 v1.5 carries at most k - 11 bytes
    let mask = maxLen
    mask |= mask >> 1
    mask |= mask >> 2
    mask |= mask >> 4
    mask |= mask >> 8
    let synLen = 0
    for (let i = 0; i < candidates.length; i += 2) {
      const len = candidates.readUInt16BE(i) & mask
      synLen = select(1 - geBit(len, maxLen + 1), len, synLen)
    }

    // EM = 0x00 || 0x02 || PS (at least 8 non-zero bytes) || 0x00 || M
    let good = eqBit(em[0], 0) & eqBit(em[1], 2)
    let found = 0
    let zeroAt = 0
    for (let i = 2; i < k; i++) {
      const isZero = eqBit(em[i], 0)
      zeroAt = select(isZero & (1 - found), i, zeroAt)
      found |= isZero
    }
    good &= found & geBit(zeroAt, 10)
    const realLen = k - zeroAt - 1

    const out = Buffer.alloc(k)
    for (let i = 0; i < k; i++) out[i] = select(good, em[i], synthetic[i])
    const len = select(good, realLen, synLen)
    return out.subarray(k - len)
  }

  /** the password text of a ciphertext; undecodable bytes become replacement characters */
  decryptText(base64: string): string {
    return this.decrypt(base64).toString('utf8')
  }
}

// ---- password hashes: scrypt, stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" ----

const LOG_N = 15
const R = 8
const P = 1
const KEY_LEN = 32
const MAX_MEM = 96 * 1024 * 1024

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, LOG_N, R, P)
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  logN: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  // bounds keep a damaged row from asking for gigabytes
  if (!Number.isInteger(logN) || logN < 14 || logN > 20 || !Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length < 16 || key.length !== KEY_LEN) return null
  return { logN, r, p, salt, key }
}

// a hash of a random password, checked instead of a missing one so that an unknown phone
// or an account without a password costs the same scrypt run as a real check
let dummy: Promise<Parsed> | null = null
function dummyHash(): Promise<Parsed> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex')).then((h) => parse(h) as Parsed)
  return dummy
}

/**
 * Whether `password` matches `stored`. A missing or unreadable hash runs the same scrypt
 * against a dummy hash and answers false, so every refusal takes the same time.
 */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  const parsed = stored === null ? null : parse(stored)
  const target = parsed ?? (await dummyHash())
  const key = await scrypt(password, target.salt, target.logN, target.r, target.p)
  const same = crypto.timingSafeEqual(key, target.key)
  return same && parsed !== null
}

/** warms the dummy hash so that the first unknown-phone login is not the slow one */
export function prepareDummyHash(): Promise<unknown> {
  return dummyHash()
}

// ---- SMS codes: stored only as an HMAC bound to the phone and the purpose ----

export class CodeHasher {
  private readonly key: Buffer
  constructor(secret: string | Buffer) {
    this.key = Buffer.from(crypto.hkdfSync('sha256', secret, 'lizhou', 'sms-code', 32))
  }
  hash(phone: string, purpose: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${purpose}\0${phone}\0${code}`).digest('hex')
  }
  matches(stored: string, phone: string, purpose: string, code: string): boolean {
    const a = Buffer.from(stored, 'hex')
    const b = Buffer.from(this.hash(phone, purpose, code), 'hex')
    return a.length === b.length && crypto.timingSafeEqual(a, b)
  }
}

/** a 6-digit code from the CSPRNG, leading zeros kept */
export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
}

/** the password rule of the reset form: 6 to 12 characters of at least two kinds */
export function passwordRuleHolds(password: string): boolean {
  const len = [...password].length
  if (len < 6 || len > 12) return false
  const kinds = [/[A-Za-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(password)).length
  return kinds >= 2
}
