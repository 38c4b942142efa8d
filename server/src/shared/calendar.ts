/**
 * Calendar days and months of an instant in the reading time zone. Daily limits, monthly
 * rankings and "today" on every screen use these, so they all turn over at the same
 * local midnight.
 */
// Formatting is the costly part (a chapter read asks twice), and a zone's offset is a
// whole number of seconds, so its date can only turn at the start of a second: the last
// second's answer is kept per zone.
const dayFormats = new Map<string, { format: Intl.DateTimeFormat; second: number; day: string }>()

/** 'YYYY-MM-DD' of the instant in the given zone */
export function dayIn(timeZone: string, ms: number): string {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = { format: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }), second: NaN, day: '' }
    dayFormats.set(timeZone, f)
  }
  const second = Math.floor(ms / 1000)
  if (second !== f.second) {
    f.day = f.format.format(new Date(ms))
    f.second = second
  }
  return f.day
}

/** 'YYYY-MM' of the instant in the given zone */
export function monthIn(timeZone: string, ms: number): string {
  return dayIn(timeZone, ms).slice(0, 7)
}
