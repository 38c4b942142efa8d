/*
 * Fills the database with a demo promoter, the readers they invited, paid orders and withdrawals,
 * all in one transaction, so a failure leaves none of it behind. Balances are not written directly
 * but moved through moveAsset and creditPromotion, which keeps them in step with their ledger
 * rows. The order matters: invitees need the member's id, orders need the invitees, and
 * withdrawals draw on the income those orders earned.
 */
import type { DB } from '../../db/database.ts'
import type { Settings } from '../../config.ts'
import { loadSecrets } from '../../keys.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import { hashPassword } from '../accounts/crypto.ts'
import { notify } from '../../shared/notifications.ts'
import { creditPromotion } from './income.ts'
import { maskCard, sealCard } from './card.ts'
import { paidMessage, refusedMessage } from './messages.ts'

/** the demo permanent member's login, named in the README */
export const DEMO_PROMOTER = { phone: '13800138001', password: 'lizhou2026', nick_name: '栗舟推广官' } as const

const HOUR = 3_600_000
const DAY = 24 * HOUR
/**
 * The position in this list sets a reader's phone, avatar and joining date. It must be at least as
 * long as RECHARGES, whose entries pick their payer by the same index.
 */
const INVITEES = ['晴川', '木木', '阿柚', '小满', '北野', '南风', '青禾', '七月', '星河', '半夏', '白露', '知秋']
/** the recharges of the invitees, in fen, oldest first */
const RECHARGES = [32800, 32800, 19800, 32800, 12800, 32800, 19800, 32800, 6800, 32800]
const CARD = '6214830100223344'

/**
 * A permanent member who shared the app: twelve invited readers, ten of whose recharges
 * earned income (through the same step a real payment runs), and three withdrawals: one
 * paid, one refused (its amount given back) and one still under review.
 */
export async function seedPromotionDemo(db: DB, settings: Settings, now: number): Promise<void> {
  const avatars = await db.selectFrom('users').select('avatar').where('avatar', '!=', '').orderBy('id').limit(8).execute()
  const options = await db.selectFrom('recharge_options').select(['id', 'num', 'price_fen']).execute()
  const cardKey = loadSecrets(settings).cardKey
  const password = await hashPassword(DEMO_PROMOTER.password)
  await db.transaction().execute(async (trx) => {
    // vip_type 2 is what creditPromotion asks of an inviter; with another value the orders below
    // would earn nothing.
    const member = await trx
      .insertInto('users')
      .values({
        phone: DEMO_PROMOTER.phone,
        password_hash: password,
        nick_name: DEMO_PROMOTER.nick_name,
        avatar: avatars[0]?.avatar ?? '',
        background_image: '',
        vip_type: 2,
        vip_expires_at: null,
        created_at: now - 60 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The number is built from the id, which exists only after the insert: id 42 gives LZ00000042.
    await trx
      .updateTable('users')
      .set({ vip_no: `LZ${String(member.id).padStart(8, '0')}` })
      .where('id', '=', member.id)
      .execute()

    const invitees: number[] = []
    for (const [i, name] of INVITEES.entries()) {
      // Reader 0 gets phone 13800138100 and joined 50 days ago, reader 11 gets 13800138111 and
      // joined 6 days ago. Every fourth reader has no avatar, and Math.max keeps the remainder
      // from dividing by zero when no avatars were found.
      const row = await trx
        .insertInto('users')
        .values({
          phone: `1380013${String(8100 + i).padStart(4, '0')}`,
          password_hash: null,
          nick_name: name,
          avatar: i % 4 === 3 ? '' : (avatars[(i + 1) % Math.max(1, avatars.length)]?.avatar ?? ''),
          background_image: '',
          vip_expires_at: null,
          created_at: now - (50 - i * 4) * DAY,
          inviter_id: member.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      invitees.push(row.id)
    }

    for (const [i, fen] of RECHARGES.entries()) {
      const option = options.find((o) => o.price_fen === fen)
      // A price that no recharge option has is skipped, along with its coins and income.
      if (!option) continue
      const userId = invitees[i]
      // Each recharge falls five days and three hours after its payer joined.
      const at = now - (45 - i * 4) * DAY + 3 * HOUR
      const order = await trx
        .insertInto('payment_orders')
        .values({
          order_no: `LZSEED${String(i + 1).padStart(6, '0')}`,
          out_trade_no: `seedpromotion${String(i + 1).padStart(6, '0')}`,
          user_id: userId,
          kind: 'coins',
          item_id: option.id,
          coins: option.num,
          plan_name: '',
          plan_days: null,
          amount_fen: fen,
          provider: 'wechat',
          prepay_id: null,
          state: 'paid',
          trade_no: `seed-${i + 1}`,
          created_at: at,
          paid_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // The order is inserted as already paid, so no payment hook runs; the coins and the
      // inviter's share are booked here, dated like the order. With all ten orders, 256000 fen at
      // a 10 percent share earns 25600.
      await moveAsset(trx, { userId, asset: 'balance', delta: option.num, tradeType: TRADE.recharge, reason: 'recharge', refId: order.id, now: at })
      await creditPromotion(trx, order, at)
    }

    // Takes the amount out of the income at once, as a real application does. The row comes first
    // because the ledger entry refers to its id.
    const apply = async (fen: number, at: number) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: member.id,
          amount_fen: fen,
          account_name: '林栗舟',
          account_no_enc: sealCard(cardKey, CARD),
          account_masked: maskCard(CARD),
          bank_name: '招商银行',
          created_at: at,
          audited_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await moveAsset(trx, { userId: member.id, asset: 'promotion_income', delta: -fen, tradeType: TRADE.withdrawal, reason: 'withdrawal', refId: row.id, now: at })
      return row.id
    }
    const paidAt = now - 12 * DAY
    const paid = await apply(10000, paidAt - DAY)
    // Settled before the next application, since a user may have only one under review.
    await trx.updateTable('withdrawals').set({ audit_state: 1, audited_at: paidAt }).where('id', '=', paid).execute()
    await notify(trx, member.id, paidMessage('招商银行', maskCard(CARD), 10000), paidAt)

    const refusedAt = now - 5 * DAY
    const refused = await apply(10000, refusedAt - DAY)
    const reason = '持卡人姓名与实名信息不一致'
    await trx.updateTable('withdrawals').set({ audit_state: 2, audit_reason: reason, audited_at: refusedAt }).where('id', '=', refused).execute()
    // The amount left the income when the application was made, so the refusal books it back under
    // its own trade type.
    await moveAsset(trx, {
      userId: member.id,
      asset: 'promotion_income',
      delta: 10000,
      tradeType: TRADE.withdrawalRefund,
      reason: 'withdrawal_refund',
      refId: refused,
      now: refusedAt,
    })
    await notify(trx, member.id, refusedMessage(10000, reason), refusedAt)

    // Stays under review, so it has to come last. From 25600 fen earned, the paid and the open
    // application leave 5600 to withdraw.
    await apply(10000, now - DAY)
  })
}
