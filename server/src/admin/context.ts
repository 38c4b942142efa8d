import os from 'node:os'
import type { Kysely } from 'kysely'
import type { Settings } from '../config.ts'
import type { Database } from '../db/schema.ts'
import type { DatabaseHandle } from '../db/database.ts'
import type { Clock } from '../providers/clock.ts'

/** what every operator subcommand works with */
export interface AdminContext {
  db: Kysely<Database>
  database: DatabaseHandle
  settings: Settings
  clock: Clock
  /** who runs the command, written into every audit row */
  actor: string
  /** print a line for the operator (stdout in the CLI, a buffer in tests) */
  out: (line: string) => void
}

/** an operator's refusal: printed as it stands, exit code 1, nothing changed */
export class AdminError extends Error {}

export interface AuditEntry {
  action: string
  target: string
  detail?: string
}

/** one row per change an operator makes, in the change's own transaction */
export async function audit(db: Kysely<Database>, ctx: Pick<AdminContext, 'actor' | 'clock'>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({ actor: ctx.actor, action: entry.action, target: entry.target, detail: entry.detail ?? '', created_at: ctx.clock.now() })
    .execute()
}

/** the operating-system user, unless the operator names someone with --actor */
export function defaultActor(): string {
  try {
    return os.userInfo().username
  } catch {
    return 'operator'
  }
}
