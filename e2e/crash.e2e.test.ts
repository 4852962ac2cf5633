/*
 * Kills a server in the middle of a burst of tips and chat messages, starts a second one on the
 * same data directory and compares the two sides. The test keeps its own record of what was
 * acknowledged before the kill. Afterwards it checks that record against the balances from the new
 * server and the rows in the database file. Work that was stored without its reply getting through
 * is allowed, so the comparisons with the record are lower bounds.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { apiSignIn, coinsOf, startServer, type RunningServer, type Session } from './harness.js'

// The built server killed outright while tips and messages are on their way, then started again on
// what it left on disk: everything it acknowledged is there, once, and the coins still add up.

const USER = '13800000001'
const TUTOR = '13800000002'
const IM_APP_ID = Number(process.env.IM_APP_ID ?? 1400000001)

/** A messaging connection that counts what the service acknowledged. */
async function imSender(base: string, who: Session) {
  // Only the leading http is replaced, so https turns into wss as well.
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/im')
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  // An error event without a listener would be thrown and end the test run, and the kill may well
  // break these sockets.
  ws.on('error', () => {})
  const waiting = new Map<number, (f: any) => void>()
  let next = 1
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    // Replies can come in any order and are matched by id. Frames without a numeric id answer no
    // call and are skipped.
    if (typeof f.id === 'number') { waiting.get(f.id)?.(f); waiting.delete(f.id) }
  })
  const call = (frame: Record<string, unknown>) => new Promise<any>((resolve) => {
    const id = next++
    waiting.set(id, resolve)
    ws.send(JSON.stringify({ id, ...frame }))
  })
  const login = await call({ op: 'login', userID: who.guid, userSig: who.userSig, appId: IM_APP_ID })
  if (!login.ok) throw new Error(`messaging login refused: ${login.msg}`)
  return { ws, call }
}

describe('a crash of the server', () => {
  let first: RunningServer | undefined
  let second: RunningServer | undefined
  afterAll(async () => {
    await first?.close()
    await second?.close()
  })

  it('loses no acknowledged tip or message and counts none twice', async () => {
    first = await startServer({ keepData: true })
    const user = await apiSignIn(first.url, USER)
    const tutor = await apiSignIn(first.url, TUTOR)
    const [u0, t0] = [await coinsOf(first.url, user), await coinsOf(first.url, tutor)]
    // At most 20 callers times 15 tips of one coin are sent, so more than 300 coins means that no
    // tip fails for want of money.
    expect(u0).toBeGreaterThan(300)

    const tipsAcked: number[] = []
    const tip = async (i: number) => {
      try {
        const res = await fetch(`${first!.url}/api/SeekHelp/RewardSave`, {
          method: 'POST',
          headers: { authorization: user.auth, 'content-type': 'application/json' },
          body: JSON.stringify({ teacherId: tutor.id, userId: user.id, amount: 1 }),
        })
        if ((await res.json() as any).code === 0) tipsAcked.push(i)
      } catch { /* the server went down under this one */ }
    }
    const messagesAcked = new Set<string>()
    const senders = await Promise.all([0, 1, 2, 3].map(() => imSender(first!.url, tutor)))
    const send = async (s: Awaited<ReturnType<typeof imSender>>, clientMsgId: string) => {
      const r = await s.call({ op: 'send', to: user.guid, clientMsgId, type: 'TIMTextElem', payload: { text: clientMsgId } })
      if (r.ok) messagesAcked.add(clientMsgId)
    }

    // tips from 20 callers at once and messages from four devices, until enough are acknowledged
    let stop = false
    const tipping = Promise.all(Array.from({ length: 20 }, async (_, c) => {
      for (let i = 0; !stop && i < 15; i++) await tip(c * 100 + i)
    }))
    senders.forEach((s, d) => {
      // Not awaited on purpose: a call whose reply is lost in the crash never settles.
      for (let i = 0; i < 35; i++) void send(s, `crash.${d}.${i}`)
    })
    while (tipsAcked.length < 60 || messagesAcked.size < 20) await new Promise((r) => setTimeout(r, 2))
    await first.crash()
    // Set after the kill, so the callers are still sending when the server goes down.
    stop = true
    await tipping
    for (const s of senders) s.ws.terminate()
    const [tips, messages] = [tipsAcked.length, new Set(messagesAcked)]

    second = await startServer({ dataDir: first.dataDir })
    const u1 = await coinsOf(second.url, user)
    const t1 = await coinsOf(second.url, tutor)
    const moved = u0 - u1
    // With 63 tips acknowledged, 65 coins moved is fine, but 62 would mean a lost tip.
    expect(moved).toBeGreaterThanOrEqual(tips)
    expect(t1 - t0).toBe(moved)

    const db = new SQLite(join(first.dataDir, 'tavimora.sqlite'), { readonly: true })
    try {
      // Each tip is one coin, so the bills per account must equal the coins moved.
      const bills = db.prepare('SELECT "userId", count(*) AS n FROM "amount_records" WHERE "refType" = \'tutor_tip\' AND "refId" = ? GROUP BY "userId"')
        .all(tutor.id) as { userId: number; n: number }[]
      // one bill row on each side of every tip that moved coins
      expect(bills.find((b) => b.userId === user.id)?.n).toBe(moved)
      expect(bills.find((b) => b.userId === tutor.id)?.n).toBe(moved)
      const stored = db.prepare('SELECT "clientMsgId" FROM "im_messages" WHERE "fromGuid" = ? AND "clientMsgId" LIKE \'crash.%\'').pluck().all(tutor.guid) as string[]
      // A message stored twice would make the set smaller than the list.
      expect(new Set(stored).size).toBe(stored.length)
      for (const id of messages) expect(stored).toContain(id)
      const conv = db.prepare('SELECT "unreadCount" FROM "im_conversations" WHERE "ownerGuid" = ? AND "peerGuid" = ?').pluck().get(user.guid, tutor.guid) as number
      expect(conv).toBeGreaterThanOrEqual(stored.length)
    } finally {
      db.close()
    }
  })
})
