// The readers' contest routes under load, on the demo database of `npm run bench`: the vote
// ranking of a contest grown to 5 000 approved works (pages 1 and 50 of 50 works), a chapter
// of the entry reader (anonymous and logged in), the notice list, and votes from 50 readers
// at once, each trying 20 works, whose answers must be 200 or "今日投票次数已用完" with
// exactly the daily allowance counted per reader; then the entry reader's first page image
// in Chromium under 4× CPU throttling.
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import type { BenchContext } from './run.ts'
import { readerFirstImage } from './run.ts'

/**
 * At 50 works a page this makes 100 pages, so page 50 covers ranks 2451 to 2500 and lies in the
 * middle of the ranking, not at its end.
 */
const WORKS = 5000
const READERS = 50
const TRIES = 20
/**
 * The number the stored votes are compared with. It is never sent to the server, so it has to
 * equal the allowance the server applies to this contest, or the vote row reports a mismatch.
 */
const ALLOWANCE = 3

function open(dataDir: string) {
  // A wrong data directory throws here; without fileMustExist SQLite would create an empty
  // database and the first query would fail instead.
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  // While another connection holds the lock, a statement waits up to five seconds for it before it
  // fails as busy.
  db.pragma('busy_timeout = 5000')
  return db
}

/** a running contest of the demo data, grown to 5 000 approved works */
function growContest(dataDir: string): { contestId: number; workIds: number[] } | null {
  const db = open(dataDir)
  try {
    const now = Date.now()
    const contest = db.prepare('SELECT id FROM contests WHERE starts_at <= ? AND ends_at > ? ORDER BY starts_at DESC LIMIT 1').get(now, now) as { id: number } | undefined
    // Any existing work lends its user, so the added works belong to a user id the demo data
    // already uses.
    const owner = db.prepare('SELECT user_id FROM contest_works LIMIT 1').get() as { user_id: number } | undefined
    if (!contest || !owner) return null
    // Only approved works count, and the loop below starts at this number: with 12 present it adds
    // 4988, with 5000 or more it adds none.
    const have = (db.prepare('SELECT count(*) AS n FROM contest_works WHERE contest_id = ? AND audit_state = 1').get(contest.id) as { n: number }).n
    const insert = db.prepare(
      `INSERT INTO contest_works (contest_id, user_id, pen_name, work_title, school, contact_information, introduction, vertical_cover_url, horizontal_cover_url,
        audit_state, teen_suitable, votes, popularity, approved_at, created_at, updated_at)
       VALUES (?, ?, '压测画手', ?, '美院', '保密', '压测用的参赛作品', '', '', 1, 1, ?, ?, ?, ?, ?)`,
    )
    // One transaction for the whole batch: a single commit instead of thousands, and an error part
    // way leaves no half-grown contest.
    db.transaction(() => {
      // The multipliers scatter votes and popularity without randomness, so each run gets the same
      // figures: work 1 has 7919 % 500 = 419 votes, work 2 has 338. Votes stay within 0 to 499, so
      // many works tie.
      for (let i = have; i < WORKS; i++) insert.run(contest.id, owner.user_id, `压测作品${i}`, (i * 7919) % 500, (i * 104729) % 3000, now - i * 60_000, now - i * 60_000, now)
    })()
    // The lowest ids come first. The contest holds at least 5000 approved works by now, so the
    // limit is always filled and each reader gets 20 different works to try.
    const workIds = (db.prepare('SELECT id FROM contest_works WHERE contest_id = ? AND audit_state = 1 ORDER BY id LIMIT ?').all(contest.id, TRIES) as Array<{ id: number }>).map(
      (w) => w.id,
    )
    return { contestId: contest.id, workIds }
  } finally {
    db.close()
  }
}

/** readers with live sessions written straight into the database: 50 SMS logins would meet the per-address cap */
function readersWithSessions(dataDir: string, n: number): Array<{ id: number; token: string }> {
  const db = open(dataDir)
  try {
    const now = Date.now()
    const addUser = db.prepare("INSERT INTO users (phone, nick_name, avatar, background_image, created_at) VALUES (?, ?, '', '', ?) RETURNING id")
    const addSession = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    // The transaction passes on what its callback returns, so the readers are handed out only once
    // all their rows are committed.
    return db.transaction(() =>
      Array.from({ length: n }, (_, i) => {
        const { id } = addUser.get(`104${String(i + 1).padStart(8, '0')}`, `投票读者${i + 1}`, now) as { id: number }
        // The plain token exists only in the returned array, for the Bearer header; the sessions
        // row keeps its SHA-256 in hex. This has to match the way the server hashes a token, or
        // the requests count as not logged in.
        const token = crypto.randomBytes(32).toString('base64url')
        addSession.run(id, crypto.createHash('sha256').update(token).digest('hex'), now, now)
        return { id, token }
      }),
    )()
  } finally {
    db.close()
  }
}

function voteFigures(dataDir: string, contestId: number, readerIds: number[]) {
  const db = open(dataDir)
  try {
    const marks = readerIds.map(() => '?').join(',')
    // Grouping yields no row for a reader without votes, so perReader can be shorter than
    // readerIds; the caller checks its length for that reason.
    const rows = db
      .prepare(`SELECT user_id, count(*) AS n FROM contest_work_votes WHERE contest_id = ? AND user_id IN (${marks}) GROUP BY user_id`)
      .all(contestId, ...readerIds) as Array<{
      user_id: number
      n: number
    }>
    // The same votes as kept in the separate counter table, summed over these readers; coalesce
    // turns the null of an empty sum into 0.
    const counters = db.prepare(`SELECT coalesce(sum(used), 0) AS n FROM contest_vote_counts WHERE contest_id = ? AND user_id IN (${marks})`).get(contestId, ...readerIds) as {
      n: number
    }
    return { perReader: rows.map((r) => r.n), counted: counters.n }
  } finally {
    db.close()
  }
}

