/**
 * Invitation codes. Every account has one without storing it: the code is the account id
 * run through a fixed 40-bit Feistel permutation and written as eight characters of
 * Crockford's base-32 alphabet, so consecutive ids give unrelated-looking codes, a code
 * decodes back to its id with no lookup, and a code never changes.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const HALF_BITS = 20
const HALF = 1 << HALF_BITS
const MASK = HALF - 1
const ROUND_KEYS = [0x5bd1e995, 0x27d4eb2f, 0x165667b1, 0x9e3779b1]
const MAX_ID = 2147483647

function mix(x: number, key: number): number {
  let h = Math.imul(x ^ key, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return h & MASK
}

export function inviteCodeOf(userId: number): string {
  let l = Math.floor(userId / HALF) & MASK
  let r = userId & MASK
  for (const k of ROUND_KEYS) [l, r] = [r, l ^ mix(r, k)]
  let n = l * HALF + r
  let out = ''
  for (let i = 0; i < 8; i++) {
    out = ALPHABET[n % 32] + out
    n = Math.floor(n / 32)
  }
  return out
}

/** the account id a code stands for, or null for text that is no code of any possible id */
export function userIdOfInviteCode(code: string): number | null {
  if (!/^[0-9A-HJKMNP-TV-Z]{8}$/.test(code)) return null
  let n = 0
  for (const ch of code) n = n * 32 + ALPHABET.indexOf(ch)
  let l = Math.floor(n / HALF)
  let r = n % HALF
  for (const k of [...ROUND_KEYS].reverse()) [l, r] = [r ^ mix(l, k), l]
  const id = l * HALF + r
  return id >= 1 && id <= MAX_ID ? id : null
}
