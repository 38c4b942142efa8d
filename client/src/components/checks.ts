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
