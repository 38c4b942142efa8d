// The wallet under load, as ratios to the trivial route measured next to it: the coin
// ledger at page 1 and page 200 for a member with 20 000 movements (page 200 should stay
// within twice page 1), buying a coupon package with coins (a real purchase every time),
// and the sandbox pay sheet's confirmation (a fresh order every time, each credited once).
import path from 'node:path'
import Database from 'better-sqlite3'
import type { BenchContext } from './run.ts'

const PHONE = '13912349001'
const LEDGER_ROWS = 20_000
const ORDERS = 3000

/** 20 000 coin movements for one member, straight in the database, each with its balance after */
function fillLedger(dataDir: string, phone: string): number | null {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // LIKE also finds a number stored with something in front, such as a country code; if several
    // rows match, the lowest id wins.
    const user = db.prepare('SELECT id FROM users WHERE phone = ? OR phone LIKE ? ORDER BY id LIMIT 1').get(phone, `%${phone}`) as { id: number } | undefined
    if (!user) return null
    const insert = db.prepare("INSERT INTO ledger (user_id, asset, delta, reason, ref_id, created_at, trade_type, balance_after) VALUES (?, 'balance', ?, 'bench', NULL, ?, ?, ?)")
    // The rows lie one minute apart and end one minute before now: 20,000 minutes is just under 14
    // days.
    const start = Date.now() - LEDGER_ROWS * 60_000
    let balance = 0
    // One transaction for the lot: a commit for each of 20,000 inserts would be far slower, and an
    // error midway leaves no rows behind.
    db.transaction(() => {
      for (let i = 0; i < LEDGER_ROWS; i++) {
        // Rows 0, 3, 6 and so on spend 10 and the others earn 20, so the balance after the first
        // four rows is -10, 10, 30, 20.
        const delta = i % 3 === 0 ? -10 : 20
        balance += delta
        insert.run(user.id, delta, start + i * 60_000, delta > 0 ? 1 : 4, balance)
      }
    })()
    // enough coins that no purchase in the run is refused
    db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(1_000_000_000, user.id)
    return user.id
  } finally {
    db.close()
  }
}

/**
 * Sends one request outside the measured runs. An error status does not throw: callers look for
 * what they need in data and skip when it is absent. A reply that is not JSON does reject.
 */
async function json(base: string, method: string, p: string, token: string, body?: unknown) {
  const res = await fetch(base + p, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, data: ((await res.json()) as { data?: unknown }).data as Record<string, unknown> | unknown[] | undefined }
}

export default async function benchWallet(d: BenchContext): Promise<void> {
  const token = await d.login(PHONE)
  if (typeof token !== 'string') {
    for (const n of ['GET /api/flow/capital', 'POST /api/reading-coupon/buy', 'POST /api/pay/sandbox/confirm']) d.skip(n, `no bench login: ${token.skip}`)
    return
  }
  // Must come before the purchases: besides the movements it sets the 1,000,000,000 coins they
  // draw on.
  if (fillLedger(d.dataDir, PHONE) === null) {
    d.notes.push('the wallet bench user is not in the users table: wallet runs skipped')
    return
  }
  const auth = { authorization: `Bearer ${token}` }

  const base = await d.baseline(d.base, 'next to the wallet')
  const first = d.record('GET /api/flow/capital (page 1 of 20 000 movements)', await d.load({ url: `${d.base}/api/flow/capital?type=0&page=1&size=15`, headers: auth }), base)
  const deep = d.record('GET /api/flow/capital (page 200 of 20 000 movements)', await d.load({ url: `${d.base}/api/flow/capital?type=0&page=200&size=15`, headers: auth }), base)
  if (first.rps && deep.rps) {
    // Requests per second turned round into time: 900 for page 1 and 600 for page 200 gives 1.50,
    // which meets the target. The check above keeps a run with no throughput out of the division.
    const slower = first.rps / deep.rps
    d.notes.push(`the ledger's page 200 takes ${slower.toFixed(2)}× the time of page 1 (target ≤ 2×): ${slower <= 2 ? 'met' : 'NOT met'}`)
  }

  const offer = await json(d.base, 'GET', '/api/reading-coupon/list', token)
  const pkg = (offer.data as { list?: Array<{ id: number }> } | undefined)?.list?.[0]
  if (!pkg) d.skip('POST /api/reading-coupon/buy', `the coupon offer answered ${offer.status} without packages`)
  else {
    d.record(
      'POST /api/reading-coupon/buy (a real purchase each time)',
      await d.load({ url: `${d.base}/api/reading-coupon/buy`, method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ id: pkg.id }) }),
      base,
    )
  }

  // orders made beforehand, so that each confirmation pays and credits a fresh one
  const options = await json(d.base, 'GET', '/api/balance/recharge-list', token)
  const option = Array.isArray(options.data) ? (options.data[0] as { id: number } | undefined) : undefined
  if (!option) return d.skip('POST /api/pay/sandbox/confirm', `the recharge options answered ${options.status}`)
  const prepay: string[] = []
  // 60 rounds of 50 parallel orders; Math.min would trim the last round if ORDERS were not a
  // multiple of 50.
  for (let i = 0; i < ORDERS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, ORDERS - i) }, () => json(d.base, 'POST', '/api/balance/recharge', token, { id: option.id, payment_method: 'wechat' })),
    )
    for (const b of batch) {
      // An order without a prepay_id is left out, so the list can be shorter than ORDERS; the run
      // below takes its size from the list.
      const id = (b.data as { wechat_result?: { prepay_id?: string } } | undefined)?.wechat_result?.prepay_id
      if (id) prepay.push(id)
    }
  }
  if (prepay.length === 0) return d.skip('POST /api/pay/sandbox/confirm', 'no order could be made')
  let next = 0
  const r = await d.load(
    {
      url: `${d.base}/api/pay/sandbox/confirm`,
      method: 'POST',
      amount: prepay.length,
      requests: [
        {
          // Each request built takes the next id through the shared counter. The modulo keeps the
          // index inside the list should more requests be built than there are orders.
          setupRequest: (req) => ({
            ...req,
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ prepay_id: prepay[next++ % prepay.length] }),
          }),
        },
      ],
    },
    false,
  )
  d.record(`POST /api/pay/sandbox/confirm (${prepay.length} fresh orders, each paid once)`, r, base, 'a short run: one request per order')
}
