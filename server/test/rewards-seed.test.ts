/*
 * Runs the whole seed on a fresh app for each dialect and then looks at the demo promoter as a
 * client would, by logging in and reading the endpoints. The figures are fixed expectations:
 * changing the seeded invitees, incomes or withdrawals means changing them here as well. The last
 * check goes to the tables, to compare the ledger with the stored balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { DEMO_PROMOTER } from '../src/modules/rewards/seed-content.ts'
import { bearer, encrypt, login } from './accounts-support.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'

describe.each(dialects)('the demo permanent member on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
    // The seed gets the app's clock, so the dates it writes fit the time at which the endpoints
    // are asked. The hook has a timeout of 90 seconds because the full seed runs in it.
    await seed(t.database.db, t.settings, { now: t.clock.now() })
  }, 90_000)
  afterAll(() => t.close())

  it('logs in with the README’s password and finds invitees, income and withdrawals in all three states, consistent with the ledger', async () => {
    // Login type 1 is the password login, which expects the password encrypted.
    const res = await login(t, { login_type: 1, username: DEMO_PROMOTER.phone, password: encrypt(t, DEMO_PROMOTER.password) })
    expect(res.statusCode).toBe(200)
    const h = bearer(res.json().data.token)
    const get = async (url: string) => (await t.app.inject({ method: 'GET', url, headers: h })).json().data
    expect((await get('/api/user/info')).vip_type).toBe(2)
    const summary = await get('/api/promotion-income/my')
    expect(summary).toMatchObject({ promotion_income: '56.00', promotion_total_income: '256.00' })
    const invites = await get('/api/user/invites?page=1&size=10')
    // The page is limited to 10 while total counts all 12 invitees.
    expect([invites.data.length, invites.total]).toEqual([10, 12])
    const incomes = await get('/api/promotion-income/list?page=1&size=10')
    expect(incomes.data).toHaveLength(10)
    // Rounds each amount to fen before adding, because 0.29 * 100 is slightly below 29 in floating
    // point.
    const sum = incomes.data.reduce((s: number, e: { income_amount: string }) => s + Math.round(Number(e.income_amount) * 100), 0)
    // The ten entries add up to the total income of 256.00, so the history explains the whole
    // figure.
    expect(sum).toBe(25600)
    const records = (await get('/api/promotion-income/withdrawal?page=1&size=15')).data as Array<{ audit_state: number; account_no: string }>
    expect(records.map((r) => r.audit_state)).toEqual([0, 2, 1])
    expect(records.every((r) => /^\*+\d{4}$/.test(r.account_no))).toBe(true)
    // the held amount and the ledger agree: what the ledger says after the last row is what is held
    const [last] = await t.database.db
      .selectFrom('ledger')
      .innerJoin('users', 'users.id', 'ledger.user_id')
      .select(['ledger.balance_after', 'users.promotion_income'])
      .where('users.phone', '=', DEMO_PROMOTER.phone)
      .where('ledger.asset', '=', 'promotion_income')
      .orderBy('ledger.id', 'desc')
      .limit(1)
      .execute()
    // The latest ledger row holds the balance after the last movement, so it has to equal the
    // user's current income.
    expect(Number(last.balance_after)).toBe(Number(last.promotion_income))
  })
})
