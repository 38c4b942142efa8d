import { Command, CommanderError } from 'commander'
import { AdminError, type AdminContext } from './context.ts'
import { registerAuditCommands } from './commands/audit.ts'
import { registerComicCommands } from './commands/comic.ts'
import { registerBannerCommands } from './commands/banner.ts'
import { registerNoticeCommands } from './commands/notice.ts'
import { registerUserCommands } from './commands/user.ts'
import { registerTeenCommands } from './commands/teen.ts'
import { registerFeedbackCommands } from './commands/feedback.ts'
import { registerWorksCommands } from './commands/works.ts'
import { registerWithdrawalCommands } from './commands/withdrawal.ts'
import { registerReportCommands } from './commands/report.ts'

/**
 * A subcommand group: it adds its commands to the program. Each command that changes data
 * takes `--dry-run` (show what would change, change nothing) and writes an audit row per
 * change inside the change's transaction.
 */
export type CommandGroup = (program: Command, ctx: () => AdminContext) => void

// every group of operator commands; a new group is one line here
const GROUPS: CommandGroup[] = [
  registerAuditCommands,
  registerComicCommands,
  registerBannerCommands,
  registerNoticeCommands,
  registerUserCommands,
  registerTeenCommands,
  registerFeedbackCommands,
  registerWorksCommands,
  registerWithdrawalCommands,
  registerReportCommands,
]

export function buildProgram(ctx: () => AdminContext, out: (line: string) => void = console.log, err: (line: string) => void = console.error): Command {
  const program = new Command('admin')
    .description('栗舟绘馆 operator commands')
    .option('--actor <name>', 'who is running the command (written into the audit rows)')
    .exitOverride()
    .configureOutput({ writeOut: (s) => out(s.trimEnd()), writeErr: (s) => err(s.trimEnd()) })
  for (const group of GROUPS) group(program, ctx)
  return program
}

/** runs one command line; answers the exit code, never throws for an operator's mistake */
export async function runAdmin(argv: string[], ctx: () => AdminContext, err: (line: string) => void = console.error): Promise<number> {
  const program = buildProgram(ctx, (l) => ctx().out(l), err)
  try {
    await program.parseAsync(argv, { from: 'user' })
    return 0
  } catch (e) {
    if (e instanceof CommanderError) return e.exitCode === 0 ? 0 : 1
    if (e instanceof AdminError) {
      err(e.message)
      return 1
    }
    throw e
  }
}
