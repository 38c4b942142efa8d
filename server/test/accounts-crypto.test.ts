/*
 * Exercises password decryption, password hashing and the reset password rule directly, without a
 * running app. One RSA key pair serves the decryption tests: the public half encrypts as a client
 * would or wraps hand-built blocks, and the decryptor holds the private half. Broken blocks must
 * come back as repeatable made-up messages rather than errors, so those tests compare two
 * decryptions of one ciphertext. The hashing tests need no key and feed stored strings straight to
 * the verifier.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { PasswordDecryptor, hashPassword, passwordRuleHolds, verifyPassword } from '../src/modules/accounts/crypto.ts'

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const box = new PasswordDecryptor(privatePem)
/**
 * Block size in bytes of the 1024-bit key above. PKCS #1 v1.5 takes at least 11 of them, which
 * leaves 117 for a message.
 */
const K = 128

/** what the client sends: PKCS #1 v1.5 under the public key, Base64 */
const encrypt = (text: string) => crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64')

/** a raw RSA block with an encoded message of our choosing, padding rules broken on purpose */
const rawBlock = (em: Buffer) => crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_NO_PADDING }, em).toString('base64')

/**
 * Lays out first byte, block type, padding, zero separator and message, with the defaults 0 and 2
 * giving a valid header. With a separator nothing is stretched, so the caller must choose padLen
 * to fill the block: for 'secret', 2 + 119 + 1 + 6 = 128.
 */
function encoded(parts: { first?: number; type?: number; padLen: number; separator?: boolean; message: string }): Buffer {
  const msg = Buffer.from(parts.message)
  // The filler must not be zero, since the first zero after the header marks where the message
  // begins.
  const pad = Buffer.alloc(parts.padLen, 0x5a)
  const sep = parts.separator === false ? Buffer.alloc(0) : Buffer.from([0])
  const body = Buffer.concat([Buffer.from([parts.first ?? 0, parts.type ?? 2]), pad, sep, msg])
  // without a separator the message is stretched over the rest of the block
  return parts.separator === false ? Buffer.concat([body, Buffer.alloc(K - body.length, 0x41)]) : body
}

describe('password decryption with implicit rejection', () => {
  it.each([
    ['ASCII', 'abc123!'],
    ['non-ASCII, from its UTF-8 bytes', '栗舟密码9'],
    ['the longest message one block carries', 'x'.repeat(117)],
  ])('recovers a %s password encrypted the way the client does', (_name, password) => {
    expect(box.decryptText(encrypt(password))).toBe(password)
  })

  it('accepts a well-formed block it builds itself', () => {
    // the same padding check that rejects the bad blocks below must accept a good one
    const em = encoded({ padLen: K - 3 - 6, message: 'secret' })
    expect(em.length).toBe(K)
    expect(box.decryptText(rawBlock(em))).toBe('secret')
  })

  const message = 'hunter22'
  it.each([
    ['block type 1 instead of 2', encoded({ type: 1, padLen: K - 3 - message.length, message })],
    ['a non-zero first byte', encoded({ first: 1, padLen: K - 3 - message.length, message })],
    ['padding shorter than 8 bytes', Buffer.concat([encoded({ padLen: 7, message }), Buffer.alloc(K - 10 - message.length, 0x41)])],
    ['no zero byte after the padding', encoded({ padLen: 20, separator: false, message })],
  ])('turns a block with %s into the same synthetic message every time, without throwing', (_name, em) => {
    // Raw RSA takes only input of exactly the block size, so a miscounted case would fail in the
    // encryption and not in the decryptor.
    expect(em.length).toBe(K)
    const ct = rawBlock(em)
    const first = box.decrypt(ct)
    const second = box.decrypt(ct)
    expect(second.equals(first)).toBe(true)
    // latin1 turns each byte into one character, so the search works even if the synthetic bytes
    // are not valid UTF-8.
    expect(first.toString('latin1')).not.toContain(message)
    expect(first.length).toBeLessThanOrEqual(K - 11)
  })

  it('derives different synthetic messages for different ciphertexts and different keys', () => {
    const a = rawBlock(encoded({ type: 1, padLen: K - 6, message: 'one' }))
    const b = rawBlock(encoded({ type: 1, padLen: K - 6, message: 'two' }))
    expect(box.decrypt(a).equals(box.decrypt(b))).toBe(false)
    const other = new PasswordDecryptor(crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
    expect(other.decrypt(a).equals(box.decrypt(a))).toBe(false)
  })

  // These never reach a padding check on a proper block. 128 bytes of 0xff make 2^1024 - 1, which
  // is above any 1024-bit modulus.
  it.each([
    ['too short', crypto.randomBytes(64).toString('base64')],
    ['too long', crypto.randomBytes(200).toString('base64')],
    ['not below the modulus', Buffer.alloc(K, 0xff).toString('base64')],
    ['empty', ''],
  ])('answers a ciphertext that is %s with a deterministic message instead of an error', (_name, ct) => {
    const first = box.decrypt(ct)
    expect(box.decrypt(ct).equals(first)).toBe(true)
  })
})

describe('password hashes', () => {
  it('stores a self-describing scrypt hash with a fresh salt each time', async () => {
    const a = await hashPassword('abc123')
    const b = await hashPassword('abc123')
    // Six fields split by $; the damaged hash further down has only five.
    expect(a).toMatch(/^scrypt\$1[4-9]\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(Number(a.split('$')[1])).toBeGreaterThanOrEqual(14)
    expect(a).not.toBe(b)
    expect(a).not.toContain('abc123')
  })

  it('verifies the right password only', async () => {
    const h = await hashPassword('密码abc1')
    expect(await verifyPassword(h, '密码abc1')).toBe(true)
    expect(await verifyPassword(h, '密码abc2')).toBe(false)
    expect(await verifyPassword(h, '')).toBe(false)
  })

  it.each([
    ['no hash at all', null],
    ['a damaged hash', 'scrypt$15$8$1$abc'],
    ['a hash of another scheme', 'md5$whatever'],
  ])('refuses every password against %s', async (_name, stored) => {
    expect(await verifyPassword(stored, '')).toBe(false)
    expect(await verifyPassword(stored, 'abc123')).toBe(false)
  })
})

describe('the reset password rule', () => {
  // Length and variety both count: 6 to 12 characters from at least two of letters, digits and
  // others. The Chinese case has 6 characters but 14 UTF-8 bytes, so counting bytes would refuse
  // it.
  it.each([
    ['abc12', false, '5 characters'],
    ['abc123', true, '6 characters, letters and digits'],
    ['abcdef123456', true, '12 characters'],
    ['abcdef1234567', false, '13 characters'],
    ['abcdefgh', false, 'letters only'],
    ['12345678', false, 'digits only'],
    ['!@#$%^&*', false, 'other characters only'],
    ['abcd_efg', true, 'letters and other characters, no digit'],
    ['1234-567', true, 'digits and other characters'],
    ['密码密码12', true, 'Chinese counts as other characters, by characters not bytes'],
  ])('%s → %s (%s)', (password, holds) => {
    expect(passwordRuleHolds(password)).toBe(holds)
  })
})
