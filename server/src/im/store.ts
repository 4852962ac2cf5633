import type SQLite from 'better-sqlite3'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { sqliteReader } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { runWrite, runWriteNow, type OnVisible } from '../db/write.js'
import type { ImMessagesTable } from './im.tables.js'
import { messageForShow, type MessageType, type WireConversation, type WireMessage } from './protocol.js'
import './im.tables.js'
import '../modules/safety/safety.table.js'

type Db = Kysely<Database>
type MessageRow = Selectable<ImMessagesTable>

export interface NewMessage {
  from: string
  to: string
  clientMsgId: string
  type: MessageType
  payload: WireMessage['payload']
  /** the risk level the text matched, '' for none */
  care?: string
}

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a])

export function toWire(row: MessageRow, isRead: boolean): WireMessage {
  const type = row.type as MessageType
  return {
    ID: String(row.id),
    clientMsgId: row.clientMsgId,
    type,
    from: row.fromGuid,
    to: row.toGuid,
    time: Math.floor(Number(row.createdAt) / 1000),
    payload: type === 'TIMTextElem'
      ? { text: row.text }
      : { data: row.data, description: row.description, extension: row.extension },
    isRead,
    ...(row.care ? { care: row.care as 'high' | 'medium' } : {}),
  }
}

// The send path is the hottest write: on the embedded database its statements run prepared on
// the transaction's own handle; building and preparing them per message cost about as much as
// the commit's disk sync.
interface Fast {
  insert: SQLite.Statement<unknown[], MessageRow>
  byClientId: SQLite.Statement<[string, string], MessageRow>
  touchBoth: SQLite.Statement<unknown[]>
  list: SQLite.Statement<[string, number], MessageRow & { peerGuid: string; unreadCount: number; readUpTo: number }>
}
const fastCache = new WeakMap<SQLite.Database, Fast>()

function prepared(raw: SQLite.Database): Fast {
  let f = fastCache.get(raw)
  if (!f) {
    f = {
      insert: raw.prepare(`INSERT INTO "im_messages" ("fromGuid", "toGuid", "userA", "userB", "clientMsgId", "type", "text", "data", "description", "extension", "createdAt", "care")
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("fromGuid", "clientMsgId") DO NOTHING RETURNING *`),
      byClientId: raw.prepare('SELECT * FROM "im_messages" WHERE "fromGuid" = ? AND "clientMsgId" = ?'),
      // the sender's side, then the receiver's (one unread more); a hidden conversation shows again
      touchBoth: raw.prepare(`INSERT INTO "im_conversations" ("ownerGuid", "peerGuid", "unreadCount", "lastMessageId", "readUpTo", "hidden", "updatedAt")
        VALUES (?, ?, 0, ?, 0, 0, ?), (?, ?, 1, ?, 0, 0, ?)
        ON CONFLICT ("ownerGuid", "peerGuid") DO UPDATE SET
          "unreadCount" = "unreadCount" + excluded."unreadCount",
          "lastMessageId" = max("lastMessageId", excluded."lastMessageId"),
          "hidden" = 0,
          "updatedAt" = excluded."updatedAt"`),
      list: raw.prepare(`SELECT "m".*, "c"."peerGuid", "c"."unreadCount", "c"."readUpTo" FROM "im_conversations" AS "c"
        INNER JOIN "im_messages" AS "m" ON "m"."id" = "c"."lastMessageId"
        WHERE "c"."ownerGuid" = ? AND "c"."hidden" = 0
          AND NOT EXISTS (SELECT 1 FROM "blocks" AS "b" WHERE "b"."userGuid" = "c"."ownerGuid" AND "b"."blockedGuid" = "c"."peerGuid")
        ORDER BY "c"."lastMessageId" DESC LIMIT ?`),
    }
    fastCache.set(raw, f)
  }
  return f
}

/**
 * The prepared statements for a read, on the reading handle: it sees committed rows only, never a
 * group's work before its commit, and does not wait for that commit either.
 */
function fastRead(db: Db): Fast | null {
  const raw = sqliteReader(db)
  return raw ? prepared(raw) : null
}

export interface Stored { message: WireMessage; duplicate: boolean }

/**
 * Stores a message and moves both sides' conversations, in one transaction. A second call with
 * the same sender and client id answers the message stored the first time (`duplicate`).
 * `onVisible` sees it once it is committed, before the disk sync that the answer waits for.
 */
