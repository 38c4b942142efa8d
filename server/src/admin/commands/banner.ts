/*
 * Adds, lists and removes the slides kept in the banners table, for both places that show them.
 * Adding checks the options first, then that the target rows exist, then the picture, and writes
 * after that: the picture goes to the media store, then the row and its audit entry go in
 * together. Removing runs the other way round, row first and picture last, so a slide's row
 * neither precedes nor outlives its picture. Refusals are thrown as AdminError, and a dry run
 * stops before the first write.
 */
import type { Command } from 'commander'
import { AdminError, audit, type AdminContext } from '../context.ts'
import { judgePicture, PictureWriter } from './pictures.ts'
import { openMediaStore } from '../../providers/media-store.ts'

const TYPE_NAMES: Record<number, string> = { 1: 'comic', 2: 'contest', 3: 'notice' }
const COLOR = /^#[0-9a-f]{6}$/i
/**
 * No leading zero and at most 12 digits: 0, 007 and 1.5 are refused, and the largest value is
 * still exact as a number.
 */
const ID = /^[1-9]\d{0,11}$/

/**
 * Null means the option was not given, which addBanner counts on to tell the targets apart; text
 * that is not an id throws, naming the flag.
 */
const id = (flag: string, v: string | undefined): number | null => {
  if (v === undefined) return null
  if (!ID.test(v)) throw new AdminError(`${flag} takes a record id (a whole number from 1)`)
  return Number(v)
}

interface AddOptions {
  image: string
  comic?: string
  chapter?: string
  contest?: string
  notice?: string
  color: string
  sort: string
  placement: string
  dryRun?: boolean
}

/** where a slide is shown: the home carousel or the create tab's */
const PLACEMENTS = ['home', 'create']

async function addBanner(ctx: AdminContext, o: AddOptions): Promise<void> {
  const comic = id('--comic', o.comic)
  const chapter = id('--chapter', o.chapter)
  const contest = id('--contest', o.contest)
  const notice = id('--notice', o.notice)
  // The chapter is not counted, as it narrows a comic: --comic 7 --chapter 12 is one target,
  // --comic 7 --notice 3 is two and refused.
  const targets = [comic, contest, notice].filter((x) => x !== null)
  if (targets.length !== 1) throw new AdminError('a banner leads to exactly one of --comic, --contest or --notice')
  if (chapter !== null && comic === null) throw new AdminError('--chapter goes with --comic')
  if (!COLOR.test(o.color)) throw new AdminError('--color takes a colour such as #FFB4A2')
  if (!/^-?\d{1,6}$/.test(o.sort)) throw new AdminError('--sort takes a whole number')
  if (!PLACEMENTS.includes(o.placement)) throw new AdminError('--placement takes home or create')
  const { db } = ctx
  // the target must exist, so that no slide leads nowhere
  if (comic !== null && !(await db.selectFrom('comics').select('id').where('id', '=', comic).executeTakeFirst())) throw new AdminError(`no comic ${comic}`)
  // Matching on comic_id too refuses a chapter of some other comic. comic cannot be null here,
  // since a chapter without one was turned away above.
  if (chapter !== null && !(await db.selectFrom('chapters').select('id').where('id', '=', chapter).where('comic_id', '=', comic!).executeTakeFirst()))
    throw new AdminError(`comic ${comic} has no chapter ${chapter}`)
  if (contest !== null && !(await db.selectFrom('contests').select('id').where('id', '=', contest).executeTakeFirst())) throw new AdminError(`no contest ${contest}`)
  if (notice !== null && !(await db.selectFrom('notices').select('id').where('id', '=', notice).executeTakeFirst())) throw new AdminError(`no notice ${notice}`)
  const picture = await judgePicture(ctx, o.image)
  // Exactly one target is set, so the last case must be a notice. --contest 4 gives type 2 and the
  // text "contest 4".
  const type = comic !== null ? 1 : contest !== null ? 2 : 3
  const what = `${TYPE_NAMES[type]} ${targets[0]}${chapter !== null ? ` chapter ${chapter}` : ''}`
  if (o.dryRun) {
    ctx.out(`would add a ${o.placement === 'create' ? 'create-tab ' : ''}banner to ${what} (${picture.kind.width}×${picture.kind.height} ${picture.kind.ext}, sort ${o.sort})`)
    return
  }
  const pictures = new PictureWriter(ctx)
  try {
    const stored = await pictures.put(picture, 'banners')
    // The picture is already stored, so the transaction does no file work; banner row and audit
    // row are committed together or not at all.
    const row = await db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('banners')
        .values({
          type,
          comic_id: comic,
          comic_chapter_id: chapter,
          contest_id: contest,
          notice_id: notice,
          img_url: stored.rel,
          background_color: o.color.toUpperCase(),
          sort: Number(o.sort),
          placement: o.placement,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, ctx, { action: 'banner add', target: `banner:${r.id}`, detail: o.placement === 'create' ? `${what} on the create tab` : what })
      return r
    })
    ctx.out(`added banner ${row.id} to ${what}`)
  } catch (e) {
    // Takes the stored picture back out when storing or the transaction failed, then lets the
    // error reach the caller.
    await pictures.undo()
    throw e
  }
}

