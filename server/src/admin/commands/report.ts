/*
 * Lets an operator list users' reports and close an open one as upheld or dismissed. Deciding goes
 * from a plain read, which serves the error texts and the dry run, to a transaction that updates
 * the report, messages the reporter and writes the audit row. The state numbers in the `reports`
 * table tie the parts together: the list filters on them, the decision writes them and STATES
 * turns them into words.
 */
import type { Command } from 'commander'
import type { AdminContext } from '../context.ts'
import { AdminError, audit } from '../context.ts'
import { notify } from '../../shared/notifications.ts'

/** what a report is about, as the operator reads it */
const TARGETS: Record<number, string> = { 1: 'comic', 2: 'comic comment', 3: 'contest work', 4: 'entry comment' }
/**
 * The keys are the values of `reports.state`. The decision below writes 1 or 2, so those numbers
 * and these words have to change together.
 */
const STATES: Record<number, string> = { 0: 'open', 1: 'upheld', 2: 'dismissed' }

/**
 * The message for the reporter. It gives the result only and does not name the reported item.
 */
const outcome = (upheld: boolean) => ({
  kind: 'system' as const,
  title: '举报处理结果',
  content: upheld ? '您的举报已核实，我们已按平台规范处理，感谢您的监督。' : '您的举报经核查未发现违规，感谢您的反馈。',
})

function idOf(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new AdminError('<id> takes a report id (a whole number from 1)')
  return Number(text)
}

/**
 * `admin report list [--state n]`, `admin report uphold <id>`, `admin report dismiss <id>`:
 * an open report is decided once (the update only takes a report that is still open, so two
 * operators deciding at once cannot both do it), and the reporter is told the outcome.
 */
export function registerReportCommands(program: Command, ctx: () => AdminContext): void {
  const group = program.command('report').description('users’ reports of comics, works and comments')
  group
    .command('list')
    .description('reports, oldest first')
    .option('--state <n>', 'state: 0 open (default), 1 upheld, 2 dismissed', '0')
    .action(async (opts: { state: string }) => {
      // Lets through exactly the keys of STATES, so the `no … reports` line below has a word for
      // each accepted value.
      if (!/^[012]$/.test(opts.state)) throw new AdminError('--state takes 0, 1 or 2')
      const c = ctx()
      // Lowest ids first and 500 rows at most; the output does not say when the limit was reached.
      const rows = await c.db
        .selectFrom('reports')
        .select(['id', 'user_id', 'target_type', 'target_id', 'reason', 'content', 'created_at'])
        .where('state', '=', Number(opts.state))
        .orderBy('id')
        .limit(500)
        .execute()
      if (rows.length === 0) c.out(`no ${STATES[Number(opts.state)]} reports`)
      // A target type that TARGETS lacks is printed as its number, so an unknown type 9 with
      // target 55 shows as `9 55`. The reporter's own text is added as a last column only when
      // there is some.
      for (const r of rows)
        c.out(
          `${r.id}\t${TARGETS[r.target_type] ?? r.target_type} ${r.target_id}\tby user ${r.user_id}\t${new Date(Number(r.created_at)).toISOString()}\t${r.reason}${r.content ? `\t${r.content}` : ''}`,
        )
    })
  // Both subcommands come from one handler body, so their checks cannot drift apart. `verb` and
  // `upheld` are bound anew on each pass, so each handler keeps its own pair.
  for (const [verb, upheld] of [
    ['uphold', true],
    ['dismiss', false],
  ] as const) {
    group
      .command(verb)
      .description(upheld ? 'the report is right: close it as upheld and tell the reporter' : 'nothing wrong was found: close it as dismissed and tell the reporter')
      .argument('<id>', 'the report id')
      .option('--dry-run', 'show what would change, change nothing')
      .action(async (idText: string, opts: { dryRun?: boolean }) => {
        const id = idOf(idText)
        const c = ctx()
        const row = await c.db.selectFrom('reports').select(['id', 'user_id', 'state', 'target_type', 'target_id']).where('id', '=', id).executeTakeFirst()
        if (!row) throw new AdminError(`no report ${id}`)
        // Gives a clear message in the ordinary case and makes a dry run fail as well. It does not
        // guard against a second operator; the `state = 0` condition in the update does.
        if (row.state !== 0) throw new AdminError(`report ${id} is already ${STATES[row.state] ?? row.state}`)
        const what = `report ${id} (${TARGETS[row.target_type] ?? row.target_type} ${row.target_id}, by user ${row.user_id})`
        if (opts.dryRun) {
          c.out(`would ${verb} ${what}`)
          return
        }
        await c.db.transaction().execute(async (trx) => {
          const now = c.clock.now()
          const done = await trx
            .updateTable('reports')
            .set({ state: upheld ? 1 : 2, handled_at: now })
            .where('id', '=', id)
            .where('state', '=', 0)
            .executeTakeFirst()
          // Kysely reports the count as a bigint, hence `Number`. If another operator decided
          // first, the update matches 0 rows, and the throw comes before any message or audit row
          // is written.
          if (Number(done.numUpdatedRows) !== 1) throw new AdminError(`report ${id} was decided meanwhile`)
          await notify(trx, row.user_id, outcome(upheld), now)
          await audit(trx, c, { action: `report ${verb}`, target: `report:${id}`, detail: `${TARGETS[row.target_type] ?? row.target_type} ${row.target_id}` })
        })
        c.out(`${upheld ? 'upheld' : 'dismissed'} ${what}`)
      })
  }
}
