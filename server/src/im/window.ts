import type SQLite from 'better-sqlite3'
import { rawSqlite, sqliteReader, type Db } from '../db/index.js'
import '../modules/tutors/tutors.table.js'
import '../modules/safety/safety.table.js'

/** Order and tip notices travel whatever the chat window says: they are how a window is opened. */
export function isNotice(type: unknown, payload: unknown): boolean {
  return type === 'TIMCustomElem' && (payload as { description?: unknown } | null)?.description === 'sys'
}

// asked for every message sent: prepared once per handle on the embedded database
const WINDOW_SQL = `SELECT "f"."id" AS "fromId", "t"."id" AS "toId", "t"."userType" AS "toType", "w"."endTime" AS "endTime",
  "b"."userId" AS "clientOf",
  EXISTS (SELECT 1 FROM "blocks" AS "k" WHERE "k"."userId" = "f"."id" AND "k"."blockedId" = "t"."id") AS "mine",
  EXISTS (SELECT 1 FROM "blocks" AS "k" WHERE "k"."userId" = "t"."id" AND "k"."blockedId" = "f"."id") AS "theirs",
  (SELECT "a"."version" FROM "rules_acceptances" AS "a" WHERE "a"."userId" = "f"."id") AS "rulesVersion"
  FROM "users" AS "f" JOIN "users" AS "t" ON "t"."userGuid" = ?
  LEFT JOIN "chat_windows" AS "w" ON "w"."userId" = "f"."id" AND "w"."tutorId" = "t"."id"
  LEFT JOIN "chat_windows" AS "b" ON "b"."userId" = "t"."id" AND "b"."tutorId" = "f"."id"
  WHERE "f"."userGuid" = ?`
// clientOf: set when the receiver confided in the sender, so the sender is the tutor here
export interface WindowRow {
  fromId: number; toId: number; toType: number; endTime: number | null; clientOf: number | null
  mine: number | boolean; theirs: number | boolean; rulesVersion: number | null
}
interface Kept {
  st: SQLite.Statement<[string, string], WindowRow>
  version: SQLite.Statement<[], number>
  rows: Map<string, { version: number; row: WindowRow }>
}
const kept = new WeakMap<SQLite.Database, Kept>()
const KEPT_PAIRS = 50_000
const VERSION_SQL = 'SELECT "version" FROM "chat_facts"'
const writerVersions = new WeakMap<SQLite.Database, SQLite.Statement<[], number>>()

function writerVersion(writer: SQLite.Database): SQLite.Statement<[], number> {
  let st = writerVersions.get(writer)
  if (!st) { st = writer.prepare(VERSION_SQL).pluck() as SQLite.Statement<[], number>; writerVersions.set(writer, st) }
  return st
}

/** The pair's row on the embedded database, kept until a write to what it reads (see the chat_facts migration). */
function keptRow(raw: SQLite.Database, writer: SQLite.Database | undefined, fromGuid: string, toGuid: string): WindowRow | undefined {
  let k = kept.get(raw)
  if (!k) {
    k = { st: raw.prepare(WINDOW_SQL), version: raw.prepare(VERSION_SQL).pluck() as SQLite.Statement<[], number>, rows: new Map() }
    kept.set(raw, k)
  }
  // The count first: a write between the two reads leaves the row kept under an older count.
  // Read on the writing handle when no transaction is open there (it then holds what is
  // committed, and its cache stays warm, where the reader's is dropped after every commit).
  const version = (writer && !writer.inTransaction ? writerVersion(writer) : k.version).get()!
  const key = `${fromGuid} ${toGuid}`
  const hit = k.rows.get(key)
  if (hit && hit.version === version) return hit.row
  const row = k.st.get(toGuid, fromGuid)
  if (row) {
    if (k.rows.size >= KEPT_PAIRS) k.rows.clear()
    k.rows.set(key, { version, row })
  } else k.rows.delete(key)
  return row
}

export async function windowRow(db: Db, fromGuid: string, toGuid: string): Promise<WindowRow | undefined> {
  // the reading handle: the answer rests on committed rows, and never waits for a group's commit
  const raw = sqliteReader(db)
  if (raw) return keptRow(raw, rawSqlite(db), fromGuid, toGuid)
  return db.selectFrom('users as f')
    .innerJoin('users as t', (j) => j.on('t.userGuid', '=', toGuid))
    .leftJoin('chat_windows as w', (j) => j.onRef('w.userId', '=', 'f.id').onRef('w.tutorId', '=', 't.id'))
    .leftJoin('chat_windows as b', (j) => j.onRef('b.userId', '=', 't.id').onRef('b.tutorId', '=', 'f.id'))
    .select((eb) => ['f.id as fromId', 't.id as toId', 't.userType as toType', 'w.endTime as endTime', 'b.userId as clientOf',
      eb.exists(eb.selectFrom('blocks as k').select('k.userId').whereRef('k.userId', '=', 'f.id').whereRef('k.blockedId', '=', 't.id')).as('mine'),
      eb.exists(eb.selectFrom('blocks as k').select('k.userId').whereRef('k.userId', '=', 't.id').whereRef('k.blockedId', '=', 'f.id')).as('theirs'),
      eb.selectFrom('rules_acceptances as a').select('a.version').whereRef('a.userId', '=', 'f.id').as('rulesVersion'),
    ])
    .where('f.userGuid', '=', fromGuid)
    .executeTakeFirst() as Promise<WindowRow | undefined>
}

/** Whether the row's window is open now (writing to a tutor is paid for; tutors answer freely). */
export function windowOpen(row: WindowRow, now: number): boolean {
  if (row.toType !== 2 || row.clientOf !== null) return true
  return row.endTime !== null && Number(row.endTime) > now
}

/**
 * Whether the sender may write to the receiver now. Writing to a tutor is paid for: it needs a
 * chat window (bought by orders, or the free minutes of a first contact) that has not ended.
 * Tutors answer their users freely, a tutor who confides in another tutor included.
 */
export async function chatOpen(db: Db, fromGuid: string, toGuid: string, now: number): Promise<boolean> {
  const row = await windowRow(db, fromGuid, toGuid)
  return !!row && windowOpen(row, now)
}

/**
 * When the chat window between these two accounts ends (ms), either of them the tutor; 0 when
 * there is none. A call needs it open on both sides: a tutor cannot call outside paid time either.
 */
export async function callWindowEnd(db: Db, aGuid: string, bGuid: string): Promise<number> {
  const row = await db.selectFrom('users as a')
    .innerJoin('users as b', (j) => j.on('b.userGuid', '=', bGuid))
    .innerJoin('chat_windows as w', (j) => j.on((eb) => eb.or([
      eb.and([eb('w.userId', '=', eb.ref('a.id')), eb('w.tutorId', '=', eb.ref('b.id'))]),
      eb.and([eb('w.userId', '=', eb.ref('b.id')), eb('w.tutorId', '=', eb.ref('a.id'))]),
    ])))
    .select((eb) => eb.fn.max('w.endTime').as('endTime'))
    .where('a.userGuid', '=', aGuid)
    .executeTakeFirst()
  return Number(row?.endTime ?? 0) || 0
}