export async function storeMessage(db: Db, m: NewMessage, now: number, onVisible?: OnVisible<Stored>): Promise<Stored> {
  return runWriteNow<Stored>(db, (raw) => storeOn(prepared(raw), m, now), (trx) => storeIn(trx, m, now), onVisible)
}

// synchronous, so that on a free connection the message commits and is delivered in the same turn
function storeOn(f: Fast, m: NewMessage, now: number): Stored {
  const [userA, userB] = pair(m.from, m.to)
  const p = m.payload as Partial<Record<'text' | 'data' | 'description' | 'extension', string>>
  const row = f.insert.get(m.from, m.to, userA, userB, m.clientMsgId, m.type, p.text ?? '', p.data ?? '', p.description ?? '', p.extension ?? '', now, m.care ?? '')
  if (!row) return { message: toWire(f.byClientId.get(m.from, m.clientMsgId)!, false), duplicate: true }
  f.touchBoth.run(m.from, m.to, row.id, now, m.to, m.from, row.id, now)
  return { message: toWire(row, false), duplicate: false }
}

// Message ids come from one sequence, but PostgreSQL transactions may commit out of id order: a
// device that synced past a later id would never see an earlier one committed after it. Each
// side's lock, taken before the id, is held to the commit, so every message of an account gets
// its id only after the account's earlier messages are visible.
const ACCOUNT_LOCKS = 0x696d

/** a 32-bit key per account for its lock; two accounts sharing one only wait on each other */
function lockKey(guid: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < guid.length; i++) h = Math.imul(h ^ guid.charCodeAt(i), 0x01000193)
  return h | 0
}

async function storeIn(trx: Transaction<Database>, m: NewMessage, now: number): Promise<Stored> {
  const [userA, userB] = pair(m.from, m.to)
  const p = m.payload as Partial<Record<'text' | 'data' | 'description' | 'extension', string>>
  // both locks in one order whoever sends, so two senders never wait on each other in a circle
  const keys = [...new Set([lockKey(m.from), lockKey(m.to)])].sort((a, b) => a - b)
  await sql`SELECT ${sql.join(keys.map((k) => sql`pg_advisory_xact_lock(${ACCOUNT_LOCKS}::int4, ${k}::int4)`))}`.execute(trx)
  const inserted = await trx.insertInto('im_messages').values({
    fromGuid: m.from, toGuid: m.to, userA, userB, clientMsgId: m.clientMsgId, type: m.type,
    text: p.text ?? '', data: p.data ?? '', description: p.description ?? '', extension: p.extension ?? '',
    createdAt: now, care: m.care ?? '',
  }).onConflict((oc) => oc.columns(['fromGuid', 'clientMsgId']).doNothing())
    .returningAll().executeTakeFirst()
  if (!inserted) {
    const row = await trx.selectFrom('im_messages').selectAll()
      .where('fromGuid', '=', m.from).where('clientMsgId', '=', m.clientMsgId).executeTakeFirstOrThrow()
    return { message: toWire(row, false), duplicate: true }
  }
  // both rows in one order whoever sends, so two people writing each other at once never
  // wait on each other's row (a deadlock on PostgreSQL)
  const sides = [{ owner: m.from, peer: m.to, received: false }, { owner: m.to, peer: m.from, received: true }]
  if (m.to < m.from) sides.reverse()
  for (const x of sides) await touchConversation(trx, x.owner, x.peer, inserted.id, now, x.received)
  return { message: toWire(inserted, false), duplicate: false }
}

async function touchConversation(trx: Transaction<Database>, owner: string, peer: string, id: number, now: number, received: boolean): Promise<void> {
  await trx.insertInto('im_conversations').values({
    ownerGuid: owner, peerGuid: peer, unreadCount: received ? 1 : 0, lastMessageId: id,
    readUpTo: 0, hidden: 0, updatedAt: now,
  }).onConflict((oc) => oc.columns(['ownerGuid', 'peerGuid']).doUpdateSet((eb) => ({
    ...(received ? { unreadCount: eb('im_conversations.unreadCount', '+', 1) } : {}),
    // transactions on PostgreSQL may commit out of id order; the last message never moves back
    lastMessageId: eb.case().when('im_conversations.lastMessageId', '<', id).then(id)
      .else(eb.ref('im_conversations.lastMessageId')).end(),
    hidden: 0,
    updatedAt: now,
  }))).execute()
}

