/*
 * Lets an operator work through withdrawal applications: see those under review, open one to get
 * the card number, and record it as paid or refused. Both outcomes read the row first for error
 * texts and the dry run, then settle it inside a transaction and continue with the row that the
 * settling returned. Refusing also moves the amount back through the ledger; paying makes no
 * ledger move here. Amounts are held in fen and go through `yuan2` for display.
 */
import type { Command } from 'commander'
import type { AdminContext } from '../context.ts'
import { AdminError, audit } from '../context.ts'
import { notify } from '../../shared/notifications.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import { loadSecrets } from '../../keys.ts'
import { settleWithdrawal, withdrawalById, withdrawalsInReview } from '../../modules/rewards/repository.ts'
import { openCard } from '../../modules/rewards/card.ts'
import { yuan2 } from '../../modules/rewards/rules.ts'
import { paidMessage, refusedMessage } from '../../modules/rewards/messages.ts'

/**
 * Counted in code points after trimming, so a character outside the basic plane counts as one.
 */
export const REASON_MAX = 100

/**
 * Indexed by `audit_state`, so the order matters: 0 is under review, 1 is paid and 2 is refused.
 * `pay` and `refuse` pass the same 1 and 2 to `settleWithdrawal`.
 */
const STATES = ['审核中', '已打款', '已拒绝'] as const

/**
 * Accepts 1 to 999999999. `0`, signs, decimals and spaces are refused, and the result is a plain
 * number for the queries and the audit target.
 */
function idOf(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new AdminError('<id> takes a withdrawal id (a whole number from 1)')
  return Number(text)
}

/**
 * `admin withdrawal list|show|pay|refuse`: the applications under review, one with its full
 * card number (for paying it out; the look-up is audited), and the two outcomes. Each
 * outcome moves the application out of review once (a guarded UPDATE), so a second pay or
 * refuse of the same application changes nothing; a refusal gives the amount back in the
 * same transaction; the user gets a message either way.
 */
export function registerWithdrawalCommands(program: Command, ctx: () => AdminContext): void {
  const group = program.command('withdrawal').description('withdrawals of promotion income')

  group
    .command('list')
    .description('the applications under review, oldest first')
    .action(async () => {
      const c = ctx()
      const rows = await withdrawalsInReview(c.db, 200)
      if (rows.length === 0) c.out('no withdrawal under review')
      // The list shows the masked account number and needs no key; the full number is printed by
      // `show` alone.
      for (const r of rows) c.out(`${r.id}\tuser ${r.user_id}\t${yuan2(Number(r.amount_fen))} 元\t${r.bank_name} ${r.account_masked}\t${r.account_name}`)
    })

  group
    .command('show')
    .description('one application with its full card number, to pay it out (audited)')
    .argument('<id>', 'the withdrawal id')
    .action(async (idText: string) => {
      const c = ctx()
      const id = idOf(idText)
      const row = await withdrawalById(c.db, id)
      if (!row) throw new AdminError(`no withdrawal ${id}`)
      // The card number is stored encrypted, and this is the one subcommand that loads the key to
      // open it.
      const card = openCard(loadSecrets(c.settings).cardKey, row.account_no_enc)
      // Awaited before the first output line, so a failed audit write leaves the card number
      // unprinted.
      await audit(c.db, c, { action: 'withdrawal show', target: `withdrawal:${id}` })
      c.out(`withdrawal ${id} of user ${row.user_id}: ${yuan2(Number(row.amount_fen))} 元, ${STATES[row.audit_state] ?? row.audit_state}`)
      c.out(`${row.bank_name} ${card} ${row.account_name}`)
    })

  group
    .command('pay')
    .description('mark an application under review as paid out')
    .argument('<id>', 'the withdrawal id')
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (idText: string, opts: { dryRun?: boolean }) => {
      const c = ctx()
      const id = idOf(idText)
      const row = await withdrawalById(c.db, id)
      if (!row) throw new AdminError(`no withdrawal ${id}`)
      // Judged on a row read outside the transaction. It names the present state and stops a dry
      // run, but the result of `settleWithdrawal` below is what decides.
      if (row.audit_state !== 0) throw new AdminError(`withdrawal ${id} is no longer under review (${STATES[row.audit_state]})`)
      if (opts.dryRun) {
        c.out(`would mark withdrawal ${id} of user ${row.user_id} (${yuan2(Number(row.amount_fen))} 元) paid`)
        return
      }
      await c.db.transaction().execute(async (trx) => {
        const now = c.clock.now()
        const moved = await settleWithdrawal(trx, id, 1, '', now)
        // A falsy result means that the application left review after it was read. Throwing here
        // rolls back and keeps a second message from reaching the user.
        if (!moved) throw new AdminError(`withdrawal ${id} is no longer under review`)
        // Built from the row returned by the settling, not from the earlier read, so the message
        // matches what was settled.
        await notify(trx, moved.user_id, paidMessage(moved.bank_name, moved.account_masked, Number(moved.amount_fen)), now)
        await audit(trx, c, { action: 'withdrawal pay', target: `withdrawal:${id}`, detail: yuan2(Number(moved.amount_fen)) })
      })
      c.out(`withdrawal ${id} of user ${row.user_id} marked paid`)
    })

  group
    .command('refuse')
    .description('refuse an application under review; the amount goes back to the user’s withdrawable income')
    .argument('<id>', 'the withdrawal id')
    .argument('<reason>', 'why, shown to the user')
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (idText: string, reasonText: string, opts: { dryRun?: boolean }) => {
      const c = ctx()
      const id = idOf(idText)
      // The trimmed reason is the one that is measured, stored, sent to the user and audited.
      const reason = reasonText.trim()
      if (reason === '') throw new AdminError('<reason> is empty')
      if (Array.from(reason).length > REASON_MAX) throw new AdminError(`<reason> is longer than ${REASON_MAX} characters`)
      const row = await withdrawalById(c.db, id)
      if (!row) throw new AdminError(`no withdrawal ${id}`)
      if (row.audit_state !== 0) throw new AdminError(`withdrawal ${id} is no longer under review (${STATES[row.audit_state]})`)
      if (opts.dryRun) {
        c.out(`would refuse withdrawal ${id} of user ${row.user_id} and give back ${yuan2(Number(row.amount_fen))} 元: ${reason}`)
        return
      }
      await c.db.transaction().execute(async (trx) => {
        const now = c.clock.now()
        const moved = await settleWithdrawal(trx, id, 2, reason, now)
        // This has to stay ahead of the ledger move: without it, two refusals of one application
        // could credit the amount twice.
        if (!moved) throw new AdminError(`withdrawal ${id} is no longer under review`)
        const fen = Number(moved.amount_fen)
        // The delta is positive, so an application of 12345 fen adds 12345 fen to the promotion
        // income. `refId` ties the ledger entry to the withdrawal. If this fails, the refusal is
        // rolled back with it and the application stays under review.
        await moveAsset(trx, { userId: moved.user_id, asset: 'promotion_income', delta: fen, tradeType: TRADE.withdrawalRefund, reason: 'withdrawal_refund', refId: id, now })
        await notify(trx, moved.user_id, refusedMessage(fen, reason), now)
        await audit(trx, c, { action: 'withdrawal refuse', target: `withdrawal:${id}`, detail: reason })
      })
      c.out(`withdrawal ${id} of user ${row.user_id} refused; ${yuan2(Number(row.amount_fen))} 元 given back`)
    })
}
