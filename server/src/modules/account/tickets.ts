import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'

const hash = (t: string) => createHash('sha256').update(t).digest('base64url')

/**
 * A short-lived, single-use proof that this device just proved the account (login, third-party
 * login, phone binding). The token grant takes it in place of a password; only its hash is kept.
 */
export async function issueTicket(db: Db, userId: number, nowMs: number, ttlSec: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await db.insertInto('login_tickets').values({ ticketHash: hash(ticket), userId, expiresAt: nowMs + ttlSec * 1000, usedAt: null }).execute()
  // old tickets are of no use to anyone
  await db.deleteFrom('login_tickets').where('expiresAt', '<', nowMs - 24 * 3600 * 1000).execute()
  return ticket
}

/** Spends a ticket; answers its account, or null for a wrong, used or expired one. */
export async function redeemTicket(db: Db, ticket: string, nowMs: number): Promise<number | null> {
  if (!ticket || ticket.length > 200) return null
  const h = hash(ticket)
  const res = await db.updateTable('login_tickets').set({ usedAt: nowMs })
    .where('ticketHash', '=', h).where('usedAt', 'is', null).where('expiresAt', '>', nowMs)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  const row = await db.selectFrom('login_tickets').select('userId').where('ticketHash', '=', h).executeTakeFirst()
  return row?.userId ?? null
}