/**
 * Finds the first approved, undeleted chapter with at least one page whose work is approved and
 * undeleted too. The works added by growContest have no chapters, so they never match. Undefined
 * when nothing qualifies.
 */
function readableChapter(dataDir: string) {
  const db = open(dataDir)
  try {
    return db
      .prepare(
        `SELECT ch.id, ch.work_id FROM contest_work_chapters ch JOIN contest_works w ON w.id = ch.work_id
         WHERE ch.audit_state = 1 AND ch.deleted_at IS NULL AND w.audit_state = 1 AND w.deleted_at IS NULL
           AND (SELECT count(*) FROM contest_work_pages p WHERE p.chapter_id = ch.id) > 0
         ORDER BY ch.work_id, ch.seq LIMIT 1`,
      )
      .get() as { id: number; work_id: number } | undefined
  } finally {
    db.close()
  }
}

export default async function contestsBench(ctx: BenchContext) {
  const grown = growContest(ctx.dataDir)
  if (!grown) {
    ctx.skip('contests', 'the demo data has no running contest with works')
    return
  }
  const { contestId, workIds } = grown
  const base = await ctx.baseline(ctx.base, 'next to the contest reads')
  for (const page of [1, 50]) {
    ctx.record(
      `GET /api/contest/bd page ${page} (50 a page, ${WORKS} works)`,
      await ctx.load({ url: `${ctx.base}/api/contest/bd?contest_id=${contestId}&page=${page}&size=50` }),
      base,
    )
  }
  ctx.record('GET /api/notice (page 1 of 10)', await ctx.load({ url: `${ctx.base}/api/notice?page=1&size=10` }), base)

  const chapter = readableChapter(ctx.dataDir)
  // Created even when no chapter is readable, because the vote run further down needs these
  // sessions as well.
  const readers = readersWithSessions(ctx.dataDir, READERS)
  if (!chapter) ctx.skip('GET /api/contest/works/chapter/{id}', 'no readable chapter')
  else {
    ctx.record('GET /api/contest/works/chapter/{id} (anonymous)', await ctx.load({ url: `${ctx.base}/api/contest/works/chapter/${chapter.id}` }), base)
    // logged in: the daily read row and the history row are written on every open
    ctx.record(
      'GET /api/contest/works/chapter/{id} (logged in: read and history)',
      await ctx.load({ url: `${ctx.base}/api/contest/works/chapter/${chapter.id}`, headers: { authorization: `Bearer ${readers[0].token}` } }),
      base,
    )
  }

  // 50 readers at once, each asking for a vote on 20 works: 3 may pass per reader
  let next = 0
  const r = await ctx.load(
    {
      url: `${ctx.base}/api/contest/work/vote`,
      method: 'POST',
      amount: READERS * TRIES,
      requests: [
        {
          setupRequest: (req) => {
            // One counter serves all requests, so the pairs do not depend on which connection
            // asks. Requests 0 to 49 give each reader work 0, request 50 returns to reader 0 with
            // work 1, and request 999 is reader 49 with work 19.
            const k = next++
            const reader = readers[k % READERS]
            const work = workIds[Math.floor(k / READERS) % workIds.length]
            return { ...req, headers: { authorization: `Bearer ${reader.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ work_id: work, num: 1 }) }
          },
        },
      ],
    },
    false,
  )
  // Read from the tables after the load has ended, so the check rests on what was stored and not
  // on the answers.
  const figures = voteFigures(
    ctx.dataDir,
    contestId,
    readers.map((x) => x.id),
  )
  const codes = Object.keys(r.statusCodeStats ?? {}).map(Number)
  const onlyExpected = codes.every((c) => c === 200 || c === 400)
  // The length catches readers with no vote at all, the second test catches any count other than
  // 3, and the third wants 50 × 3 = 150 in the counter table, so votes and counters must agree.
  const exact = figures.perReader.length === READERS && figures.perReader.every((n) => n === ALLOWANCE) && figures.counted === READERS * ALLOWANCE
  ctx.record(
    `POST /api/contest/work/vote, ${READERS} readers at once, ${TRIES} works each (allowance ${ALLOWANCE})`,
    r,
    base,
    `${onlyExpected ? 'only 200 and 400 (今日投票次数已用完)' : `unexpected statuses ${codes.join(', ')}`}; ${exact ? `exactly ${ALLOWANCE} votes per reader counted` : `MISMATCH: votes per reader ${JSON.stringify(figures.perReader)}, counters ${figures.counted}`}; ${r.requests.average.toFixed(0)} req/s of all answers, p99 ${r.latency.p99} ms`,
  )

  // No second skip is recorded here: the missing chapter was already reported before the votes.
  if (!chapter) return
  // Fetched without a token, for the list of page images that the browser measurement is given.
  const answer = await ctx.call(ctx.base, 'GET', `/api/contest/works/chapter/${chapter.id}`)
  const images = (answer.data?.images as string[] | undefined) ?? []
  if (images.length === 0) {
    ctx.skip('entry reader first image', 'the chapter answer has no page images')
    return
  }
  const shown = await readerFirstImage(ctx.base, chapter.id, chapter.work_id, images, `/pages/createlist/entriesimg?id=${chapter.id}&worksid=${chapter.work_id}&num=1`)
  if ('skip' in shown) ctx.skip('entry reader first image', shown.skip as string)
  else
    ctx.notes.push(
      `Entry reader, first page image on screen after navigation (Chromium, 4× CPU slowdown): median ${shown.median.toFixed(0)} ms of ${shown.times.length} runs [${shown.times.map((t) => t.toFixed(0)).join(', ')}]`,
    )
}
