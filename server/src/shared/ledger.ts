import { sql } from 'kysely'
import type { DB } from '../db/database.ts'

/** what a ledger row's `trade_type` says the movement was */
export const TRADE = {
  /** coins bought with money */
  recharge: 1,
  /** monthly tickets bought with coins (both the coin and the ticket row) */
  tickets: 2,
  /** granted: welcome and sign-in coins, an operator's correction */
  grant: 3,
  /** reading coupons bought with coins (both rows) */
  coupons: 4,
  /** a gift given to a comic */
  gifts: 5,
  /** reading coupons spent on a chapter */
  unlock: 6,
  /** monthly tickets given to a comic */
  vote: 7,
  /** the holdings taken to 0 when the account is cancelled */
  cancel: 8,
  /** promotion income earned from an invited user's paid order */
  promotion: 9,
  /** promotion income held for a withdrawal application */
  withdrawal: 10,
  /** a refused withdrawal's amount given back */
  withdrawalRefund: 11,
} as const

export type Asset = 'balance' | 'reading_coupon' | 'monthly_ticket' | 'integral' | 'promotion_income'

export interface Movement {
  userId: number
  asset: Asset
  /** positive credits, negative debits */
  delta: number
  tradeType: number
  /** a short word for the developer: 'recharge', 'coupon_package', … */
  reason: string
  /** the order, package, chapter or comic the movement belongs to */
  refId: number | null
  now: number
}

/**
 * Moves one asset of one user and writes its ledger row with the holdings after it, in
 * the caller's transaction. A debit is guarded in the UPDATE itself (`asset >= amount`),
 * so two concurrent debits can never take the holdings below zero; it answers null and
 * writes nothing when the user holds too little. `balance_after` is read from the same
 * UPDATE (RETURNING), so it is the value this very movement produced.
 */
export async function moveAsset(db: DB, m: Movement): Promise<number | null> {
  const col = sql.ref(m.asset)
  let q = db
    .updateTable('users')
    .set({ [m.asset]: sql`${col} + ${m.delta}` } as Record<Asset, never>)
    .where('id', '=', m.userId)
  if (m.delta < 0) q = q.where(m.asset, '>=', -m.delta)
  const row = (await q.returning(m.asset).executeTakeFirst()) as Record<string, number> | undefined
  if (!row) return null
  const after = Number(row[m.asset])
  await db
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      asset: m.asset,
      delta: m.delta,
      reason: m.reason,
      ref_id: m.refId,
      created_at: m.now,
      trade_type: m.tradeType,
      balance_after: after,
    })
    .execute()
  return after
}
