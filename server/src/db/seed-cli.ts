import fs from 'node:fs'
import { execFileSync } from 'node:child_process'
import { loadSettings } from '../config.ts'
import { openDatabase, migrate } from './database.ts'
import { resetAll, seed, seedIfEmpty } from './seed.ts'
import { scaleArg, seedScale } from './seed-scale.ts'

/**
 * `npm run seed` fills an empty database with the demo catalogue; `npm run seed -- --reset`
 * first empties every table and the media directory, then generates it afresh.
 * `npm run seed -- --scale N` replaces everything with the demo catalogue plus the scaled
 * data set (N = 1: 10 000 comics, 500 000 chapters, 200 000 readers).
 */
async function main() {
  const args = process.argv.slice(2)
  const scale = scaleArg(args)
  const reset = args.includes('--reset') || scale !== null
  const settings = loadSettings()
  const database = openDatabase(settings.databaseUrl, { sqliteMmapBytes: settings.sqliteMmapBytes })
  try {
    await migrate(database, { timeZone: settings.readingTimeZone })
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
    if (scale !== null) {
      const scaled = await seedScale(database.db, database.dialect, settings, scale)
      const rows = Object.entries(scaled.rows).map(([t, n]) => `${t} ${n}`)
      console.log(`scaled data set ×${scale}: ${rows.join(', ')} in ${(scaled.ms / 1000).toFixed(1)} s`)
    }
  } finally {
    await database.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
