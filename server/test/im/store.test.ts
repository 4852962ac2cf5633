/*
 * Exercises the message store straight on the database, without sockets. Messages go in through
 * `storeMessage` and come back through `listConversations`, which shows a conversation from its
 * owner's side. The tests share one app and three accounts, so unread counts are compared with a
 * baseline or reset first. The last test holds a write transaction open while a list is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { listConversations, storeMessage } from '../../src/im/store.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { accounts, clientId } from './harness.js'

describe.each(engines)('message store on %s', (engine) => {
  let t: TestApp
  let a: string, b: string, c: string
  beforeAll(async () => {
    t = await makeApp(engine)
    ;[a, b, c] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000003'])
  })
  afterAll(async () => { await t?.close() })

  const send = (from: string, to: string, text: string, id = clientId()) =>
    storeMessage(t.app.db, { from, to, clientMsgId: id, type: 'TIMTextElem', payload: { text } }, t.app.clock.now())
  const conv = async (owner: string, peer: string) => (await listConversations(t.app.db, owner, 50)).find((x) => x.peer === peer)

  it('moves both sides of the conversation, and a hidden one shows again with the next message', async () => {
    const before = (await conv(b, a))?.unreadCount ?? 0
    const first = await send(a, b, 'one')
    const second = await send(a, b, 'two')
    expect(first.duplicate).toBe(false)
    // IDs are compared as numbers, since as strings '10' would sort before '9'.
    expect(Number(second.message.ID)).toBeGreaterThan(Number(first.message.ID))
    expect(await conv(b, a)).toMatchObject({ unreadCount: before + 2, messageForShow: 'two', lastMessage: { ID: second.message.ID, isRead: false } })
    expect(await conv(a, b)).toMatchObject({ unreadCount: 0, lastMessage: { ID: second.message.ID, from: a, isRead: true } })

    // Hides the row and zeroes its count by hand, so the next message must both bring it back and
    // start again at 1.
    await t.app.db.updateTable('im_conversations').set({ hidden: 1, unreadCount: 0 }).where('ownerGuid', '=', b).where('peerGuid', '=', a).execute()
    expect(await conv(b, a)).toBeUndefined()
    const third = await send(a, b, 'three')
    expect(await conv(b, a)).toMatchObject({ unreadCount: 1, lastMessage: { ID: third.message.ID } })
  })

  it('answers a resend with the stored message and leaves the conversations alone', async () => {
    const id = clientId()
    const first = await send(c, a, 'once', id)
    const unread = (await conv(a, c))!.unreadCount
    const again = await send(c, a, 'changed text', id)
    expect(again).toEqual({ duplicate: true, message: first.message })
    expect(again.message.payload).toEqual({ text: 'once' })
    expect((await conv(a, c))!.unreadCount).toBe(unread)
  })

  it('never lists what a write group has not committed', async () => {
    const kept = await send(c, b, 'kept')
    let resume!: () => void
    let started!: () => void
    const inside = new Promise<void>((r) => { started = r })
    // `started` fires after the update has run, and `resume` is assigned in the same turn, before
    // the waiting test continues. Without this handshake the read could start before the change,
    // or `resume` could be called while still unset.
    const failing = runWrite(t.app.db, async (trx) => {
      await trx.updateTable('im_conversations').set({ hidden: 1 }).where('ownerGuid', '=', b).where('peerGuid', '=', c).execute()
      started()
      // the transaction stays open across a turn of the event loop
      await new Promise<void>((r) => { resume = r })
      throw new Error('undone')
    })
    await inside
    // Started but not awaited, so the test works whether an engine answers at once or after the
    // group ends. A read of the uncommitted change would find the conversation hidden and lose it
    // from the list.
    const reading = listConversations(t.app.db, b, 50)
    resume()
    await expect(failing).rejects.toThrow('undone')
    const list = await reading
    expect(list.find((x) => x.peer === c)).toMatchObject({ lastMessage: { ID: kept.message.ID } })
  })
})
