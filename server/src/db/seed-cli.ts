import fs from 'node:fs'
import { execFileSync } from 'node:child_process'
import { loadSettings } from '../config.ts'
import { openDatabase, migrate } from './database.ts'
import { resetAll, seed, seedIfEmpty } from './seed.ts'

/**
 * `npm run seed` fills an empty database with the demo catalogue; `npm run seed -- --reset`
 * first empties every table and the media directory, then generates it afresh.
 */
async function main() {
  const reset = process.argv.slice(2).includes('--reset')
  const settings = loadSettings()
  const database = openDatabase(settings.databaseUrl)
  try {
    await migrate(database)
    if (reset) await resetAll(database.db, settings)
    const result = reset ? await seed(database.db, settings) : await seedIfEmpty(database.db, settings)
    if (!result) {
      console.log('the database already holds a catalogue; run with --reset to replace it')
      return
    }
    let size = ''
    try {
      if (fs.existsSync(settings.dataDir)) size = execFileSync('du', ['-sh', settings.dataDir], { encoding: 'utf8' }).split('\t')[0]
    } catch {
      // du is a convenience; the seed itself has succeeded
    }
    console.log(
      `demo catalogue: ${result.comics} comics, ${result.chapters} chapters, ${result.pages} pages, ${result.images} pictures in ${(result.ms / 1000).toFixed(1)} s` +
        (size ? `; data directory ${size}` : ''),
    )
  } finally {
    await database.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
