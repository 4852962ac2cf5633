// The conversation list a device is pushed after each message is moved along in memory; it must
// always be the list the database gives, whatever happened before (reads, deletes, new peers).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { accounts, device, openChats, text, type RawClient } from './harness.js'

// a list read can be held after reading, until the test lets it answer (a device's question that a message overtakes)
const hold = vi.hoisted(() => ({ next: false, release: null as null | (() => void) }))
vi.mock('../../src/im/store.js', async (original) => {
  const store = await original<typeof import('../../src/im/store.js')>()
  return {
    ...store,
    async listConversations(...args: Parameters<typeof store.listConversations>) {
      const list = await store.listConversations(...args)
      if (hold.next) {
        hold.next = false
        await new Promise<void>((resolve) => { hold.release = resolve })
      }
      return list
    },
  }
})

describe.each(engines)('conversation lists pushed on %s', (engine) => {
  let t: TestApp
  const open: RawClient[] = []
  let a: string, b: string, c: string
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    ;[a, b, c] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000003'])
    await openChats(t.app, [a, b, c])
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }

  /** waits a moment for the pushes to settle, then compares the last one with the database's list */
  async function sameAsStored(d: RawClient) {
    const stored = (await d.request('conversations')).data.list
    const deadline = Date.now() + 3000
    // a device nothing happened to yet was pushed no list
    const last = () => d.lastList() ?? []
    while (JSON.stringify(last()) !== JSON.stringify(stored) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(last()).toEqual(stored)
  }

  it('matches the stored list after every step of a busy afternoon', async () => {
    const a1 = await dev(a), b1 = await dev(b), c1 = await dev(c)
    const send = async (from: RawClient, to: string, words: string) => {
      const r = await from.request('send', text(to, words))
      expect(r.ok, words).toBe(true)
    }
    const steps: [string, () => Promise<unknown>][] = [
      ['a writes b first', () => send(a1, b, '老师您好')],
      ['b answers', () => send(b1, a, '你好呀')],
      ['c writes a, a new peer', () => send(c1, a, '最近好吗')],
      ['a writes b again', () => send(a1, b, '想聊聊睡眠')],
      ['a reads b', () => a1.request('read', { peer: b })],
      ['a writes c, which moves below nothing', () => send(a1, c, '还不错')],
      ['b writes twice', async () => { await send(b1, a, '可以的'); await send(b1, a, '什么时候方便？') }],
      ['a deletes c', () => a1.request('delete', { peer: c })],
      ['c writes a deleted conversation', () => send(c1, a, '在吗')],
      ['three at once', () => Promise.all([send(b1, a, '一'), send(c1, a, '二'), send(a1, b, '三')])],
    ]
    for (const [what, step] of steps) {
      await step()
      for (const d of [a1, b1, c1]) await sameAsStored(d).catch((e: Error) => { throw new Error(`${what}: ${e.message}`) })
    }
    // the unread counts came along too
    expect(a1.lastList()!.find((x) => x.peer === b).unreadCount).toBe(3)
  })

  it('sends a device only the conversation a message moved once it has a whole list, and a whole list before that', async () => {
    const a1 = await dev(a), b1 = await dev(b), c1 = await dev(c)
    const listPushes = (d: RawClient) => d.pushes.filter((p) => String(p.push).startsWith('conversations'))
    // c's device has asked for nothing yet: its first list is whole
    expect((await b1.request('send', text(c, '先打个招呼'))).ok).toBe(true)
    await c1.until(() => listPushes(c1).length > 0)
    expect(listPushes(c1)[0].push).toBe('conversations')
    await sameAsStored(c1)

    const whole = (await a1.request('conversations')).data.list
    expect(whole.length).toBeGreaterThan(1)
    const seen = listPushes(a1).length
    const sent = await c1.request('send', text(a, '只动这一条'))
    expect(sent.ok).toBe(true)
    await a1.until(() => listPushes(a1).length > seen)
    const pushed = listPushes(a1).slice(seen)
    expect(pushed.map((p) => p.push)).toEqual(['conversationsMoved'])
    expect(pushed[0].data.map((x: any) => [x.peer, x.lastMessage.ID])).toEqual([[c, sent.data.message.ID]])
    await sameAsStored(a1)
    // the sender's device, which never asked, had a whole list first and moved ones after it
    const kinds = listPushes(c1).map((p) => p.push)
    expect(kinds[0]).toBe('conversations')
    expect(kinds.slice(1)).toEqual(kinds.slice(1).map(() => 'conversationsMoved'))
    expect(kinds.length).toBeGreaterThan(1)
    await sameAsStored(c1)
  })

  it('gives a device that asked for its list while a message moved it the list the moves build on', async () => {
    const a1 = await dev(a), b1 = await dev(b), c1 = await dev(c)
    const send = async (from: RawClient, to: string, words: string) => {
      const r = await from.request('send', text(to, words))
      expect(r.ok, words).toBe(true)
      return r.data.message
    }
    await send(b1, a, '乙先来')
    const settled = await send(c1, a, '丙也来')
    await a1.until(() => a1.lastList()?.[0]?.lastMessage.ID === settled.ID)

    const a2 = await dev(a)
    hold.next = true
    hold.release = null
    const asked = a2.request('conversations')
    await vi.waitFor(() => expect(hold.release).not.toBeNull())
    // read already, not yet answered: a message moves the list
    const moved = await send(b1, a, '乙又来')
    await a2.until(() => a2.lastList()?.[0]?.lastMessage.ID === moved.ID)
    hold.release!()
    expect((await asked).data.list[0].lastMessage.ID).not.toBe(moved.ID)

    const last = await send(c1, a, '丙再来')
    await a2.until(() => a2.lastList()?.[0]?.lastMessage.ID === last.ID)
    expect(a2.lastList()).toEqual((await a1.request('conversations')).data.list)
  })

  it('stores every message when two people write each other at the same moment', async () => {
    const a1 = await dev(a), b1 = await dev(b)
    for (let round = 0; round < 15; round++) {
      const replies = await Promise.all([a1.request('send', text(b, `甲${round}`)), b1.request('send', text(a, `乙${round}`))])
      expect(replies.map((r) => r.ok), `round ${round}: ${JSON.stringify(replies)}`).toEqual([true, true])
    }
  })

  it('publishes each message once, for its receiver and sender together', async () => {
    const a1 = await dev(a), b1 = await dev(b)
    const sent = vi.spyOn(t.app.im.broker, 'publishSent')
    const other = vi.spyOn(t.app.im.broker, 'publish')
    try {
      expect((await a1.request('send', text(b, '一次就好'))).ok).toBe(true)
      await b1.until(() => b1.messages().some((m) => m.payload.text === '一次就好'))
      expect(sent).toHaveBeenCalledTimes(1)
      expect(other).not.toHaveBeenCalled()
    } finally {
      sent.mockRestore()
      other.mockRestore()
    }
  })
})
