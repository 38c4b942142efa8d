import { TEEN_SPENDING_REFUSED } from '@lizhou/contract'
import { AppError } from '../http/errors.ts'

/**
 * Nothing is bought or recharged in teen mode: recharge, VIP orders, coupon and ticket
 * purchases and gifts call this first, with the route's viewer (whose `teen` already counts
 * the account's mode and the header). Reading with coupons already held, votes with
 * tickets held and comments stay open. Declare the refusal in the endpoint's contract
 * with `refuses: { 403: TEEN_SPENDING_DOC }`.
 */
export function assertMaySpend(viewer: { teen: boolean }): void {
  if (viewer.teen) throw new AppError(403, TEEN_SPENDING_REFUSED)
}
