/*
 * Stores chat messages once each, plus a conversation row for each side of a chat. A conversation
 * points at its newest message by lastMessageId, so the message has to be stored first to have an
 * id to point at. Nothing in the schema keeps the two tables in step; the writing code must do
 * that.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('im_messages'))
    .addColumn('fromGuid', 'text', (c) => c.notNull())
    .addColumn('toGuid', 'text', (c) => c.notNull())
    .addColumn('userA', 'text', (c) => c.notNull())
    .addColumn('userB', 'text', (c) => c.notNull())
    .addColumn('clientMsgId', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extension', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    // a resend after a lost acknowledgement finds the stored message instead of making a second
    .addUniqueConstraint('im_messages_client_id', ['fromGuid', 'clientMsgId'])
    .execute()
  // Finds one pair's messages in id order whichever side sent them, provided writers fill userA
  // and userB by one fixed rule. Swapping them would split a chat under two keys.
  await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['userA', 'userB', 'id']).execute()
  await db.schema.createIndex('im_messages_from').on('im_messages').columns(['fromGuid', 'id']).execute()
  await db.schema.createIndex('im_messages_to').on('im_messages').columns(['toGuid', 'id']).execute()

  // The key is directional: owner X with peer Y and owner Y with peer X are two rows, so unread
  // counts and hiding are independent for each side.
  await db.schema.createTable('im_conversations')
    .addColumn('ownerGuid', 'text', (c) => c.notNull())
    .addColumn('peerGuid', 'text', (c) => c.notNull())
    .addColumn('unreadCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lastMessageId', 'integer', (c) => c.notNull())
    .addColumn('readUpTo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_conversations_pk', ['ownerGuid', 'peerGuid'])
    .execute()
  await db.schema.createIndex('im_conversations_list').on('im_conversations').columns(['ownerGuid', 'lastMessageId']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_conversations').execute()
  await db.schema.dropTable('im_messages').execute()
}
