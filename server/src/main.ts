import { loadSettings, SettingError, type Settings } from './config.ts'
import { openDatabase, migrate } from './db/database.ts'
import { seedIfEmpty } from './db/seed.ts'
import { buildApp } from './app.ts'
import { startDraining } from './http/health.ts'

async function main() {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (e) {
    // a bad setting is the operator's to fix: say which one, without a stack trace
    if (!(e instanceof SettingError)) throw e
    console.error(e.message)
    process.exit(1)
  }
  const database = openDatabase(settings.databaseUrl, { sqliteMmapBytes: settings.sqliteMmapBytes })
  try {
    await migrate(database, { timeZone: settings.readingTimeZone })
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    await database.close()
    process.exit(1)
  }
  const app = await buildApp({ settings, database })
  const seeded = await seedIfEmpty(database.db, settings)
  if (seeded) app.log.info({ ms: seeded.ms, comics: seeded.comics }, 'demo catalogue generated')

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // readiness fails first, so that the load balancer moves new requests elsewhere
    startDraining(app)
    if (settings.shutdownDrainSeconds > 0) await new Promise((r) => setTimeout(r, settings.shutdownDrainSeconds * 1000))
    // stop accepting, let in-flight requests finish, then close the database
    await app.close()
    await database.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  await app.listen({ port: settings.port, host: settings.host })
}

void main()
