/*
 * Widens the existing ledger first and fills its new columns from data already present, then
 * creates the sale, order and payment tables, and last puts a unique index on users. The backfill
 * reads the current holdings in users, so it gives true figures only if the ledger and those
 * holdings agree when it runs. The reverse step undoes this from the end back to the start,
 * discarding the wallet rows and leaving users and the older ledger columns in place.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely'
import type { Dialect } from '../database.ts'

// The wallet: what is on sale (recharge options, membership plans, coupon and ticket
// packages), the payment orders, the sandbox provider's own record of payments, and the
// ledger's kind of movement and holdings after it.
export function wallet(dialect: Dialect) {
  // Used for times only; amounts stay integer, which in Postgres limits each one to 2147483647.
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  // Must receive a fresh builder, before any other column is added.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  return {
    async up(db: Kysely<unknown>) {
      // A not null column can be added to a table with rows only if it has a default, here 0. The
      // two columns go in separate statements because SQLite adds one column per alter table.
      await db.schema
        .alterTable('ledger')
        .addColumn('trade_type', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('ledger')
        .addColumn('balance_after', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // rows written before these columns: the kinds the existing reasons stand for, and the
      // holdings after each row counted back from what the account holds now
      await sql`update ledger set trade_type = case
          when reason = 'welcome' then 3
          when reason = 'chapter_unlock' then 6
          when reason = 'gift_give' then 5
          when reason = 'comic_vote' then 7
          else 3 end`.execute(db)
      // Starts from the present holding and takes off every later movement of the same user and
      // asset, with id as the order of events. With a balance of 70 and deltas +100 (id 1) and -30
      // (id 2), row 1 gets 70 - (-30) = 100 and row 2 gets 70 - 0 = 70. The newest row has nothing
      // after it, where sum gives null; without coalesce its result would be null and break the
      // not null rule.
      await sql`update ledger set balance_after = (
          select case ledger.asset
            when 'balance' then u.balance
            when 'reading_coupon' then u.reading_coupon
            when 'monthly_ticket' then u.monthly_ticket
            else u.integral end
          from users u where u.id = ledger.user_id
        ) - coalesce((
          select sum(l2.delta) from ledger l2
          where l2.user_id = ledger.user_id and l2.asset = ledger.asset and l2.id > ledger.id
        ), 0)`.execute(db)
      // Ending in id, it lists one asset's movements in order and lets a page continue from the
      // last id seen.
      await db.schema.createIndex('ledger_user_asset').on('ledger').columns(['user_id', 'asset', 'id']).execute()

      await id(db.schema.createTable('recharge_options'))
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('recharge_options_positive', sql`num > 0 and price_fen > 0`)
        .execute()

      // The check accepts days of 30 or null and rejects 0, so code must test for null before it
      // adds days to an expiry.
      await id(db.schema.createTable('vip_plans'))
        .addColumn('name', 'text', (c) => c.notNull())
        // null: a permanent membership
        .addColumn('days', 'integer')
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('vip_plans_positive', sql`price_fen > 0 and (days is null or days > 0)`)
        .execute()

      await id(db.schema.createTable('vip_privileges'))
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // kind is the primary key, so a text is replaced in place rather than kept in several
      // versions.
      await db.schema
        .createTable('wallet_texts')
        .addColumn('kind', 'text', (c) => c.primaryKey())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()

      // The check guards the amounts only; the asset names are left to the writer, and they match
      // the names used in ledger.asset.
      await id(db.schema.createTable('coin_packages'))
        // 'reading_coupon' | 'monthly_ticket'
        .addColumn('asset', 'text', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('coin_packages_positive', sql`num > 0 and price > 0`)
        .execute()
      // Returns the packages of one asset already in display order.
      await db.schema.createIndex('coin_packages_asset').on('coin_packages').columns(['asset', 'sort']).execute()

      // item_id has no foreign key, so an item can be removed from sale without touching its
      // orders, which keep their own copy of the terms. plan_days can be null for a coin order as
      // well as for a permanent plan, so read kind first. prepay_id, trade_no and paid_at are
      // nullable because an order is stored before they are known.
      await id(db.schema.createTable('payment_orders'))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 'coins' | 'vip'
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        // what was bought, as it stood when the order was made
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('plan_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('plan_days', 'integer')
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        // 'wechat' | 'alipay'
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('prepay_id', 'text')
        // 'created' | 'paid'
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('paid_at', time)
        .execute()
      await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'created_at']).execute()
      // Finds an order from its prepay_id; rows that do not have one yet are allowed, and
      // uniqueness is not enforced.
      await db.schema.createIndex('payment_orders_prepay').on('payment_orders').column('prepay_id').execute()

      // the sandbox provider's side: what its pay sheet confirmed, so that a query finds a
      // payment whose notification never arrived
      await db.schema
        .createTable('sandbox_payments')
        .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('paid_at', time, (c) => c.notNull())
        .execute()

      // a membership number is given once and never twice
      await db.schema.createIndex('users_vip_no').on('users').column('vip_no').unique().where(sql.ref('vip_no'), '<>', '').execute()
    },
    // Running up again afterwards derives both ledger columns anew, so a trade_type that does not
    // follow from reason is lost.
    async down(db: Kysely<unknown>) {
      // users stays, so its index must be dropped by name; indexes on the dropped tables go with
      // them.
      await db.schema.dropIndex('users_vip_no').execute()
      // The exact reverse of creation. These tables reference users but not one another, so no
      // drop is blocked by another table in the list.
      for (const t of ['sandbox_payments', 'payment_orders', 'coin_packages', 'wallet_texts', 'vip_privileges', 'vip_plans', 'recharge_options']) {
        await db.schema.dropTable(t).execute()
      }
      await db.schema.dropIndex('ledger_user_asset').execute()
      // SQLite refuses to drop a column that an index or constraint uses; neither of these two is
      // in one.
      await db.schema.alterTable('ledger').dropColumn('balance_after').execute()
      await db.schema.alterTable('ledger').dropColumn('trade_type').execute()
    },
  }
}
