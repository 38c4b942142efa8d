import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialects, makeApp, type TestApp } from './helpers.ts'

// The per-address request limit counted in the database (RATE_LIMIT_STORE=database), as
// several instances share it; server/test/instances.test.ts checks it across processes.
describe.each(dialects)('the request limit counted in the database on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp(dialect, { rateLimitStore: 'database', rateLimitPerMinute: 3 })
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await t.close()
  })
  const get = (ip: string) => t.app.inject({ method: 'GET', url: '/api/index/nav-enable-module', remoteAddress: ip })
  const hits = () => t.database.db.selectFrom('request_counts').select(['subject', 'hits']).orderBy('subject').execute()

  it('refuses an address past its limit, leaves other addresses alone and starts again when the window ends', async () => {
    const replies: Awaited<ReturnType<typeof get>>[] = []
    for (let k = 0; k < 5; k++) replies.push(await get('10.1.0.1'))
    const answers = replies.map((r) => r.statusCode)
    expect(answers).toEqual([200, 200, 200, 429, 429])
    // the counts travel with a refusal only, which says when to try again
    const counts = (r: (typeof replies)[number]) => [r.headers['x-ratelimit-limit'], r.headers['x-ratelimit-remaining'], r.headers['retry-after']]
    expect(counts(replies[0])).toEqual([undefined, undefined, undefined])
    expect(counts(replies[3])).toEqual(['3', '0', expect.stringMatching(/^\d+$/)])
    expect((await get('10.1.0.2')).statusCode).toBe(200)
    // the refusals past the limit were answered without counting in the database again
    expect(await hits()).toEqual([
      { subject: '10.1.0.1', hits: 4 },
      { subject: '10.1.0.2', hits: 1 },
    ])
    const later = Date.now() + 61_000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    expect((await get('10.1.0.1')).statusCode).toBe(200)
    expect((await hits()).find((h) => h.subject === '10.1.0.1')?.hits).toBe(1)
  })

  it('counts a burst of one address exactly', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => get('10.1.0.3')))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(9)
  })
})
