/*
 * Runs the review of contest works, their chapters and certifications. The approve and refuse
 * subcommands both end in one function, which branches by kind but keeps the same steps: read the
 * record, check its state, stop on a dry run, then update, notify and audit in a transaction. The
 * update is handed the state that was read, so a record changed in between is reported instead of
 * overwritten. Listing goes straight to the repository and changes nothing.
 */
import type { Command } from 'commander'
import type { AdminContext } from '../context.ts'
import { AdminError, audit } from '../context.ts'
import { notify } from '../../shared/notifications.ts'
import * as repo from '../../modules/creators/repository.ts'

/**
 * The withdrawal commands export a constant of the same name with another value (100), so an
 * import has to pick the right module.
 */
export const REASON_MAX = 140
/**
 * The single source for the `Kind` type, the check in `kindOf` and the default of `list`. A new
 * kind also needs its own branch in `reviewMessage`, `decide` and the list loop, because the first
 * two treat whatever is left over as a certification.
 */
const KINDS = ['work', 'chapter', 'cert'] as const
type Kind = (typeof KINDS)[number]
/**
 * Indexed by the state number: 0, 1 and 2. `decide` computes its target as 1 or 2 to match.
 */
const STATE_WORDS = ['in review', 'approved', 'refused']

/**
 * The cast is sound because the check above it has just found the text in KINDS. The comparison is
 * exact, so `Work` is refused.
 */
function kindOf(text: string): Kind {
  if (!(KINDS as readonly string[]).includes(text)) throw new AdminError(`<kind> is one of ${KINDS.join(', ')}`)
  return text as Kind
}

function idOf(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new AdminError('<id> takes an id (a whole number from 1)')
  return Number(text)
}

/** the messages that tell an owner the result of a review */
export function reviewMessage(kind: Kind, approved: boolean, names: { work?: string; chapter?: string }, reason = '') {
  // Blank on approval, so a reason passed along with an approval would not reach the owner.
  const why = approved ? '' : `，原因：${reason}`
  if (kind === 'work')
    return { kind: 'review' as const, title: approved ? '作品审核通过' : '作品审核未通过', content: `您的参赛作品《${names.work}》${approved ? '已通过审核' : '未通过审核'}${why}` }
  if (kind === 'chapter')
    return {
      kind: 'review' as const,
      title: approved ? '章节审核通过' : '章节审核未通过',
      content: `您的参赛作品《${names.work}》的章节“${names.chapter}”${approved ? '已通过审核' : '未通过审核'}${why}`,
    }
  return { kind: 'review' as const, title: approved ? '赛事认证通过' : '赛事认证未通过', content: `您提交的赛事认证${approved ? '已通过审核' : '未通过审核'}${why}` }
}

/**
 * One review result: read the record, check the state it may leave, then change it (only
 * if it is still in the state read), notify its owner and write the audit row, all in one
 * transaction.
 */
