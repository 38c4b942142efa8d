import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

/**
 * Rewards: daily sign-ins, the receipts of daily-task rewards, invitations, the promotion
 * income they bring and its withdrawal.
 *
 * - One sign-in row per user and calendar day, one receipt per user, day and task: the
 *   unique keys are what makes a second (also a concurrent) sign-in or receipt credit nothing.
 * - The withdrawable income is a held amount on the account like the coins (`CHECK >= 0`,
 *   moved with its ledger row); the total earned only ever grows.
 * - A partial unique index keeps one application under review per user.
 * - Card numbers are stored encrypted; only their masked form is ever answered.
 */
export function rewards(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) => {
        const t = db.schema.createTable(name)
        return dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      }
      await db.schema
        .alterTable('users')
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('promotion_income', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`promotion_income >= 0`),
        )
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('promotion_total_income', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('users_inviter').on('users').columns(['inviter_id', 'id']).execute()

      await id('sign_ins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 'YYYY-MM-DD' in the reading time zone
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull().check(sql`streak >= 1`))
        .addColumn('category', 'integer')
        .addColumn('number', 'integer')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sign_ins_user_day').on('sign_ins').columns(['user_id', 'day']).unique().execute()

      await id('task_receipts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('task_id', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('task_receipts_user_day_task').on('task_receipts').columns(['user_id', 'day', 'task_id']).unique().execute()

      await id('promotion_incomes')
        // the inviter who earned it
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // the invited user whose payment brought it
        .addColumn('relation_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('payment_orders.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('promotion_incomes_user').on('promotion_incomes').columns(['user_id', 'id']).execute()

      await id('withdrawals')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('account_name', 'text', (c) => c.notNull())
        // AES-256-GCM of the card number: base64 of nonce, tag and ciphertext
        .addColumn('account_no_enc', 'text', (c) => c.notNull())
        // the card number with every digit but the last four replaced
        .addColumn('account_masked', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'text', (c) => c.notNull())
        // 0 under review, 1 paid, 2 refused
        .addColumn('audit_state', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`audit_state in (0, 1, 2)`),
        )
        .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('audited_at', time)
        .execute()
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('withdrawals_one_in_review').on('withdrawals').column('user_id').unique().where(sql.ref('audit_state'), '=', 0).execute()

      // the promotion picture of a user, drawn once into the media store
      await db.schema
        .createTable('promotion_pictures')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
    },
  }
}
