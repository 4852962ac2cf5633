import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messagePage, messagesAfter, storeMessage } from '../../src/im/store.js'
import { DEMO_TUTOR, DEMO_USER, makeApp, type TestApp } from '../helpers.js'
import { accounts, clientId } from './harness.js'

// On PostgreSQL two transactions may commit their ids out of order; a device that synced past the
// later one must still get the earlier one.
describe.skipIf(!process.env.TEST_DATABASE_URL)('message order under concurrent senders on postgres', () => {
  let t: TestApp
  let a: string, b: string, c: string
  beforeAll(async () => {
    t = await makeApp('postgres')
    ;[a, b, c] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000003'])
  })
  afterAll(async () => { await t?.close() })

  const send = (from: string, to: string, text: string) =>
    storeMessage(t.app.db, { from, to, clientMsgId: clientId(), type: 'TIMTextElem', payload: { text } }, t.app.clock.now())
  const waiting = async () => Number((await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(t.app.db)).rows[0].n)
  const until = async (what: () => Promise<boolean>) => {
    while (!(await what())) await new Promise((r) => setTimeout(r, 10))
  }

  it('never lets a sync step over a message that commits after a later one', async () => {
    await send(a, b, 'the conversation rows exist')
    await send(c, b, 'this one too')
    let startAfter = 0
    for (;;) {
      const r = await messagesAfter(t.app.db, b, String(startAfter), 200)
      if (r.messages.length) startAfter = Number(r.messages[r.messages.length - 1].ID)
      if (r.isCompleted) break
    }
    // the first sender stops with its transaction open: its side of the receiver's conversation is held
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    let locked!: () => void
    const lockTaken = new Promise<void>((r) => { locked = r })
    const holder = t.app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('im_conversations').select('ownerGuid').where('ownerGuid', '=', b).where('peerGuid', '=', a).forUpdate().execute()
      locked()
      await held
    })
    await lockTaken
    let firstDone = false
    const first = send(a, b, 'sent first').then((m) => { firstDone = true; return m })
    await until(async () => (await waiting()) >= 1)
    // a second sender to the same receiver, meanwhile, and the receiver syncing while both are on their way
    let secondDone = false
    const second = send(c, b, 'sent second').then((m) => { secondDone = true; return m })
    await until(async () => secondDone || (await waiting()) >= 2)
    expect(firstDone).toBe(false)
    const seen: string[] = []
    let after = startAfter
    const sync = async () => {
      const r = await messagesAfter(t.app.db, b, String(after), 200)
      for (const m of r.messages) seen.push(m.ID)
      if (r.messages.length) after = Number(r.messages[r.messages.length - 1].ID)
    }
    await sync()
    release()
    await holder
    const [one, two] = await Promise.all([first, second])
    await sync()
    expect(seen.sort()).toEqual([one.message.ID, two.message.ID].sort())
    // the history shows them in the order they were stored, newest last
    const page = await messagePage(t.app.db, b, a, 1)
    expect(page.messages.map((m) => m.ID)).toEqual([one.message.ID])
  })

  it('gives a syncing receiver every message of many concurrent senders, each once', async () => {
    const senders = [a, c]
    const sent: string[] = []
    const seen = new Set<string>()
    let after = Number((await messagesAfter(t.app.db, b, '0', 100_000)).messages.at(-1)?.ID ?? 0)
    let sending = true
    const reader = (async () => {
      for (;;) {
        const done = !sending
        const r = await messagesAfter(t.app.db, b, String(after), 50)
        for (const m of r.messages) {
          expect(seen.has(m.ID)).toBe(false)
          seen.add(m.ID)
        }
        if (r.messages.length) after = Number(r.messages[r.messages.length - 1].ID)
        if (done && r.isCompleted) return
      }
    })()
    await Promise.all(Array.from({ length: 8 }, async (_, i) => {
      for (let k = 0; k < 15; k++) sent.push((await send(senders[i % 2], b, `第${i}路 ${k}`)).message.ID)
    }))
    sending = false
    await reader
    expect([...seen].sort()).toEqual([...sent].sort())
  })
})
