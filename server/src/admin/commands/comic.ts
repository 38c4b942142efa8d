/*
 * Imports a comic from a folder on disk into the catalogue. plan reads comic.json, the covers and
 * the chapter folders into an ImportPlan of judged pictures; importComic then checks category and
 * tags against the database and prints a summary, where a dry run ends. Next the pictures go to
 * the media store, and one transaction writes the author if new, the comic, its tags, chapters,
 * pages and an audit row, using the stored paths. Chapter order is the sorted folder order
 * throughout, so plan, stored paths and rows are matched by position.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Command } from 'commander'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { AdminError, audit, type AdminContext } from '../context.ts'
import type { StoredPicture } from '../../providers/media.ts'
import { byFileName, judgePicture, picturesIn, PictureWriter, type JudgedPicture } from './pictures.ts'

/**
 * What `comic.json` in the folder may say. Everything but the title, author and category
 * has a default; chapters are described by their folder's name.
 */
const ChapterTerms = Type.Object(
  {
    title: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
    is_pay: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    is_vip_free: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    read_cost: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  },
  { additionalProperties: false },
)
/**
 * additionalProperties is false here and in the chapter terms, so a misspelt key is refused
 * instead of quietly leaving a default in place. The keys of chapters are folder names, which the
 * schema cannot check; plan does that.
 */
const ComicFile = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 60 }),
    author: Type.String({ minLength: 1, maxLength: 40 }),
    category: Type.String({ minLength: 1, maxLength: 20 }),
    audience: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
    teen_suitable: Type.Optional(Type.Boolean()),
    rate_state: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    short_introduction: Type.Optional(Type.String({ maxLength: 100 })),
    introduction: Type.Optional(Type.String({ maxLength: 2000 })),
    tags: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: 10 })),
    chapters: Type.Optional(Type.Record(Type.String(), ChapterTerms)),
  },
  { additionalProperties: false },
)
type ComicFile = Static<typeof ComicFile>

const COVERS = { vertical: 'cover-vertical', square: 'cover', horizontal: 'cover-horizontal' } as const

/**
 * A chapter with its defaults settled. A free one has is_vip_free and read_cost at 0 whatever
 * comic.json said, pages holds at least one picture, and a null cover means the comic's horizontal
 * cover is used.
 */
interface ChapterPlan {
  folder: string
  title: string
  is_pay: number
  is_vip_free: number
  read_cost: number
  cover: JudgedPicture | null
  pages: JudgedPicture[]
}

interface ImportPlan {
  meta: ComicFile
  covers: Record<keyof typeof COVERS, JudgedPicture>
  chapters: ChapterPlan[]
}

/** a cover by its base name, in any picture format; one of each */
async function findCover(dir: string, base: string): Promise<string | null> {
  // Compares the name without its extension and in lower case: Cover.PNG counts as cover,
  // cover-vertical.jpg does not. Two matches, such as cover.jpg and cover.png, are an error
  // because nothing says which one is meant.
  const found = (await picturesIn(dir)).filter((f) => path.parse(f).name.toLowerCase() === base)
  if (found.length > 1) throw new AdminError(`${dir}: more than one ${base} picture (${found.map((f) => path.basename(f)).join(', ')})`)
  return found[0] ?? null
}

