import type SQLite from 'better-sqlite3'
import { sqliteReader, type Db } from '../db/index.js'
import '../modules/tutors/tutors.table.js'

/** Order and tip notices travel whatever the chat window says: they are how a window is opened. */
export function isNotice(type: unknown, payload: unknown): boolean {
  return type === 'TIMCustomElem' && (payload as { description?: unknown } | null)?.description === 'sys'
}

// asked for every message sent: prepared once per handle on the embedded database
const WINDOW_SQL = `SELECT "f"."id" AS "fromId", "t"."id" AS "toId", "t"."userType" AS "toType", "w"."endTime" AS "endTime"
  FROM "users" AS "f" JOIN "users" AS "t" ON "t"."userGuid" = ?
  LEFT JOIN "chat_windows" AS "w" ON "w"."userId" = "f"."id" AND "w"."tutorId" = "t"."id"
  WHERE "f"."userGuid" = ?`
type WindowRow = { fromId: number; toId: number; toType: number; endTime: number | null }
const prepared = new WeakMap<SQLite.Database, SQLite.Statement<[string, string], WindowRow>>()

async function windowRow(db: Db, fromGuid: string, toGuid: string): Promise<WindowRow | undefined> {
  // the reading handle: the answer rests on committed rows, and never waits for a group's commit
  const raw = sqliteReader(db)
  if (raw) {
    let st = prepared.get(raw)
    if (!st) { st = raw.prepare(WINDOW_SQL); prepared.set(raw, st) }
    return st.get(toGuid, fromGuid)
  }
  return db.selectFrom('users as f')
    .innerJoin('users as t', (j) => j.on('t.userGuid', '=', toGuid))
    .leftJoin('chat_windows as w', (j) => j.onRef('w.userId', '=', 'f.id').onRef('w.tutorId', '=', 't.id'))
    .select(['f.id as fromId', 't.id as toId', 't.userType as toType', 'w.endTime as endTime'])
    .where('f.userGuid', '=', fromGuid)
    .executeTakeFirst()
}

/**
 * Whether the sender may write to the receiver now. Writing to a tutor is paid for: it needs a
 * chat window (bought by orders, or the free minutes of a first contact) that has not ended.
 * Tutors answer their users freely.
 */
export async function chatOpen(db: Db, fromGuid: string, toGuid: string, now: number): Promise<boolean> {
  const row = await windowRow(db, fromGuid, toGuid)
  if (!row) return false
  if (row.toType !== 2) return true
  return row.endTime !== null && Number(row.endTime) > now
}