async function decide(c: AdminContext, kind: Kind, id: number, approved: boolean, opts: { teen?: boolean; dryRun?: boolean; reason?: string }) {
  // The approve subcommand has no reason argument, so its audit rows and dry-run lines carry none.
  const reason = opts.reason ?? ''
  const to = approved ? 1 : 2
  const verb = approved ? 'approve' : 'refuse'
  // Read once, so the record's timestamps and the message carry the same time.
  const now = c.clock.now()
  if (kind === 'work') {
    const row = await repo.workForReview(c.db, id)
    if (!row) throw new AdminError(`no live work ${id}`)
    const from = Number(row.audit_state)
    // Only a move to the same state is refused, so an approved work can be refused later and a
    // refused one approved. It also means that approving an approved work again, just to add
    // `--teen`, ends here.
    if (from === to) throw new AdminError(`work ${id} is ${STATE_WORDS[to]} already`)
    const teen = opts.teen ? ' (teen-suitable)' : ''
    if (opts.dryRun) return c.out(`would ${verb} work ${id} “${row.work_title}” of user ${row.user_id}${teen}${reason ? `: ${reason}` : ''}`)
    await c.db.transaction().execute(async (trx) => {
      // The first approval time is kept: a work approved at 1000, refused, then approved at 5000
      // still has `approved_at` 1000. The teen mark is written on each approval, so approving
      // without `--teen` sets it to 0. A refusal touches neither field.
      const set = approved
        ? { audit_state: 1, audit_reason: '', teen_suitable: opts.teen ? 1 : 0, approved_at: row.approved_at ?? now, updated_at: now }
        : { audit_state: 2, audit_reason: reason, updated_at: now }
      // `from` is the state read before the transaction. If that was 0 and another operator has
      // since refused the work, the update finds no match, and the throw rolls back before a
      // message is sent.
      if (!(await repo.setWorkAudit(trx, id, from, set))) throw new AdminError(`work ${id} changed meanwhile; look again`)
      await notify(trx, row.user_id, reviewMessage('work', approved, { work: row.work_title }, reason), now)
      // The detail of an approval records only whether the work was marked for teens; the detail
      // of a refusal is the reason.
      await audit(trx, c, { action: `works ${verb} work`, target: `contest_work:${id}`, detail: approved ? (opts.teen ? 'teen' : '') : reason })
    })
    return c.out(`${approved ? 'approved' : 'refused'} work ${id} of user ${row.user_id}${teen}`)
  }
  if (kind === 'chapter') {
    // Refused instead of ignored, so the operator does not believe that a chapter was marked for
    // teens.
    if (opts.teen) throw new AdminError('--teen is for works')
    const row = await repo.chapterForReview(c.db, id)
    if (!row) throw new AdminError(`no live chapter ${id}`)
    const from = Number(row.audit_state)
    if (from === to) throw new AdminError(`chapter ${id} is ${STATE_WORDS[to]} already`)
    if (opts.dryRun) return c.out(`would ${verb} chapter ${id} “${row.chapter_title}” of “${row.work_title}”${reason ? `: ${reason}` : ''}`)
    await c.db.transaction().execute(async (trx) => {
      // Works like `approved_at` for works: a chapter approved again after a refusal keeps its
      // first `published_at`.
      const set = approved
        ? { audit_state: 1, audit_reason: '', published_at: row.published_at ?? now, updated_at: now }
        : { audit_state: 2, audit_reason: reason, updated_at: now }
      if (!(await repo.setChapterAudit(trx, id, from, set))) throw new AdminError(`chapter ${id} changed meanwhile; look again`)
      await notify(trx, row.user_id, reviewMessage('chapter', approved, { work: row.work_title, chapter: row.chapter_title }, reason), now)
      await audit(trx, c, { action: `works ${verb} chapter`, target: `contest_work_chapter:${id}`, detail: reason })
    })
    return c.out(`${approved ? 'approved' : 'refused'} chapter ${id} of user ${row.user_id}`)
  }
  // From here on the kind is `cert`, as both branches above return.
  if (opts.teen) throw new AdminError('--teen is for works')
  const row = await repo.certificationForReview(c.db, id)
  if (!row) throw new AdminError(`no certification ${id}`)
  const from = Number(row.state)
  // a refused certification is done with: the user submits a new one
  if (from !== 0) throw new AdminError(`certification ${id} is ${STATE_WORDS[from]} already`)
  // The operator sees the real name and the masked card number here; the audit row and the message
  // leave both out.
  if (opts.dryRun) return c.out(`would ${verb} certification ${id} of user ${row.user_id} (${row.real_name}, ${row.id_card_mask})${reason ? `: ${reason}` : ''}`)
  await c.db.transaction().execute(async (trx) => {
    // Takes `from` as the other two updates do, although it can only be 0 at this point.
    if (!(await repo.setCertificationState(trx, id, from, { state: to, reason, reviewed_at: now }))) throw new AdminError(`certification ${id} changed meanwhile; look again`)
    await notify(trx, row.user_id, reviewMessage('cert', approved, {}, reason), now)
    await audit(trx, c, { action: `works ${verb} cert`, target: `certification:${id}`, detail: reason })
  })
  c.out(`${approved ? 'approved' : 'refused'} certification ${id} of user ${row.user_id}`)
}