/** reads and judges the whole folder before anything is written */
async function plan(ctx: AdminContext, dir: string): Promise<ImportPlan> {
  const stat = await fs.promises.stat(dir).catch(() => null)
  if (!stat?.isDirectory()) throw new AdminError(`${dir}: no such folder`)
  const metaFile = path.join(dir, 'comic.json')
  let raw: unknown
  try {
    raw = JSON.parse(await fs.promises.readFile(metaFile, 'utf8'))
  } catch (e) {
    throw new AdminError(`${metaFile}: ${(e as { code?: string }).code === 'ENOENT' ? 'missing (title, author and category go there)' : `not JSON (${(e as Error).message})`}`)
  }
  if (!Value.Check(ComicFile, raw)) {
    const first = [...Value.Errors(ComicFile, raw)][0]
    throw new AdminError(`${metaFile}: ${first.path || '/'} ${first.message}`)
  }
  const meta = raw

  const covers = {} as ImportPlan['covers']
  // the square cover stands in for a missing vertical or horizontal one
  const square = await findCover(dir, COVERS.square)
  for (const [key, base] of Object.entries(COVERS) as Array<[keyof typeof COVERS, string]>) {
    const file = (await findCover(dir, base)) ?? square
    if (!file) throw new AdminError(`${dir}: no cover picture (cover.jpg, cover.png or cover.webp)`)
    covers[key] = await judgePicture(ctx, file)
  }

  const folders = (await fs.promises.readdir(dir, { withFileTypes: true }))
    .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
    .map((d) => d.name)
    .sort(byFileName)
  if (folders.length === 0) throw new AdminError(`${dir}: no chapter folders`)
  // Without this check a mistyped folder name would lose its terms, and a chapter meant to be paid
  // would be imported as free.
  const unknown = Object.keys(meta.chapters ?? {}).filter((k) => !folders.includes(k))
  if (unknown.length > 0) throw new AdminError(`${metaFile}: chapters ${unknown.join(', ')} have no folder`)

  const chapters: ChapterPlan[] = []
  for (const folder of folders) {
    const full = path.join(dir, folder)
    const terms = meta.chapters?.[folder] ?? {}
    const coverFile = await findCover(full, 'cover')
    // The chapter's cover lies among its pages and must not become one; with no cover, coverFile
    // is null and nothing is filtered out.
    const pageFiles = (await picturesIn(full)).filter((f) => f !== coverFile)
    if (pageFiles.length === 0) throw new AdminError(`${full}: no page pictures`)
    // An explicit is_pay wins; otherwise a read_cost above 0 makes the chapter paid. So read_cost
    // 30 alone gives a paid chapter at 30, no terms give a free one, and is_pay 0 with read_cost
    // 30 is free and stored with cost 0.
    const isPay = terms.is_pay ?? (terms.read_cost ? 1 : 0)
    const readCost = terms.read_cost ?? 0
    if (isPay === 1 && readCost === 0 && terms.is_vip_free !== 1) throw new AdminError(`${metaFile}: chapter ${folder} is paid but has no read_cost`)
    // Promise.all keeps the order of pageFiles however the judging finishes, so the page order
    // holds.
    chapters.push({
      folder,
      title: terms.title ?? folder,
      is_pay: isPay,
      is_vip_free: isPay === 1 ? (terms.is_vip_free ?? 0) : 0,
      read_cost: isPay === 1 ? readCost : 0,
      cover: coverFile ? await judgePicture(ctx, coverFile) : null,
      pages: await Promise.all(pageFiles.map((f) => judgePicture(ctx, f))),
    })
  }
  return { meta, covers, chapters }
}

