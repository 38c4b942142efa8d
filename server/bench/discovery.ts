// Discovery under load, as shares of the trivial route measured beside each group: the
// filtered list by this month's popularity, a channel list, the rising ranking and search
// with 2 and 4 characters, on the demo catalogue (as served, with the 1-s kept pages, and
// on a server that keeps nothing); then the search and list runs again on the scaled data
// set (10 000 generated comics per scale unit) with nothing kept, with p99 and the size of
// the gram table on disk. Run by `npm run bench` (bench/run.ts lists this module).
import path from 'node:path'
import Database from 'better-sqlite3'
import type { BenchContext } from './run.ts'

/** targets as shares of the trivial route's throughput */
export const DISCOVERY_TARGETS = { soar: 0.4, search: 0.25 }

const q = (s: string) => encodeURIComponent(s)

/** bytes the search tables and their indexes take in a SQLite file */
export function gramTableBytes(file: string): { grams: number; rows: number; texts: number } | null {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const size = (names: string[]) =>
      Number((db.prepare(`select coalesce(sum(pgsize), 0) as n from dbstat where name in (${names.map(() => '?').join(',')})`).get(...names) as { n: number }).n)
    return {
      grams: size(['comic_search_grams', 'sqlite_autoindex_comic_search_grams_1']),
      rows: Number((db.prepare('select count(*) as n from comic_search_grams').get() as { n: number }).n),
      texts: size(['comic_search']),
    }
  } catch {
    // a SQLite built without the dbstat table
    return null
  } finally {
    db.close()
  }
}

async function runs(ctx: BenchContext, base: string, label: string, list: Array<[string, string, string?]>) {
  const baseline = await ctx.baseline(base, `next to discovery, ${label}`)
  for (const [name, url, note] of list) {
    const first = await ctx.call(base, 'GET', url)
    if (first.status !== 200) {
      ctx.skip(`[${label}] ${name}`, `answers ${first.status} ${first.message ?? ''}`)
      continue
    }
    ctx.record(`[${label}] ${name}`, await ctx.load({ url: `${base}${url}` }), baseline, note)
  }
}

/** a server of its own on `dataDir` that keeps no list page (LIST_CACHE_MS=0), then the runs */
async function uncached(ctx: BenchContext, label: string, dataDir: string, list: Array<[string, string, string?]>) {
  const before = process.env.LIST_CACHE_MS
  process.env.LIST_CACHE_MS = '0'
  const server = await ctx.startServer(dataDir).finally(() => {
    if (before === undefined) delete process.env.LIST_CACHE_MS
    else process.env.LIST_CACHE_MS = before
  })
  try {
    await runs(ctx, server.base, label, list)
  } finally {
    await ctx.stopServer(server)
  }
}

export default async function discoveryBench(ctx: BenchContext): Promise<void> {
  const soarNote = `target ≥ ${DISCOVERY_TARGETS.soar * 100} %; kept per instance for 60 s, so this is the kept answer`
  const searchNote = `target ≥ ${DISCOVERY_TARGETS.search * 100} %`
  await runs(ctx, ctx.base, 'demo', [
    ['GET /api/comic/list?sort_type=hot&rate_state=1', '/api/comic/list?sort_type=hot&rate_state=1'],
    ['GET /api/comic/young-boy/list', '/api/comic/young-boy/list'],
    ['GET /api/ranking/soar', '/api/ranking/soar', soarNote],
    ['GET /api/search, 2 characters', `/api/search?keyword=${q('少年')}`, searchNote],
    ['GET /api/search, 4 characters', `/api/search?keyword=${q('樱花落下')}`, searchNote],
  ])
  const demoSize = gramTableBytes(path.join(ctx.dataDir, 'lizhou.sqlite'))
  if (demoSize)
    ctx.notes.push(
      `discovery, demo: gram table ${demoSize.rows} rows, ${(demoSize.grams / 1024).toFixed(0)} KiB with its key; folded texts ${(demoSize.texts / 1024).toFixed(0)} KiB`,
    )

  // the same runs with nothing kept: what assembling each answer costs
  await uncached(ctx, 'demo, nothing kept', ctx.prepareData('demo'), [
    ['GET /api/comic/list?sort_type=hot&rate_state=1', '/api/comic/list?sort_type=hot&rate_state=1'],
    ['GET /api/comic/young-boy/list', '/api/comic/young-boy/list'],
    ['GET /api/search, 2 characters', `/api/search?keyword=${q('少年')}`, searchNote],
    ['GET /api/search, 4 characters', `/api/search?keyword=${q('樱花落下')}`, searchNote],
  ])

  // the scaled set, nothing kept: titles 生成漫画N, so 漫画 is in every title (the widest
  // 2-character search) and 画123 in eleven
  const dataDir = ctx.prepareData('scaled')
  const size = gramTableBytes(path.join(dataDir, 'lizhou.sqlite'))
  await uncached(ctx, 'scaled, nothing kept', dataDir, [
    ['GET /api/comic/list?sort_type=hot&rate_state=1', '/api/comic/list?sort_type=hot&rate_state=1'],
    ['GET /api/comic/young-boy/list', '/api/comic/young-boy/list'],
    ['GET /api/search, 2 characters in every title', `/api/search?keyword=${q('漫画')}`, searchNote],
    ['GET /api/search, 4 characters', `/api/search?keyword=${q('画123')}`, searchNote],
    ['GET /api/search, empty (by popularity)', '/api/search'],
  ])
  if (size)
    ctx.notes.push(`discovery, scaled: gram table ${size.rows} rows, ${(size.grams / 1024 / 1024).toFixed(1)} MiB with its key; folded texts ${(size.texts / 1024).toFixed(0)} KiB`)
}
