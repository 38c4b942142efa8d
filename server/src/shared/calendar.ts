/**
 * Calendar days and months of an instant in the reading time zone. Daily limits, monthly
 * rankings and "today" on every screen use these, so they all turn over at the same
 * local midnight.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** 'YYYY-MM-DD' of the instant in the given zone */
export function dayIn(timeZone: string, ms: number): string {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f.format(new Date(ms))
}

/** 'YYYY-MM' of the instant in the given zone */
export function monthIn(timeZone: string, ms: number): string {
  return dayIn(timeZone, ms).slice(0, 7)
}
