/*
 * Runs one operator command against the configured database: it opens and migrates the database,
 * hands the arguments to runAdmin, closes the database and turns the result into the exit code.
 */
import { loadSettings } from '../config.ts'
import { openDatabase, migrate } from '../db/database.ts'
import { systemClock } from '../providers/clock.ts'
import { defaultActor, type AdminContext } from './context.ts'
import { runAdmin } from './program.ts'

/** `npm run admin -- <group> <command> …`: every operator step, on the configured database */
async function main() {
  const argv = process.argv.slice(2)
  const settings = loadSettings()
  const database = openDatabase(settings.databaseUrl, { sqliteMmapBytes: settings.sqliteMmapBytes })
  // Read from the raw arguments because the context needs the actor before runAdmin gets them; a
  // trailing --actor with no value falls back to the default.
  const actorAt = argv.indexOf('--actor')
  const actor = actorAt >= 0 && argv[actorAt + 1] ? argv[actorAt + 1] : defaultActor()
  let code = 1
  try {
    await migrate(database, { timeZone: settings.readingTimeZone })
    const ctx: AdminContext = { db: database.db, database, settings, clock: systemClock, actor, out: (l) => console.log(l) }
    code = await runAdmin(argv, () => ctx)
  } finally {
    await database.close()
  }
  process.exitCode = code
}

void main()
