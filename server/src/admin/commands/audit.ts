/*
 * Prints the stored operator audit rows as tab-separated lines, after checking how many were asked
 * for; it reads the table and changes nothing.
 */
import type { Command } from 'commander'
import type { AdminContext } from '../context.ts'
import { AdminError } from '../context.ts'

/**
 * UTC to the second, whatever the machine's time zone: 0 gives 1970-01-01 00:00:00.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

/** `admin audit list [--limit N]`: the latest changes operators made, newest first */
export function registerAuditCommands(program: Command, ctx: () => AdminContext): void {
  program
    .command('audit')
    .description('the audit trail of operator changes')
    .command('list')
    .description('list the latest audit rows, newest first')
    .option('--limit <n>', 'how many rows', '20')
    .action(async (opts: { limit: string }) => {
      // commander hands the option over as text, and the pattern turns away -5, 1.5 and 1e3; 0 and
      // 0000 pass it, hence the second test.
      if (!/^\d{1,4}$/.test(opts.limit) || Number(opts.limit) < 1) throw new AdminError('--limit takes a whole number from 1 to 9999')
      const c = ctx()
      const rows = await c.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(Number(opts.limit)).execute()
      if (rows.length === 0) c.out('no audit rows yet')
      for (const r of rows) c.out(`${r.id}\t${stamp(Number(r.created_at))}\t${r.actor}\t${r.action}\t${r.target}\t${r.detail}`)
    })
}
