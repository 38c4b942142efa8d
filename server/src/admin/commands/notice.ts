/*
 * Adds, lists and removes notices for an operator, with one function behind each subcommand. Each
 * function checks its input, then reads or writes through the context's database and reports with
 * `ctx.out`; a rejected input ends in an AdminError before anything is written. Adding and
 * removing put their audit rows in the same transaction as the change, and a dry run returns just
 * before that transaction. Removal also looks at the banners table, because a banner can point at
 * a notice.
 */
import fs from 'node:fs'
import type { Command } from 'commander'
import { AdminError, audit, type AdminContext } from '../context.ts'

/**
 * UTC time cut to the minute, with no zone shown: 0 gives `1970-01-01 00:00`.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16)

interface AddOptions {
  title: string
  content?: string
  contentFile?: string
  dryRun?: boolean
}

async function addNotice(ctx: AdminContext, o: AddOptions): Promise<void> {
  const title = o.title.trim()
  if (title.length === 0 || title.length > 60) throw new AdminError('--title takes 1 to 60 characters')
  // The two tests are equal when both options are missing or both are given, and both cases are
  // refused. `--content ""` counts as given here and fails the length check below instead.
  if ((o.content === undefined) === (o.contentFile === undefined)) throw new AdminError('give the text with exactly one of --content or --content-file')
  let content = o.content ?? ''
  if (o.contentFile !== undefined) {
    try {
      content = await fs.promises.readFile(o.contentFile, 'utf8')
    } catch {
      throw new AdminError(`${o.contentFile}: cannot be read`)
    }
  }
  // Trimmed before it is measured, so a file of blank lines counts as 0 characters and is refused.
  // The trimmed text is also what gets stored. `length` counts UTF-16 units, so most emoji count
  // as 2 or more.
  content = content.trim()
  if (content.length === 0 || content.length > 20_000) throw new AdminError('the notice text takes 1 to 20000 characters')
  // Placed after the file has been read and measured, so a dry run fails on the same inputs as a
  // real one.
  if (o.dryRun) {
    ctx.out(`would add the notice "${title}" (${content.length} characters)`)
    return
  }
  const row = await ctx.db.transaction().execute(async (trx) => {
    // The new id has to come back from the insert, because the audit target and the final output
    // line both name it.
    const r = await trx.insertInto('notices').values({ title, content, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
    await audit(trx, ctx, { action: 'notice add', target: `notice:${r.id}`, detail: title })
    return r
  })
  ctx.out(`added notice ${row.id}`)
}

async function listNotices(ctx: AdminContext, o: { limit: string }): Promise<void> {
  if (!/^\d{1,4}$/.test(o.limit) || Number(o.limit) < 1) throw new AdminError('--limit takes a whole number from 1 to 9999')
  // The second sort key settles ties: two notices with the same `created_at` come out with the
  // higher id first.
  const rows = await ctx.db.selectFrom('notices').select(['id', 'title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(Number(o.limit)).execute()
  if (rows.length === 0) ctx.out('no notices')
  for (const r of rows) ctx.out(`${r.id}\t${stamp(Number(r.created_at))}\t${r.title}`)
}

async function removeNotice(ctx: AdminContext, raw: string, o: { dryRun?: boolean; withBanners?: boolean }): Promise<void> {
  // The first digit cannot be 0, so each id has one spelling. Twelve digits at most stay far below
  // 2^53, so `Number` is exact.
  if (!/^[1-9]\d{0,11}$/.test(raw)) throw new AdminError('<id> takes a notice id (a whole number from 1)')
  const noticeId = Number(raw)
  const row = await ctx.db.selectFrom('notices').select(['id', 'title']).where('id', '=', noticeId).executeTakeFirst()
  if (!row) throw new AdminError(`no notice ${noticeId}`)
  // This one list serves the refusal, the dry-run text and the deletions below.
  const banners = await ctx.db.selectFrom('banners').select('id').where('notice_id', '=', noticeId).execute()
  // a slide that leads to a removed notice would open an empty page
  if (banners.length > 0 && !o.withBanners)
    throw new AdminError(`banners ${banners.map((b) => b.id).join(', ')} lead to notice ${noticeId}: remove them first, or add --with-banners`)
  if (o.dryRun) {
    ctx.out(`would remove the notice "${row.title}"${banners.length ? ` and banners ${banners.map((b) => b.id).join(', ')}` : ''}`)
    return
  }
  await ctx.db.transaction().execute(async (trx) => {
    // Each banner gets its own audit row that names the notice. Removing notice 7 with banners 3
    // and 4 writes three audit rows: two for the banners and one for the notice.
    for (const b of banners) {
      await trx.deleteFrom('banners').where('id', '=', b.id).execute()
      await audit(trx, ctx, { action: 'banner remove', target: `banner:${b.id}`, detail: `with notice ${noticeId}` })
    }
    await trx.deleteFrom('notices').where('id', '=', noticeId).execute()
    await audit(trx, ctx, { action: 'notice remove', target: `notice:${noticeId}`, detail: row.title })
  })
  ctx.out(`removed notice ${noticeId}`)
}

/** `admin notice add|list|remove`: the announcements readers open from the home tab */
export function registerNoticeCommands(program: Command, ctx: () => AdminContext): void {
  const notice = program.command('notice').description('announcements')
  notice
    .command('add')
    .description('publish a notice')
    .requiredOption('--title <text>', 'its title')
    .option('--content <text>', 'its text')
    .option('--content-file <file>', 'its text, from a UTF-8 file')
    .option('--dry-run', 'check and show what would be added, change nothing')
    .action((o: AddOptions) => addNotice(ctx(), o))
  notice
    .command('list')
    .description('list the notices, newest first')
    .option('--limit <n>', 'how many', '20')
    .action((o: { limit: string }) => listNotices(ctx(), o))
  notice
    .command('remove')
    .description('remove a notice')
    .argument('<id>', 'the notice id (see notice list)')
    .option('--with-banners', 'also remove the banners that lead to it')
    .option('--dry-run', 'show what would be removed, change nothing')
    .action((raw: string, o: { dryRun?: boolean; withBanners?: boolean }) => removeNotice(ctx(), raw, o))
}