/**
 * `admin works list [--kind <kind>] [--state <n>]`, `admin works approve <kind> <id> [--teen]`,
 * `admin works refuse <kind> <id> <reason>`: the review of contest works, their chapters and
 * contest certifications (`<kind>`: work, chapter or cert). Changes take `--dry-run`.
 */
export function registerWorksCommands(program: Command, ctx: () => AdminContext): void {
  const group = program.command('works').description('review of contest works, their chapters and contest certifications')
  group
    .command('list')
    .description('what waits for review (or is in another state), oldest first')
    .option('--kind <kind>', 'work, chapter or cert (all three when left out)')
    .option('--state <n>', '0 in review (the default), 1 approved, 2 refused', '0')
    .option('--limit <n>', 'at most this many of each kind', '50')
    .action(async (opts: { kind?: string; state: string; limit: string }) => {
      // Without `--kind` the copy of KINDS gives the order of the output: works, then chapters,
      // then certifications.
      const kinds = opts.kind ? [kindOf(opts.kind)] : [...KINDS]
      if (!/^[012]$/.test(opts.state)) throw new AdminError('--state is 0, 1 or 2')
      if (!/^\d{1,4}$/.test(opts.limit) || Number(opts.limit) < 1) throw new AdminError('--limit takes a whole number from 1 to 9999')
      const c = ctx()
      const state = Number(opts.state)
      const limit = Number(opts.limit)
      // The limit goes to each query on its own, so the default of 50 with three kinds allows up
      // to 150 lines. A kind with no records prints nothing.
      for (const kind of kinds) {
        if (kind === 'work')
          for (const w of await repo.worksInState(c.db, state, limit)) c.out(`work ${w.id}\tuser ${w.user_id}\tcontest ${w.contest_id}\t《${w.work_title}》 by ${w.pen_name}`)
        if (kind === 'chapter')
          for (const ch of await repo.chaptersInState(c.db, state, limit))
            c.out(`chapter ${ch.id}\tuser ${ch.user_id}\twork ${ch.work_id}\t《${ch.work_title}》 “${ch.chapter_title}”`)
        if (kind === 'cert')
          for (const x of await repo.certificationsInState(c.db, state, limit))
            c.out(`cert ${x.id}\tuser ${x.user_id}\t${x.real_name}\t${x.id_card_mask}\t${x.phone.slice(0, 3)}****${x.phone.slice(-4)}`)
      }
    })
  group
    .command('approve')
    .description('approve a work, chapter or certification; its owner gets a message')
    .argument('<kind>', 'work, chapter or cert')
    .argument('<id>', 'its id')
    .option('--teen', 'the work is suitable for teen mode')
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (kind: string, id: string, opts: { teen?: boolean; dryRun?: boolean }) => decide(ctx(), kindOf(kind), idOf(id), true, opts))
  group
    .command('refuse')
    .description('refuse a work, chapter or certification with a reason the owner is told')
    .argument('<kind>', 'work, chapter or cert')
    .argument('<id>', 'its id')
    .argument('<reason>', `why, at most ${REASON_MAX} characters`)
    .option('--dry-run', 'show what would change, change nothing')
    .action(async (kind: string, id: string, text: string, opts: { dryRun?: boolean }) => {
      // The reason is checked here and not in `decide`, which accepts a missing one because
      // approvals have none.
      const reason = text.trim()
      if (reason === '') throw new AdminError('<reason> is empty')
      if (Array.from(reason).length > REASON_MAX) throw new AdminError(`<reason> is longer than ${REASON_MAX} characters`)
      // `reason` comes after the spread, so the trimmed text is what `decide` receives. This
      // subcommand has no `--teen` option, so the teen checks there do not apply.
      await decide(ctx(), kindOf(kind), idOf(id), false, { ...opts, reason })
    })
}
