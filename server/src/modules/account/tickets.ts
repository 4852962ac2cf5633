import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { openSession, type DeviceInfo } from '../devices/sessions.js'

const hash = (t: string) => createHash('sha256').update(t).digest('base64url')

/**
 * A short-lived, single-use proof that this device just proved the account (login, third-party
 * login, phone binding). The token grant takes it in place of a password; only its hash is kept.
 */
export async function issueTicket(db: Db, userId: number, nowMs: number, ttlSec: number, device: DeviceInfo = { platform: '', device: '' }): Promise<string> {
  return (await issueSessionTicket(db, userId, nowMs, ttlSec, device)).ticket
}

/** A ticket for a new device session: the login reply's messaging signature and the token both name it. */
export async function issueSessionTicket(db: Db, userId: number, nowMs: number, ttlSec: number, device: DeviceInfo | null): Promise<{ ticket: string; sessionId: string }> {
  const ticket = randomBytes(24).toString('base64url')
  // null: a ticket that opens no session (a login waiting for the answer to a pending deletion)
  const sessionId = device ? await openSession(db, userId, nowMs, device) : ''
  await db.insertInto('login_tickets').values({ ticketHash: hash(ticket), userId, expiresAt: nowMs + ttlSec * 1000, usedAt: null, sessionId }).execute()
  // old tickets are of no use to anyone
  await db.deleteFrom('login_tickets').where('expiresAt', '<', nowMs - 24 * 3600 * 1000).execute()
  return { ticket, sessionId }
}

/** Spends a ticket; answers its account, or null for a wrong, used or expired one. */
export async function redeemTicket(db: Db, ticket: string, nowMs: number): Promise<number | null> {
  return (await redeemSessionTicket(db, ticket, nowMs))?.userId ?? null
}

/** Spends a ticket; answers its account and device session. */
export async function redeemSessionTicket(db: Db, ticket: string, nowMs: number): Promise<{ userId: number; sessionId: string } | null> {
  if (!ticket || ticket.length > 200) return null
  const h = hash(ticket)
  const res = await db.updateTable('login_tickets').set({ usedAt: nowMs })
    .where('ticketHash', '=', h).where('usedAt', 'is', null).where('expiresAt', '>', nowMs)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  const row = await db.selectFrom('login_tickets').select(['userId', 'sessionId']).where('ticketHash', '=', h).executeTakeFirst()
  return row ?? null
}
