/*
 * Registers a command that stores an operator's answer to one feedback and tells the user who
 * wrote it. The arguments are checked before `ctx()` is called, so a bad id or text fails without
 * building a context. The feedback row is then read, and a dry run stops there; otherwise the
 * answer, the message and the audit row are written in one transaction.
 */
import type { Command } from 'commander'
import type { AdminContext } from '../context.ts'
import { AdminError, audit } from '../context.ts'
import { notify } from '../../shared/notifications.ts'
import { answerFeedback, feedbackById } from '../../modules/profile/repository.ts'

export const ANSWER_MAX = 500

/** the message that carries an operator's answer to the user who wrote the feedback */
export function answerMessage(content: string, answer: string) {
  // Counts code points, so an emoji is not cut in half. A text of 25 characters is quoted as its
  // first 20 plus `…`; one of exactly 20 is quoted whole.
  const quoted = Array.from(content).length > 20 ? `${Array.from(content).slice(0, 20).join('')}…` : content
  return { kind: 'feedback' as const, title: '您的反馈有了回复', content: `关于“${quoted}”：${answer}` }
}

/** `admin feedback answer <id> <text> [--dry-run]`: answer a user's feedback, delivered as a message */
export function registerFeedbackCommands(program: Command, ctx: () => AdminContext): void {
  const group = program.command('feedback').description('users’ feedback')
  group
    .command('answer')
    .description('answer one feedback; the user gets the answer in “消息”')
    .argument('<id>', 'the feedback id')
    .argument('<text>', 'the answer')
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (idText: string, text: string, opts: { dryRun?: boolean }) => {
      // Nine digits at most keep the id below the 32-bit limit (999999999 < 2147483647). Leading
      // zeros pass: `007` becomes 7.
      if (!/^\d{1,9}$/.test(idText) || Number(idText) < 1) throw new AdminError('<id> takes a feedback id (a whole number from 1)')
      const answer = text.trim()
      if (answer === '') throw new AdminError('<text> is empty')
      if (Array.from(answer).length > ANSWER_MAX) throw new AdminError(`<text> is longer than ${ANSWER_MAX} characters`)
      const c = ctx()
      const id = Number(idText)
      const row = await feedbackById(c.db, id)
      if (!row) throw new AdminError(`no feedback ${id}`)
      // An earlier answer does not stop the command; it is only shown to the operator.
      const replacing = row.answer !== '' ? ` (replaces the earlier answer “${row.answer}”)` : ''
      if (opts.dryRun) {
        c.out(`would answer feedback ${id} of user ${row.user_id}${replacing}: ${answer}`)
        return
      }
      // All three calls take `trx`, so a throw in one of them rolls back the others. They share
      // one `now`.
      await c.db.transaction().execute(async (trx) => {
        const now = c.clock.now()
        await answerFeedback(trx, id, answer, now)
        await notify(trx, row.user_id, answerMessage(row.content, answer), now)
        await audit(trx, c, { action: 'feedback answer', target: `feedback:${id}`, detail: answer })
      })
      c.out(`answered feedback ${id} of user ${row.user_id}${replacing}`)
    })
}
