import type { Command } from 'commander'
import { PHONE_PATTERN } from '@lizhou/contract'
import { AdminError, audit, type AdminContext } from '../context.ts'
import { notify } from '../../shared/notifications.ts'
import * as repo from '../../modules/teen/repository.ts'

export const TEEN_RESET_NOTICE = {
  kind: 'teen' as const,
  title: '青少年模式已关闭',
  content: '根据您在“帮助与反馈”中提交的申请，经监护人确认，我们已为您的账号关闭青少年模式并清除原密码。如需继续使用，请在“小窝” → “青少年模式”中重新开启并设置新密码。',
}

/**
 * `admin teen reset <phone> [--dry-run]`: the recovery of a forgotten teen-mode password,
 * after support has checked the request with the guardian. Teen mode goes off, the
 * password and the lock are forgotten, and the user gets a message, all in one transaction
 * with its audit row.
 */
export function registerTeenCommands(program: Command, ctx: () => AdminContext): void {
  program
    .command('teen')
    .description('teen mode of an account')
    .command('reset')
    .description('switch teen mode off for the account of <phone>, forget its password and lock, and notify the user')
    .argument('<phone>', 'the account phone, 11 digits')
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (phone: string, opts: { dryRun?: boolean }) => {
      if (!new RegExp(PHONE_PATTERN).test(phone)) throw new AdminError(`not a mainland mobile number: ${phone}`)
      const c = ctx()
      const user = await repo.userByPhone(c.db, phone)
      if (!user) throw new AdminError(`no account with phone ${phone}`)
      const on = Number(user.is_adolescent_mode) === 1
      const failures = Number(user.teen_failures)
      if (!on && failures === 0) throw new AdminError(`user ${user.id} is not in teen mode and has no wrong passwords: nothing to reset`)
      const what = `user ${user.id}: teen mode ${on ? 'on' : 'off'}, ${failures} wrong passwords in a row`
      if (opts.dryRun) {
        c.out(`dry run, nothing changed: would reset ${what}`)
        return
      }
      await c.db.transaction().execute(async (trx) => {
        await repo.switchOff(trx, user.id)
        await notify(trx, user.id, TEEN_RESET_NOTICE, c.clock.now())
        await audit(trx, c, { action: 'teen reset', target: `user:${user.id}`, detail: on ? 'was on' : `was off, ${failures} wrong` })
      })
      c.out(`reset ${what}; teen mode is off and the user was notified`)
    })
}
