/**
 * Input rules shared by the account forms. Both only look at the text as typed: the
 * calling-code prefix never takes part in the phone check.
 */

const MOBILE = /^(13|14|15|16|17|18|19)\d{9}$/

/** a mainland mobile number: exactly 11 digits beginning with 13 to 19 */
export function CheckMobile(text: string): boolean {
  return text.length === 11 && MOBILE.test(text)
}

/**
 * The new-password rule: 6 to 12 characters and at least two of the three kinds letters
 * (ASCII, either case), digits and everything else.
 */
export function CheckPasswored(text: string): boolean {
  // count code points, so a character outside the BMP counts once, as the user sees it
  const length = [...text].length
  if (length < 6 || length > 12) return false
  const kinds = [/[A-Za-z]/.test(text), /\d/.test(text), /[^A-Za-z0-9]/.test(text)]
  return kinds.filter(Boolean).length >= 2
}

/** the province codes an 18-character resident identity number may begin with */
const PROVINCES = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '91',
])

/**
 * The resident identity number check: 17 digits and a check character (X in either case),
 * a listed province, a real calendar day as the birth date (characters 7 to 14), and the
 * ISO 7064 MOD 11-2 check: Σ value × (2^(17−i) mod 11) over all 18 characters, with X as
 * 10, leaves 1 when divided by 11.
 */
export function IdCardFn(text: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false
  if (!PROVINCES.has(text.slice(0, 2))) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const day = new Date(Date.UTC(y, m - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return false
  let sum = 0
  for (let i = 0; i < 18; i++) {
    const c = text[i]
    const value = c === 'X' || c === 'x' ? 10 : Number(c)
    sum += value * (2 ** (17 - i) % 11)
  }
  return sum % 11 === 1
}