async function importComic(ctx: AdminContext, dir: string, opts: { dryRun?: boolean; publishAt?: string }): Promise<void> {
  // Taken once, so created_at and the default publish time agree. A given --publish-at moves the
  // chapters' publish_time and the comic's updated_at, not created_at.
  const now = ctx.clock.now()
  const publishAt = opts.publishAt === undefined ? now : Date.parse(opts.publishAt)
  if (Number.isNaN(publishAt)) throw new AdminError('--publish-at takes a date and time such as 2026-02-01T08:00:00+08:00')
  const p = await plan(ctx, path.resolve(dir))
  // The category must exist already, unlike the author, who is added when the pen name is new.
  const category = await ctx.db.selectFrom('categories').select(['id']).where('title', '=', p.meta.category).executeTakeFirst()
  if (!category) {
    const known = await ctx.db.selectFrom('categories').select('title').orderBy('id').execute()
    throw new AdminError(`no category ${p.meta.category}; the categories are: ${known.map((c) => c.title).join(', ')}`)
  }
  const tags = p.meta.tags ?? []
  // With no tags the query is skipped, as an IN with an empty list is not valid SQL in every
  // database.
  const knownTags = tags.length ? await ctx.db.selectFrom('tags').select(['id', 'title']).where('title', 'in', tags).execute() : []
  const missingTags = tags.filter((t) => !knownTags.some((k) => k.title === t))
  if (missingTags.length > 0) throw new AdminError(`no tag ${missingTags.join(', ')}`)
  const pages = p.chapters.reduce((n, c) => n + c.pages.length, 0)
  ctx.out(`${opts.dryRun ? 'would import' : 'importing'} 《${p.meta.title}》 by ${p.meta.author}: ${p.chapters.length} chapters, ${pages} pages`)
  for (const [i, c] of p.chapters.entries())
    ctx.out(
      `  ${i + 1}. ${c.title}: ${c.pages.length} pages, ${c.is_pay === 0 ? 'free' : c.is_vip_free === 1 ? `VIP free, else ${c.read_cost} coupons` : `${c.read_cost} coupons`}`,
    )
  if (opts.dryRun) return

  const pictures = new PictureWriter(ctx)
  try {
    // pictures first, so that the transaction stays short; a failure takes them back out
    const cover = {
      vertical: (await pictures.put(p.covers.vertical, 'covers')).rel,
      square: (await pictures.put(p.covers.square, 'covers')).rel,
      horizontal: (await pictures.put(p.covers.horizontal, 'covers')).rel,
    }
    // Entry i belongs to chapter i of the plan; the inserts below rely on that.
    const stored: Array<{ cover: string; pages: StoredPicture[] }> = []
    for (const c of p.chapters) {
      // the pages of a paid chapter are private: reached only through signed addresses
      const subdir = c.is_pay === 1 ? 'private/pages' : 'pages'
      // A chapter without a cover points at the comic's horizontal cover, so that file is shared
      // and no second copy is stored.
      stored.push({
        cover: c.cover ? (await pictures.put(c.cover, 'covers/chapters')).rel : cover.horizontal,
        pages: await pictures.putAll(c.pages, subdir),
      })
    }

    const comicId = await ctx.db.transaction().execute(async (trx) => {
      const author =
        (await trx.selectFrom('authors').select('id').where('pen_name', '=', p.meta.author).executeTakeFirst()) ??
        (await trx.insertInto('authors').values({ pen_name: p.meta.author, avatar: '' }).returning('id').executeTakeFirstOrThrow())
      // One paid chapter is enough to mark the whole comic as not free.
      const paid = p.chapters.some((c) => c.is_pay === 1)
      const { id } = await trx
        .insertInto('comics')
        .values({
          title: p.meta.title,
          author_id: author.id,
          category_id: category.id,
          audience: p.meta.audience ?? 1,
          is_free: paid ? 0 : 1,
          is_vip: 0,
          teen_suitable: p.meta.teen_suitable ? 1 : 0,
          vertical_cover_url: cover.vertical,
          cover_url: cover.square,
          horizontal_cover_url: cover.horizontal,
          short_introduction: p.meta.short_introduction ?? '',
          introduction: p.meta.introduction ?? '',
          rate_state: p.meta.rate_state ?? 0,
          chapter_num: p.chapters.length,
          created_at: now,
          updated_at: publishAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The position in comic.json becomes sort, counted from 0. The lookup must find its tag,
      // since missing ones stopped the import above.
      for (const [sort, title] of tags.entries())
        await trx
          .insertInto('comic_tags')
          .values({ comic_id: id, tag_id: knownTags.find((k) => k.title === title)!.id, sort })
          .execute()
      // seq counts from 1 for chapters and for their pages, while the arrays count from 0: the
      // folder at index 0 becomes chapter 1 and takes its pages from stored[0].
      for (const [i, c] of p.chapters.entries()) {
        const chapter = await trx
          .insertInto('chapters')
          .values({
            comic_id: id,
            seq: i + 1,
            title: c.title,
            cover_url: stored[i].cover,
            publish_time: publishAt,
            is_pay: c.is_pay,
            is_vip_free: c.is_vip_free,
            read_cost: c.read_cost,
            page_count: c.pages.length,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('chapter_pages')
          .values(stored[i].pages.map((pg, seq) => ({ chapter_id: chapter.id, seq: seq + 1, path: pg.rel, width: pg.width, height: pg.height })))
          .execute()
      }
      await audit(trx, ctx, { action: 'comic import', target: `comic:${id}`, detail: `${p.meta.title}; ${p.chapters.length} chapters, ${pages} pages from ${path.resolve(dir)}` })
      return id
    })
    ctx.out(`imported as comic ${comicId}`)
  } catch (e) {
    // The database rolls its own rows back; the stored files are outside the transaction and have
    // to be taken out separately here.
    await pictures.undo()
    throw e
  }
}

/** `admin comic import <folder>`: a finished comic from a folder of covers and chapter folders */
export function registerComicCommands(program: Command, ctx: () => AdminContext): void {
  const comic = program.command('comic').description('the catalogue')
  comic
    .command('import')
    .description(
      'import a comic from a folder: comic.json (title, author, category, and optionally audience, teen_suitable, rate_state, ' +
        'short_introduction, introduction, tags, and per chapter folder title/is_pay/is_vip_free/read_cost), cover.* ' +
        '(and optionally cover-vertical.*, cover-horizontal.*), and one folder per chapter with its page pictures; ' +
        'chapters and pages go in file-name order, pictures are normalised as uploads are',
    )
    .argument('<folder>', 'the comic folder')
    .option('--publish-at <time>', 'publish time of the chapters (ISO 8601); now when absent')
    .option('--dry-run', 'check the folder and show what would be imported, change nothing')
    .action((folder: string, opts: { dryRun?: boolean; publishAt?: string }) => importComic(ctx(), folder, opts))
}
