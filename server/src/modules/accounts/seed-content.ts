import type { DB } from '../../db/database.ts'

/** agreement texts and other account-area content of a fresh installation */
export async function seedAccountsContent(_db: DB, _now: number): Promise<void> {}
