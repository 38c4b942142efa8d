import type { DB } from '../../db/database.ts'
import type { PaymentOrdersTable } from '../../db/schema.ts'
import type { Selectable } from 'kysely'

export type PaidOrder = Selectable<PaymentOrdersTable>

/**
 * Runs inside the transaction that marks an order paid, after the coins or the
 * membership were credited, and exactly once per order. Whatever a paid order should
 * also cause (the promotion income of the person who shared the app, for one) belongs
 * here, in the same transaction, so that it happens exactly when the payment does.
 */
export type OrderPaidHook = (trx: DB, order: PaidOrder, now: number) => Promise<void>

const hooks: OrderPaidHook[] = []

/** adds a step run for every paid order; modules call this once when they load */
export function onOrderPaid(hook: OrderPaidHook): void {
  hooks.push(hook)
}

export async function runOrderPaid(trx: DB, order: PaidOrder, now: number): Promise<void> {
  for (const h of hooks) await h(trx, order, now)
}