async function listBanners(ctx: AdminContext): Promise<void> {
  // Slides with the same sort fall back to the lower id first, so the order is stable between
  // runs.
  const rows = await ctx.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
  if (rows.length === 0) ctx.out('no banners')
  for (const r of rows) {
    const target =
      r.type === 1 ? `comic ${r.comic_id}${r.comic_chapter_id ? ` chapter ${r.comic_chapter_id}` : ''}` : r.type === 2 ? `contest ${r.contest_id}` : `notice ${r.notice_id}`
    ctx.out(`${r.id}\tsort ${r.sort}\t${target}\t${r.background_color}\t${r.img_url}${r.placement === 'create' ? '\tcreate tab' : ''}`)
  }
}

async function removeBanner(ctx: AdminContext, raw: string, o: { dryRun?: boolean }): Promise<void> {
  // The id is a required argument, so the null of a missing option cannot occur here.
  const bannerId = id('<id>', raw)!
  const row = await ctx.db.selectFrom('banners').selectAll().where('id', '=', bannerId).executeTakeFirst()
  if (!row) throw new AdminError(`no banner ${bannerId}`)
  if (o.dryRun) {
    ctx.out(`would remove banner ${bannerId} (${TYPE_NAMES[row.type]})`)
    return
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('banners').where('id', '=', bannerId).execute()
    // The path is kept in the trail because the row that held it is gone after this transaction.
    await audit(trx, ctx, { action: 'banner remove', target: `banner:${bannerId}`, detail: row.img_url })
  })
  // its picture goes once no row names it (the demo catalogue's slides may share one)
  const still = await ctx.db.selectFrom('banners').select('id').where('img_url', '=', row.img_url).executeTakeFirst()
  // Done after the commit, so a rolled-back delete keeps its picture. Files outside banners/ are
  // left alone even when no slide names them any more.
  if (!still && row.img_url.startsWith('banners/')) await openMediaStore(ctx.settings, Buffer.alloc(32)).remove(row.img_url)
  ctx.out(`removed banner ${bannerId}`)
}

/** `admin banner add|list|remove`: the home carousel and the create tab's slides */
export function registerBannerCommands(program: Command, ctx: () => AdminContext): void {
  const banner = program.command('banner').description('the slides of the home carousel and of the create tab')
  banner
    .command('add')
    .description('add a slide: its picture (normalised as uploads are) and where it leads')
    .requiredOption('--image <file>', 'the slide picture (JPG, PNG, WebP or GIF)')
    .option('--comic <id>', 'leads to this comic')
    .option('--chapter <id>', 'with --comic: opens this chapter of it')
    .option('--contest <id>', 'leads to this contest')
    .option('--notice <id>', 'leads to this notice')
    .option('--color <hex>', 'background colour behind the slide', '#FFFFFF')
    .option('--sort <n>', 'position: smaller first', '0')
    .option('--placement <where>', 'home (the home carousel) or create (the create tab)', 'home')
    .option('--dry-run', 'check and show what would be added, change nothing')
    .action((o: AddOptions) => addBanner(ctx(), o))
  banner
    .command('list')
    .description('list the slides in their order')
    .action(() => listBanners(ctx()))
  banner
    .command('remove')
    .description('remove a slide')
    .argument('<id>', 'the banner id (see banner list)')
    .option('--dry-run', 'show what would be removed, change nothing')
    .action((raw: string, o: { dryRun?: boolean }) => removeBanner(ctx(), raw, o))
}
