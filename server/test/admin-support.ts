import type { TestApp } from './helpers.ts'
import type { AdminContext } from '../src/admin/context.ts'
import { runAdmin } from '../src/admin/program.ts'

/** runs one operator command line against a test app's database; answers its exit code and output */
export async function admin(t: TestApp, ...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: t.database.db, database: t.database, settings: t.settings, clock: t.clock, actor: 'tester', out: (l) => out.push(l) }
  const code = await runAdmin(
    argv,
    () => ctx,
    (l) => err.push(l),
  )
  return { code, out, err }
}
