// Community reads and the monthly-ticket vote under load, on the demo database of
// `npm run bench`: the "hot" comment list of a comic with 5 000 comments (pages 1 and 20),
// a month fan ranking, the comic detail with and without 200 000 extra vote rows, and
// votes from 50 connections of one account, whose answers must be 200 or "月票不足" and
// whose spending must match the ledger exactly.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { BenchContext } from './run.ts'

const PHONE = '13955550010'
const COMMENTS = 5000
const EXTRA_VOTES = 200_000
// the extra voters' phones: a prefix no seed hands out (the seeds take 100, 101 and 102 for
// their generated readers), so the bench's rows never meet a seeded phone
const VOTER_PHONE_PREFIX = '109'
const TICKETS = 2000

function open(dataDir: string) {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

/** a comic and readers of the demo data; the comic gets 5 000 first-level comments, some with replies */
function prepareComments(dataDir: string): { comicId: number } | null {
  const db = open(dataDir)
  try {
    const comic = db.prepare('SELECT id FROM comics WHERE teen_suitable = 1 ORDER BY id DESC LIMIT 1').get() as { id: number } | undefined
    const readers = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 200').all() as Array<{ id: number }>).map((u) => u.id)
    if (!comic || readers.length === 0) return null
    const now = Date.now()
    const insert = db.prepare('INSERT INTO comments (comic_id, user_id, pid, content, reply_num, created_at) VALUES (?, ?, 0, ?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < COMMENTS; i++) insert.run(comic.id, readers[i % readers.length], `第${i}条评论：这一话真好看`, (i * 7919) % 23, now - (COMMENTS - i) * 60_000)
    })()
    return { comicId: comic.id }
  } finally {
    db.close()
  }
}

/**
 * 200 000 vote rows that no read of the measured comic's month should walk: 5 000 more
 * readers, each with votes for 40 (comic, month) pairs across the catalogue and the past
 * months, the kept totals brought in line with them.
 */
function addVoteRows(dataDir: string) {
  const db = open(dataDir)
  try {
    const comics = (db.prepare('SELECT id FROM comics ORDER BY id').all() as Array<{ id: number }>).map((c) => c.id)
    const now = Date.now()
    const months = Array.from({ length: 24 }, (_, i) => {
      const d = new Date(now)
      d.setUTCDate(10)
      d.setUTCMonth(d.getUTCMonth() - i)
      return d.toISOString().slice(0, 7)
    })
    const perUser = 40
    const users = EXTRA_VOTES / perUser
    const addUser = db.prepare("INSERT INTO users (phone, nick_name, avatar, background_image, created_at) VALUES (?, ?, '', '', ?) RETURNING id")
    const addMonth = db.prepare('INSERT OR IGNORE INTO comic_vote_months (comic_id, month, user_id, tickets, updated_at) VALUES (?, ?, ?, ?, ?)')
    const addTotal = db.prepare(
      'INSERT INTO comic_vote_month_totals (month, comic_id, tickets) VALUES (?, ?, ?) ON CONFLICT (month, comic_id) DO UPDATE SET tickets = tickets + excluded.tickets',
    )
    db.transaction(() => {
      for (let u = 0; u < users; u++) {
        const { id } = addUser.get(`${VOTER_PHONE_PREFIX}${String(u).padStart(8, '0')}`, `票友${u}`, now) as { id: number }
        for (let k = 0; k < perUser; k++) {
          const comic = comics[(u * 31 + k * 7) % comics.length]
          const month = months[(u + k) % months.length]
          const tickets = 1 + ((u + k) % 9)
          if (addMonth.run(comic, month, id, tickets, now - k * 1000).changes === 1) addTotal.run(month, comic, tickets)
        }
      }
    })()
    const row = db.prepare('SELECT count(*) AS n FROM comic_vote_months').get() as { n: number }
    return row.n
  } finally {
    db.close()
  }
}

