import { describe, expect, it } from 'vitest'
import { dayIn, monthIn } from '../src/shared/calendar.ts'

// The day of an instant is kept for the rest of its second, so calls that follow each other
// closely are the cases that matter: each row is asked right after the row before it.
describe('the calendar day of an instant in a zone', () => {
  const cases: Array<[string, string, string]> = [
    // Shanghai's midnight is 16:00 UTC
    ['Asia/Shanghai', '2026-12-24T15:59:59.999Z', '2026-12-24'],
    ['Asia/Shanghai', '2026-12-24T16:00:00.000Z', '2026-12-25'],
    ['Asia/Shanghai', '2026-12-24T16:00:00.999Z', '2026-12-25'],
    // the same second in another zone is another day
    ['UTC', '2026-12-24T16:00:00.999Z', '2026-12-24'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.000Z', '2027-01-01'],
    // Monrovia was 44 min 30 s behind UTC until 1972: its midnight fell in the middle of a
    // UTC minute, so a day kept for a whole minute would be wrong here
    ['Africa/Monrovia', '1971-06-01T00:44:29.500Z', '1971-05-31'],
    ['Africa/Monrovia', '1971-06-01T00:44:30.000Z', '1971-06-01'],
    // back in time within one zone
    ['Asia/Shanghai', '2026-12-24T15:59:59.000Z', '2026-12-24'],
  ]

  it('turns at the zone’s own midnight, whatever was asked just before', () => {
    const got = cases.map(([zone, at]) => dayIn(zone, Date.parse(at)))
    expect(got).toEqual(cases.map(([, , day]) => day))
  })

  it('gives the month of that day', () => {
    expect(monthIn('Asia/Shanghai', Date.parse('2026-11-30T16:00:00.000Z'))).toBe('2026-12')
    expect(monthIn('UTC', Date.parse('2026-11-30T16:00:00.000Z'))).toBe('2026-11')
  })
})