/** The owner's visible conversations, newest first. */
export async function listConversations(db: Db, owner: string, limit: number): Promise<WireConversation[]> {
  const rows = fastRead(db)?.list.all(owner, limit) ?? await db.selectFrom('im_conversations as c')
    .innerJoin('im_messages as m', 'm.id', 'c.lastMessageId')
    .selectAll('m')
    .select(['c.peerGuid', 'c.unreadCount', 'c.readUpTo'])
    .where('c.ownerGuid', '=', owner).where('c.hidden', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.userId')
      .whereRef('b.userGuid', '=', 'c.ownerGuid').whereRef('b.blockedGuid', '=', 'c.peerGuid'))))
    .orderBy('c.lastMessageId', 'desc').limit(limit)
    .execute()
  return rows.map((r) => {
    const lastMessage = toWire(r, r.fromGuid === owner || r.id <= r.readUpTo)
    return { peer: r.peerGuid, unreadCount: r.unreadCount, lastMessage, messageForShow: messageForShow(lastMessage) }
  })
}

/** A page of the conversation before `before` (newest page without it), oldest first. */
export async function messagePage(db: Db, owner: string, peer: string, count: number, before?: string): Promise<{ messages: WireMessage[]; isCompleted: boolean }> {
  const [userA, userB] = pair(owner, peer)
  let q = db.selectFrom('im_messages').selectAll().where('userA', '=', userA).where('userB', '=', userB)
  if (before) q = q.where('id', '<', Number(before))
  const rows = await q.orderBy('id', 'desc').limit(count + 1).execute()
  const isCompleted = rows.length <= count
  const page = rows.slice(0, count).reverse()
  const readUpTo = await readMark(db, owner, peer)
  return { messages: page.map((r) => toWire(r, r.fromGuid === owner || r.id <= readUpTo)), isCompleted }
}

/** Messages to or from the owner stored after `afterId`, in store order: what a device missed. */
export async function messagesAfter(db: Db, owner: string, afterId: string, limit: number): Promise<{ messages: WireMessage[]; isCompleted: boolean }> {
  const after = Number(afterId)
  const rows = await db.selectFrom('im_messages').selectAll()
    .where('id', '>', after)
    .where((eb) => eb.or([eb('fromGuid', '=', owner), eb('toGuid', '=', owner)]))
    .orderBy('id', 'asc').limit(limit + 1).execute()
  const page = rows.slice(0, limit)
  return { messages: page.map((r) => toWire(r, r.fromGuid === owner)), isCompleted: rows.length <= limit }
}

/** The newest message id that concerns the owner (0 for none). */
export async function lastMessageId(db: Db, owner: string): Promise<number> {
  const row = await db.selectFrom('im_conversations').select((eb) => eb.fn.max('lastMessageId').as('last'))
    .where('ownerGuid', '=', owner).executeTakeFirst()
  return Number(row?.last ?? 0)
}

async function readMark(db: Db, owner: string, peer: string): Promise<number> {
  const row = await db.selectFrom('im_conversations').select('readUpTo')
    .where('ownerGuid', '=', owner).where('peerGuid', '=', peer).executeTakeFirst()
  return row?.readUpTo ?? 0
}

/** Marks everything in the conversation read; answers whether anything changed. */
export async function markRead(db: Db, owner: string, peer: string): Promise<boolean> {
  return runWrite(db, async (trx) => {
    const res = await trx.updateTable('im_conversations')
      .set((eb) => ({ unreadCount: 0, readUpTo: eb.ref('lastMessageId') }))
      .where('ownerGuid', '=', owner).where('peerGuid', '=', peer)
      .where((eb) => eb.or([eb('unreadCount', '>', 0), eb('readUpTo', '<', eb.ref('lastMessageId'))]))
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  })
}

/** Hides the conversation for its owner until the next message; the history stays. */
export async function hideConversation(db: Db, owner: string, peer: string): Promise<void> {
  await runWrite(db, async (trx) => {
    await trx.updateTable('im_conversations')
      .set((eb) => ({ hidden: 1, unreadCount: 0, readUpTo: eb.ref('lastMessageId') }))
      .where('ownerGuid', '=', owner).where('peerGuid', '=', peer)
      .execute()
  })
}

export async function accountExists(db: Db, userGuid: string): Promise<boolean> {
  // an erased account keeps its row for its bills, but nobody writes to it any more
  const row = await db.selectFrom('users').select('id').where('userGuid', '=', userGuid).where('deletedAt', 'is', null).executeTakeFirst()
  return row !== undefined
}
