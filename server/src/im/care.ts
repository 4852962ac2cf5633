import type { Db } from '../db/index.js'
import { runWrite } from '../db/write.js'
import { formatDate } from '../time.js'
import { screen } from '../modules/safety/screen.js'
import type { RiskLevel } from '../modules/safety/safety.table.js'
import type { WindowRow } from './window.js'
import '../modules/safety/safety.table.js'
import '../modules/tutors/tutors.table.js'

export const CRISIS_WINDOW_MS = 30 * 60_000

/** Watched words on a chat text (emoji travel as picture tags, so it is read as markup); risk rules when it goes to a tutor. */
export async function screenChat(db: Db, text: string, toTutor: boolean): Promise<{ ok: true; text: string; care: RiskLevel | null } | { ok: false }> {
  const r = await screen(db, { text: { text, html: true } }, { risk: toTutor })
  return r.ok ? { ok: true, text: r.texts.text, care: r.care } : { ok: false }
}

/** The free half hour a high-risk message opens, once a day per user; later ones that day still go through. */
export async function openCrisisWindow(db: Db, row: WindowRow, now: number): Promise<void> {
  await runWrite(db, async (trx) => {
    const first = await trx.insertInto('crisis_windows').values({ userId: row.fromId, day: formatDate(now), tutorId: row.toId, createdAt: now })
      .onConflict((oc) => oc.columns(['userId', 'day']).doNothing()).returning('userId').executeTakeFirst()
    if (!first) return
    const endTime = now + CRISIS_WINDOW_MS
    await trx.insertInto('chat_windows').values({ userId: row.fromId, tutorId: row.toId, endTime, freeGranted: 0 })
      .onConflict((oc) => oc.columns(['userId', 'tutorId']).doUpdateSet({ endTime })).execute()
  })
}
