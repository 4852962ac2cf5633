// A device asks for its conversation list while a message moves it: the answer, read before the
// message, must not become the base the moved conversations after it are put on.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { DEMO_TUTOR, DEMO_USER, makeApp, type TestApp } from '../helpers.js'
import { accounts, device, openChats, text, type RawClient } from './harness.js'

// the list read of a device's question, held after reading until the test lets it answer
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

let t: TestApp
const open: RawClient[] = []
let a: string, b: string, c: string
beforeAll(async () => {
  t = await makeApp('sqlite')
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  ;[a, b, c] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000003'])
  await openChats(t.app, [a, b, c])
})
afterAll(async () => {
  for (const x of open) x.close()
  await t?.close()
})
const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }

it('gives a device that asked for its list while a message moved it the list the moves build on', async () => {
  const a1 = await dev(a), b1 = await dev(b), c1 = await dev(c)
  const send = async (from: RawClient, to: string, words: string) => {
    const r = await from.request('send', text(to, words))
    expect(r.ok, words).toBe(true)
    return r.data.message
  }
  await send(b1, a, '乙先来')
  await send(c1, a, '丙也来')
  await a1.until(() => a1.lastList()?.length === 2)

  const a2 = await dev(a)
  hold.next = true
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
