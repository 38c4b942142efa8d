import crypto from 'node:crypto'

/** the province codes an 18-character resident identity number may begin with */
const PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 91])
const WEIGHTS = Array.from({ length: 17 }, (_, i) => 2 ** (17 - i) % 11)
const CHECK = '10X98765432'

/**
 * The resident identity number check: 17 digits and a check character (X in either case),
 * a listed province, a real birth date from 1900 up to `today` ('YYYY-MM-DD'), and the
 * ISO 7064 MOD 11-2 check character.
 */
export function validIdCard(text: string, today: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false
  if (!PROVINCES.has(Number(text.slice(0, 2)))) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  const birth = `${text.slice(6, 10)}-${text.slice(10, 12)}-${text.slice(12, 14)}`
  if (y < 1900 || birth > today) return false
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
  return CHECK[sum % 11] === text[17].toUpperCase()
}

/** 110105********002X: region and the last four, as operators see a number */
export const maskIdCard = (upper: string) => `${upper.slice(0, 6)}********${upper.slice(14)}`

/** a legal name: 2 to 30 Chinese or Latin letters and the middle dot of transcribed names */
export const validRealName = (name: string) => /^[\p{Script=Han}A-Za-z·]{2,30}$/u.test(name)

/**
 * Personal data at rest: AES-256-GCM with a fresh 96-bit nonce per value, written as
 * nonce | tag | ciphertext. A keyed hash (HMAC under a key derived from the same secret)
 * finds a number given twice without keeping the number.
 */
export class PersonalData {
  private readonly hashKey: Buffer

  constructor(private readonly key: Buffer) {
    this.hashKey = crypto.createHmac('sha256', key).update('id-card-hash').digest()
  }

  seal(plain: Buffer): Buffer {
    const iv = crypto.randomBytes(12)
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain), cipher.final()])
    return Buffer.concat([iv, cipher.getAuthTag(), body])
  }

  open(sealed: Buffer): Buffer {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12))
    decipher.setAuthTag(sealed.subarray(12, 28))
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()])
  }

  sealText(text: string): string {
    return this.seal(Buffer.from(text, 'utf8')).toString('base64')
  }

  openText(sealed: string): string {
    return this.open(Buffer.from(sealed, 'base64')).toString('utf8')
  }

  hash(text: string): string {
    return crypto.createHmac('sha256', this.hashKey).update(text).digest('hex')
  }
}
