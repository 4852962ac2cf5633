/*
 * Creates the tables for coin purchases and withdrawals, and adds a uniqueness rule to coin_holds,
 * which must already exist when up runs. An order, a provider notice and a withdrawal are separate
 * rows; a notice points at its order only through the orderNo text. With no foreign key there, a
 * notice can be stored even when no order matches it.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // tradeNo and paidAt are nullable so an order can be stored before any payment. The check
  // refuses an amountFen of 0 or less.
  await withId(db, db.schema.createTable('pay_orders'))
    .addColumn('orderNo', 'text', (c) => c.notNull().unique())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('payType', 'integer', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`"amountFen" > 0`))
    .addColumn('coin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vipType', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vipDays', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('tradeNo', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('paidAt', 'bigint')
    .execute()
  // With userId fixed, entries lie in id order, so a user's newest orders come from reading the
  // index backwards.
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['userId', 'id']).execute()

  // the provider's transaction id is credited once: a repeated notification cannot insert again
  await withId(db, db.schema.createTable('payment_notices'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('tradeNo', 'text', (c) => c.notNull())
    .addColumn('orderNo', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_notices_trade', ['provider', 'tradeNo'])
    .execute()

  // Withdrawals begin at status 1 with reviewedAt null. A coin value of 0 or less is refused,
  // while moneyFen has no such check.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('withdrawType', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('coin', 'integer', (c) => c.notNull().check(sql`"coin" > 0`))
    .addColumn('moneyFen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recordId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('reviewedAt', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // one open hold per record, so paying or returning it can never pick the wrong one
  await db.schema.createIndex('coin_holds_open_ref').unique().on('coin_holds').columns(['refType', 'refId'])
    .where(sql.ref('status'), '=', 1).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // coin_holds stays after the rollback, so its index must be dropped by name. The indexes on the
  // three tables below go with them.
  await db.schema.dropIndex('coin_holds_open_ref').ifExists().execute()
  for (const t of ['withdrawals', 'payment_notices', 'pay_orders']) await db.schema.dropTable(t).ifExists().execute()
}