function wallet(dataDir: string, phone: string, tickets?: number) {
  const db = open(dataDir)
  try {
    const user = db.prepare('SELECT id, monthly_ticket FROM users WHERE phone = ? OR phone LIKE ? ORDER BY id LIMIT 1').get(phone, `%${phone}`) as
      { id: number; monthly_ticket: number } | undefined
    if (!user) return null
    if (tickets !== undefined) db.prepare('UPDATE users SET monthly_ticket = ? WHERE id = ?').run(tickets, user.id)
    const spent = db.prepare("SELECT coalesce(-sum(delta), 0) AS n FROM ledger WHERE user_id = ? AND reason = 'comic_vote'").get(user.id) as { n: number }
    const voted = db.prepare('SELECT coalesce(sum(tickets), 0) AS n FROM comic_votes WHERE user_id = ?').get(user.id) as { n: number }
    return { id: user.id, tickets: tickets ?? user.monthly_ticket, spent: spent.n, voted: voted.n }
  } finally {
    db.close()
  }
}

export default async function communityBench(ctx: BenchContext) {
  const prepared = prepareComments(ctx.dataDir)
  if (!prepared) {
    ctx.skip('community', 'the demo data has no comic or no readers')
    return
  }
  const { comicId } = prepared
  const base = await ctx.baseline(ctx.base, 'next to the community reads')
  for (const page of [1, 20]) {
    const url = `${ctx.base}/api/comic/comment?comic_id=${comicId}&pid=&sort=hot&page=${page}&size=15`
    ctx.record(`GET /api/comic/comment hot, page ${page} of ${COMMENTS}`, await ctx.load({ url }), base)
  }

  // a seeded comic with fans this month
  const db = open(ctx.dataDir)
  const fanComic =
    (db.prepare('SELECT comic_id FROM comic_vote_month_totals ORDER BY month DESC, tickets DESC LIMIT 1').get() as { comic_id: number } | undefined)?.comic_id ?? comicId
  db.close()
  ctx.record(
    'GET /api/monthly-ticket/comic/fans-ranking/month',
    await ctx.load({ url: `${ctx.base}/api/monthly-ticket/comic/fans-ranking/month?comic_id=${fanComic}&page=1&size=15` }),
    base,
  )

  const detail = `${ctx.base}/api/comic/detail/${fanComic}`
  const before = ctx.record(`GET /api/comic/detail/{id} (demo vote rows)`, await ctx.load({ url: detail }), base)
  const rows = addVoteRows(ctx.dataDir)
  const base2 = await ctx.baseline(ctx.base, 'next to the detail with 200 000 more vote rows')
  const after = ctx.record(`GET /api/comic/detail/{id} (+${EXTRA_VOTES} vote rows, ${rows} in all)`, await ctx.load({ url: detail }), base2)
  if (before.ratio && after.ratio)
    ctx.notes.push(
      `detail with ${EXTRA_VOTES} more vote rows: ${(((after.ratio - before.ratio) / before.ratio) * 100).toFixed(1)} % change of its share of the trivial route (target within ±10 %)`,
    )

  // votes of one account from 50 connections at once: more requests than tickets
  const token = await ctx.login(PHONE)
  if (typeof token !== 'string') {
    ctx.skip('POST /api/monthly-ticket/comic-vote', `login failed: ${token.skip}`)
    return
  }
  const start = wallet(ctx.dataDir, PHONE, TICKETS)
  if (!start) {
    ctx.skip('POST /api/monthly-ticket/comic-vote', 'the bench user is not in the users table')
    return
  }
  const r = await ctx.load(
    {
      url: `${ctx.base}/api/monthly-ticket/comic-vote`,
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ comic_id: fanComic, num: 1 }),
      amount: TICKETS * 2,
    },
    false,
  )
  const end = wallet(ctx.dataDir, PHONE)!
  const codes = Object.keys(r.statusCodeStats ?? {}).map(Number)
  const onlyExpected = codes.every((c) => c === 200 || c === 400)
  const consistent = end.tickets === 0 && end.spent - start.spent === TICKETS && end.voted - start.voted === TICKETS
  ctx.record(
    `POST /api/monthly-ticket/comic-vote, one account, ${TICKETS * 2} votes for ${TICKETS} tickets`,
    r,
    base2,
    `${onlyExpected ? 'only 200 and 400 (月票不足)' : `unexpected statuses ${codes.join(', ')}`}; ${consistent ? 'tickets, ledger and totals agree' : `MISMATCH: tickets ${end.tickets}, ledger ${end.spent - start.spent}, totals ${end.voted - start.voted}`}`,
  )
}
