/**
 * Search text and its grams. Titles and pen names are mostly Chinese, where words are not
 * separated by blanks and a reader types two or three characters of a title: every 1- and
 * 2-character piece of the folded text is indexed, and a longer query is found through its
 * 2-character pieces, then confirmed as a whole substring.
 */

// control characters (C0, DEL, C1) never belong in a search
const CONTROL = /\p{Cc}/gu

/**
 * The form both sides of a search are compared in: NFKC (full-width letters and digits
 * become ASCII, compatibility forms their plain letter), lower case, without control
 * characters, trimmed.
 */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(CONTROL, '').trim()
}

/** the distinct 1- and 2-character pieces of folded texts, by code point */
export function gramsOf(...texts: string[]): string[] {
  const out = new Set<string>()
  for (const text of texts) {
    const chars = [...text]
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i])
      if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1])
    }
  }
  return [...out]
}

/**
 * The pieces that find a folded query: the query itself when it is one character, else its
 * distinct 2-character pieces (a comic holding them all is a candidate, confirmed after).
 */
export function queryGrams(query: string): string[] {
  const chars = [...query]
  if (chars.length <= 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}
