import type { DB } from '../../db/database.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import { onOrderPaid, type PaidOrder } from '../wallet/paid.ts'
import * as repo from './repository.ts'
import { userIdOfInviteCode } from './invite-code.ts'

/**
 * The share of a paid order credited to the inviter of the account that paid it. The
 * payment hook has no settings of its own, so the share is the one the running app was
 * built with (every app in a process uses the same settings outside of tests).
 */
let sharePercent = 10
export function setPromotionShare(percent: number): void {
  sharePercent = percent
}

/**
 * Runs in the payment's transaction, once per paid order: while the inviter is a
 * permanent member, the share of the amount (whole fen, rounded down) becomes an income
 * entry of theirs and is added to what they can withdraw, with its ledger row.
 */
export async function creditPromotion(trx: DB, order: PaidOrder, now: number): Promise<void> {
  const inviter = await repo.inviterOf(trx, order.user_id)
  if (!inviter || inviter.vip_type !== 2 || inviter.cancelled_at !== null) return
  const fen = Math.floor((Number(order.amount_fen) * sharePercent) / 100)
  if (fen <= 0) return
  if (!(await repo.insertIncome(trx, { user_id: inviter.id, relation_user_id: order.user_id, order_id: order.id, amount_fen: fen, created_at: now }))) return
  await moveAsset(trx, { userId: inviter.id, asset: 'promotion_income', delta: fen, tradeType: TRADE.promotion, reason: 'promotion', refId: order.id, now })
  await repo.addTotalIncome(trx, inviter.id, fen)
}

onOrderPaid(creditPromotion)

/**
 * Called by the SMS login in the transaction that creates an account: a code of a live
 * account other than the new one makes it the inviter. Unknown codes are ignored, so a
 * mistyped or stale invitation never stands in the way of registering.
 */
export async function attributeInvitation(trx: DB, newUserId: number, code: string | undefined): Promise<void> {
  if (!code) return
  const inviterId = userIdOfInviteCode(code)
  if (inviterId === null || inviterId === newUserId) return
  if (!(await repo.liveAccount(trx, inviterId))) return
  await repo.setInviter(trx, newUserId, inviterId)
}
