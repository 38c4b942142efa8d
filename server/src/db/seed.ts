import type { DB } from './database.ts'
import type { Settings } from '../config.ts'

export interface SeedResult {
  ms: number
  comics: number
}

/** generates the demo catalogue when the database holds no comics */
export async function seedIfEmpty(db: DB, settings: Settings): Promise<SeedResult | null> {
  const row = await db.selectFrom('comics').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return null
  return seed(db, settings)
}

export async function seed(_db: DB, _settings: Settings): Promise<SeedResult> {
  return { ms: 0, comics: 0 }
}
