import type { Db } from '../db/index.js'
import '../modules/tutors/tutors.table.js'

/** Order and tip notices travel whatever the chat window says: they are how a window is opened. */
export function isNotice(type: unknown, payload: unknown): boolean {
  return type === 'TIMCustomElem' && (payload as { description?: unknown } | null)?.description === 'sys'
}

/**
 * Whether the sender may write to the receiver now. Writing to a tutor is paid for: it needs a
 * chat window (bought by orders, or the free minutes of a first contact) that has not ended.
 * Tutors answer their users freely.
 */
export async function chatOpen(db: Db, fromGuid: string, toGuid: string, now: number): Promise<boolean> {
  const rows = await db.selectFrom('users').select(['id', 'userGuid', 'userType']).where('userGuid', 'in', [fromGuid, toGuid]).execute()
  const from = rows.find((r) => r.userGuid === fromGuid)
  const to = rows.find((r) => r.userGuid === toGuid)
  if (!from || !to) return false
  if (to.userType !== 2) return true
  const w = await db.selectFrom('chat_windows').select('endTime').where('userId', '=', from.id).where('tutorId', '=', to.id).executeTakeFirst()
  return !!w && w.endTime > now
}
