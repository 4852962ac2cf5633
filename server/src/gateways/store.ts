import type { Db } from '../db/index.js'
import './gateways.table.js'

export interface KeptNote { clientId: string; note: string; at: number }
export interface KeptShare { shareId: string; share: string; at: number }
export interface KeptSms { phone: string; template: string; code: string; text: string; at: number }

/**
 * What the sandbox gateways remember. On the database, every server process sees the same: a
 * proof spent through one is spent on all, a note kept by one is handed out by whichever the
 * device is listening on. The memory one is for a gateway made on its own (tests of its rules).
 */
export interface GatewayStore {
  /** answers true the first time a value is spent, false ever after (until it expires) */
  spend(kind: string, key: string, expiresAt: number | null, now: number): Promise<boolean>
  /** keeps a note for a device that may be away; notes older than `since` may go */
  keepNote(n: KeptNote, perDevice: number, since: number): Promise<void>
  /** hands out and forgets the device's notes kept since `since`, oldest first; each note to one taker only */
  takeNotes(clientId: string, since: number): Promise<string[]>
  keepShare(s: KeptShare, keep: number): Promise<void>
  latestShares(limit: number): Promise<KeptShare[]>
  keepSms(m: KeptSms, keep: number): Promise<void>
  latestSms(phone: string | undefined, limit: number): Promise<KeptSms[]>
}

const PRUNE_EVERY = 200

export function dbGatewayStore(db: Db): GatewayStore {
  let writes = 0
  // old rows go now and then, not on every write
  const due = () => ++writes % PRUNE_EVERY === 1
  return {
    async spend(kind, key, expiresAt, now) {
      if (due()) await db.deleteFrom('gateway_spent').where('expiresAt', '<=', now).execute()
      const r = await db.insertInto('gateway_spent').values({ kind, key, expiresAt })
        .onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    },
    async keepNote(n, perDevice, since) {
      if (due()) await db.deleteFrom('gateway_push_notes').where('at', '<', since).execute()
      await db.insertInto('gateway_push_notes').values(n).execute()
      const keep = db.selectFrom('gateway_push_notes').select('id').where('clientId', '=', n.clientId).orderBy('id', 'desc').limit(perDevice)
      await db.deleteFrom('gateway_push_notes').where('clientId', '=', n.clientId).where('id', 'not in', keep).execute()
    },
    async takeNotes(clientId, since) {
      const rows = await db.deleteFrom('gateway_push_notes').where('clientId', '=', clientId).returning(['id', 'note', 'at']).execute()
      return rows.filter((r) => Number(r.at) >= since).sort((a, b) => a.id - b.id).map((r) => r.note)
    },
    async keepShare(s, keep) {
      await db.insertInto('gateway_shares').values(s).execute()
      if (due()) {
        const kept = db.selectFrom('gateway_shares').select('id').orderBy('id', 'desc').limit(keep)
        await db.deleteFrom('gateway_shares').where('id', 'not in', kept).execute()
      }
    },
    async latestShares(limit) {
      const rows = await db.selectFrom('gateway_shares').select(['shareId', 'share', 'at']).orderBy('id', 'desc').limit(limit).execute()
      return rows.map((r) => ({ ...r, at: Number(r.at) }))
    },
    async keepSms(m, keep) {
      await db.insertInto('gateway_sms').values(m).execute()
      if (due()) {
        const kept = db.selectFrom('gateway_sms').select('id').orderBy('id', 'desc').limit(keep)
        await db.deleteFrom('gateway_sms').where('id', 'not in', kept).execute()
      }
    },
    async latestSms(phone, limit) {
      let q = db.selectFrom('gateway_sms').select(['phone', 'template', 'code', 'text', 'at']).orderBy('id', 'desc').limit(limit)
      if (phone) q = q.where('phone', '=', phone)
      return (await q.execute()).map((r) => ({ ...r, at: Number(r.at) }))
    },
  }
}

export function memoryGatewayStore(): GatewayStore {
  const spent = new Map<string, number | null>()
  const notes: KeptNote[] = []
  const shares: KeptShare[] = []
  const sms: KeptSms[] = []
  return {
    async spend(kind, key, expiresAt, now) {
      for (const [k, e] of spent) if (e !== null && e <= now) spent.delete(k)
      const k = `${kind}\n${key}`
      if (spent.has(k)) return false
      spent.set(k, expiresAt)
      return true
    },
    async keepNote(n, perDevice, since) {
      for (const old of notes.filter((x) => x.at < since)) notes.splice(notes.indexOf(old), 1)
      notes.push(n)
      const mine = notes.filter((x) => x.clientId === n.clientId)
      for (const old of mine.slice(0, Math.max(0, mine.length - perDevice))) notes.splice(notes.indexOf(old), 1)
    },
    async takeNotes(clientId, since) {
      const mine = notes.filter((x) => x.clientId === clientId)
      for (const m of mine) notes.splice(notes.indexOf(m), 1)
      return mine.filter((m) => m.at >= since).map((m) => m.note)
    },
    async keepShare(s, keep) {
      shares.unshift(s)
      if (shares.length > keep) shares.length = keep
    },
    async latestShares(limit) { return shares.slice(0, limit) },
    async keepSms(m, keep) {
      sms.unshift(m)
      if (sms.length > keep) sms.length = keep
    },
    async latestSms(phone, limit) { return (phone ? sms.filter((m) => m.phone === phone) : sms).slice(0, limit) },
  }
}
