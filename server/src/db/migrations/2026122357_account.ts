/*
 * Adds what phone sign-in needs: issued SMS codes, a log of failed logins, and uniqueness for the
 * identities on users. The users table must already hold the phone, wxOpenId and zfbOpenId
 * columns.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // usedAt stays null until a code is spent. phone is not unique, so several codes for one number
  // can exist together.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    /** 'register' (registration and binding) or 'reset' (password recovery) */
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'createdAt']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'createdAt']).execute()

  // Each failure is its own row rather than a counter, so failures within a time window are
  // counted by key and at.
  await withId(db, db.schema.createTable('login_failures'))
    /** "phone:<number>" or "ip:<address>" */
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute()

  // one account per bound number and per third-party id; accounts without them keep ''
  await db.schema.createIndex('users_phone_unique').on('users').column('phone').unique().where(sql.ref('phone'), '<>', '').execute()
  // Rows holding '' fall outside the index, so many accounts can lack an id. Creation fails if two
  // accounts already share a non-empty one.
  await db.schema.createIndex('users_wx_unique').on('users').column('wxOpenId').unique().where(sql.ref('wxOpenId'), '<>', '').execute()
  await db.schema.createIndex('users_zfb_unique').on('users').column('zfbOpenId').unique().where(sql.ref('zfbOpenId'), '<>', '').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These indexes sit on users, which stays, so each is dropped by name.
  for (const i of ['users_zfb_unique', 'users_wx_unique', 'users_phone_unique']) await db.schema.dropIndex(i).ifExists().execute()
  await db.schema.dropTable('login_failures').ifExists().execute()
  await db.schema.dropTable('sms_codes').ifExists().execute()
}
