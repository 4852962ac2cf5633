/*
 * Runs the messaging client against the real server on a local port, with several clients standing
 * for different people and devices, and checks events, stored rows and recovery from lost
 * connections. `ready` is the usual way in: it creates a client, attaches a recorder, logs in and
 * waits for the ready event. Tests then send with one client and use the recorder's `until` on
 * another to wait for the effect. The server, its database and its clock are shared by all the
 * tests, so counts are compared with a value read beforehand, and a clock moved forward stays
 * moved.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { signUserSig } from '../../../server/src/im/usersig'
import { DEMO_TUTOR, DEMO_USER, makeApp, type TestApp } from '../../../server/test/helpers'
import { openChats } from '../../../server/test/im/harness'
import { createTim, TimError, type SocketCtor } from '@/im/index'
import { TIM, type TimClient, type TimConversation, type TimEventName, type TimMessage } from '@/im/types'

// The client in Node against the real server: `ws` stands in for the browser's WebSocket.

/** A WebSocket whose network can be switched off, as when a phone loses its connection. */
function network() {
  // Tests flip `offline` while clients are running, and use `sockets` to reach the connection
  // opened last and close it.
  const state = { offline: false, sockets: [] as WebSocket[] }
  class PhoneSocket extends WebSocket {
    constructor(url: string) {
      // Thrown before the parent constructor runs, so no connection is attempted and the client
      // meets the failure while creating its socket. An attempt that failed is not added to
      // `sockets`.
      if (state.offline) throw new Error('offline')
      super(url)
      state.sockets.push(this)
    }
  }
  return { state, WS: PhoneSocket as unknown as SocketCtor }
}

/**
 * A log of the client's events with a way to wait on it. The result type of `until` leaves out
 * false, null and undefined, so a test can use what it waited for without another check.
 */
interface Recorder {
  events: { name: TimEventName; data: any }[]
  received(): TimMessage[]
  lists(): TimConversation[][]
  until<T>(test: () => T): Promise<NonNullable<Exclude<T, false>>>
}

/**
 * Subscribes to every event name the client knows. It has to be attached before login, or the
 * first events would be missed.
 */
function record(tim: TimClient): Recorder {
  const events: Recorder['events'] = []
  const watchers = new Set<() => void>()
  for (const name of Object.values(TIM.EVENT)) {
    tim.on(name, (e) => {
      events.push({ name, data: e.data })
      // Loops over a copy because a watcher removes itself from the set as soon as its condition
      // holds.
      for (const w of [...watchers]) w()
    })
  }
  return {
    events,
    // One event can carry several messages, so the batches are flattened into a single list in
    // order of arrival.
    received: () => events.filter((e) => e.name === TIM.EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data),
    lists: () => events.filter((e) => e.name === TIM.EVENT.CONVERSATION_LIST_UPDATED).map((e) => e.data),
    // Tests the condition at once and again after each recorded event, so it must depend on
    // something an event announces. It has no time limit of its own; a condition that is never met
    // ends with the test's limit.
    until<T>(test: () => T) {
      return new Promise<NonNullable<Exclude<T, false>>>((resolve) => {
        const check = () => {
          const v = test()
          if (v) { watchers.delete(check); resolve(v as NonNullable<Exclude<T, false>>) }
        }
        // Added before the first check: if the condition already holds, the check removes it
        // again. The other way round, a finished watcher would stay in the set.
        watchers.add(check)
        check()
      })
    },
  }
}

describe('messaging client against the real service', () => {
  let t: TestApp
  let base: string
  let a: string, b: string, c: string
  const clients: TimClient[] = []

  beforeAll(async () => {
    t = await makeApp('sqlite')
    // Port 0 lets the system choose a free port, which is then read back to build the address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const guid = async (phone: string) => (await t.app.db.selectFrom('users').select('userGuid').where('phone', '=', phone).executeTakeFirstOrThrow()).userGuid
    a = await guid(DEMO_USER)
    b = await guid(DEMO_TUTOR)
    c = await guid('13800000003')
    // writing to a tutor needs an open chat window
    await openChats(t.app, [a, b, c])
  })
  // Logging out closes the connections, so clients of one test do not receive the messages of the
  // next or try to reconnect.
  afterEach(async () => {
    for (const x of clients.splice(0)) await x.logout()
  })
  // `t` is still unset if the start-up failed; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(async () => { await t?.close() })

  // Signed with the server's clock and not the machine's, because some tests move that clock
  // forward and a signature must be valid by the time the server sees.
  const sig = (app: FastifyInstance, guid: string, ttlSec = 3600) => signUserSig(app.config.imSecret, guid, app.clock.now(), ttlSec)
  // The short reconnect delays, 20 to 100 ms, keep the tests that lose a connection quick. Each
  // client is noted for the logout after the test.
  const client = (WS: SocketCtor = WebSocket as unknown as SocketCtor) => {
    const tim = createTim({ SDKAppID: t.app.config.imAppId, baseUrl: base, WebSocket: WS, reconnectMs: { min: 20, max: 100 } })
    clients.push(tim)
    return tim
  }
  // A resolved login does not yet mean the client is ready, so this also waits for the event. With
  // a socket class given, the test can cut or watch that client's connection.
  const ready = async (guid: string, WS?: SocketCtor) => {
    const tim = client(WS)
    const rec = record(tim)
    await tim.login({ userID: guid, userSig: sig(t.app, guid) })
    await rec.until(() => rec.events.some((e) => e.name === TIM.EVENT.SDK_READY))
    return { tim, rec }
  }
  // Counts rows straight in the database, which shows what was really stored, whatever the client
  // reports.
  const storedCount = async (from: string) => Number((await t.app.db.selectFrom('im_messages')
    .select((eb) => eb.fn.countAll().as('n')).where('fromGuid', '=', from).executeTakeFirstOrThrow()).n)

  it('resolves login before ready, and a send made in between goes out once ready', async () => {
    const tim = client()
    const rec = record(tim)
    const order: string[] = []
    tim.on(TIM.EVENT.SDK_READY, () => order.push('ready'))
    const res = await tim.login({ userID: a, userSig: sig(t.app, a) })
    order.push('login')
    expect(res.data.repeatLogin).toBe(false)
    const msg = tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: '早上好' } })
    expect(msg.status).toBe('unSend')
    // Called before the ready event, so the send has to wait for it; the order checked next shows
    // that login came first and ready followed before the send finished.
    const sent = await tim.sendMessage(msg)
    expect(order).toEqual(['login', 'ready'])
    // The very same object comes back: the record the app already shows is updated in place, from
    // `unSend` to `success`.
    expect(sent.data.message).toBe(msg)
    expect(msg).toMatchObject({ status: 'success', flow: 'out', from: a, to: b, conversationID: `C2C${b}` })
    expect(msg.ID).toMatch(/^\d+$/)
    expect(rec.lists().length).toBeGreaterThan(0)
    // logging in again as the same account keeps the connection
    expect((await tim.login({ userID: a, userSig: sig(t.app, a) })).data.repeatLogin).toBe(true)
  })

  it('fires message-received on the receiver\'s two devices and the sender\'s other device, never on the sending client', async () => {
    // Two devices for each account. Each has its own recorder, so copies can be counted per
    // device.
    const sender = await ready(a), other = await ready(a), b1 = await ready(b), b2 = await ready(b)
    const msg = sender.tim.createCustomMessage({ to: b, conversationType: 'C2C', payload: { data: '{"pourType":2,"id":5}', description: 'sys', extension: 'order' } })
    await sender.tim.sendMessage(msg)
    // Sent after the message under test. Once the marker has arrived, the earlier message has had
    // its chance to arrive too, and counting exactly one copy means something.
    const marker = sender.tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: 'marker' } })
    await sender.tim.sendMessage(marker)
    for (const d of [other, b1, b2]) {
      await d.rec.until(() => d.rec.received().some((m) => m.ID === marker.ID))
      expect(d.rec.received().filter((m) => m.ID === msg.ID)).toHaveLength(1)
    }
    expect(b1.rec.received().find((m) => m.ID === msg.ID)).toMatchObject({
      type: 'TIMCustomElem', flow: 'in', from: a, conversationID: `C2C${a}`,
      payload: { data: '{"pourType":2,"id":5}', description: 'sys', extension: 'order' },
    })
    // On the sender's other device the message is outgoing, and its conversation is named after
    // the partner, not after the account itself.
    expect(other.rec.received().find((m) => m.ID === msg.ID)).toMatchObject({ flow: 'out', conversationID: `C2C${b}` })
    // The sending client already has the message as the record it created, so an event for it
    // would show it twice.
    expect(sender.rec.received()).toEqual([])
    const list = await b1.rec.until(() => b1.rec.lists().at(-1)?.find((x) => x.toAccount === a && x.lastMessage.messageForShow === 'marker'))
    expect(list.conversationID).toBe(`C2C${a}`)
  })

  it('reports unread counts and clears them with setMessageRead', async () => {
    const s = await ready(c), r = await ready(b)
    // Earlier tests may have left unread messages from the same person, so the count is taken
    // first; it is 0 when there is no such conversation yet. With 3 at the start, 5 is expected
    // after two more.
    const start = (await r.tim.getConversationList()).data.conversationList.find((x) => x.toAccount === c)?.unreadCount ?? 0
    for (const text of ['一', '二']) await s.tim.sendMessage(s.tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text } }))
    const conv = await r.rec.until(() => r.rec.lists().at(-1)?.find((x) => x.toAccount === c && x.lastMessage.messageForShow === '二'))
    expect(conv.unreadCount).toBe(start + 2)
    expect(conv.lastMessage).toMatchObject({ type: 'TIMTextElem', payload: { text: '二' }, fromAccount: c })
    expect(conv.lastMessage.lastTime).toBeGreaterThan(1_600_000_000)
    await r.tim.setMessageRead({ conversationID: `C2C${c}` })
    // The reset is announced by a new list, so the recorder can wait for it without asking the
    // service.
    await r.rec.until(() => r.rec.lists().at(-1)?.find((x) => x.toAccount === c && x.unreadCount === 0))
    const page = (await r.tim.getMessageList({ conversationID: `C2C${c}`, count: 2 })).data.messageList
    expect(page.map((m) => m.isRead)).toEqual([true, true])
  })

  it('keeps the whole list when the service sends only the conversation a message moved', async () => {
    const frames: string[] = []
    // Keeps a copy of each raw frame next to the client's own handling, so the test can tell what
    // the service sent from what the client made of it.
    class Listening extends WebSocket {
      constructor(url: string) {
        super(url)
        this.on('message', (d) => frames.push(d.toString()))
      }
    }
    const r = await ready(a, Listening as unknown as SocketCtor), fromB = await ready(b), fromC = await ready(c)
    const say = (from: TimClient, text: string) => from.sendMessage(from.createTextMessage({ to: a, conversationType: 'C2C', payload: { text } }))
    await say(fromB.tim, '乙先说')
    await say(fromC.tim, '丙后说')
    // With the third person's message on top, the next message from the second has to move a
    // conversation and not just change the first entry.
    await r.rec.until(() => r.rec.lists().at(-1)?.[0]?.lastMessage.messageForShow === '丙后说')
    // Frames up to here belong to the set-up; what follows is caused by the next message.
    const seen = frames.length
    await say(fromB.tim, '乙又说')
    const list = await r.rec.until(() => r.rec.lists().at(-1)?.[0]?.lastMessage.messageForShow === '乙又说' && r.rec.lists().at(-1))
    // what came over the wire for that message: the moved conversation alone
    const pushed = frames.slice(seen).map((f) => JSON.parse(f)).filter((f) => String(f.push).startsWith('conversations'))
    expect(pushed.map((f) => [f.push, f.data.length])).toEqual([['conversationsMoved', 1]])
    // and the list shown is still the whole one, as stored
    const stored = (await r.tim.getConversationList()).data.conversationList
    // The pushed frame held one conversation, so the client must have merged it into the list it
    // had. Comparing with the stored list shows that nothing was dropped or left out of order.
    expect(list).toEqual(stored)
    expect(list.slice(0, 2).map((x) => x.toAccount)).toEqual([b, c])
  })

  it('pages back with nextReqMessageID until isCompleted, oldest first', async () => {
    // These two accounts are not used by the other tests here, so their history holds just the
    // messages sent below.
    const [u, v] = await Promise.all(['13800000004', '13800000005'].map(async (p) =>
      (await t.app.db.selectFrom('users').select('userGuid').where('phone', '=', p).executeTakeFirstOrThrow()).userGuid))
    await openChats(t.app, [u, v])
    const s = await ready(u)
    const sent: string[] = []
    // 34 messages at 15 a page make two full pages and a last one of 4, so the end is reached on a
    // page that is not full. Each send is awaited to keep the order certain.
    for (let i = 0; i < 34; i++) {
      const m = s.tim.createTextMessage({ to: v, conversationType: 'C2C', payload: { text: `p${i}` } })
      await s.tim.sendMessage(m)
      sent.push(m.ID)
    }
    const r = await ready(v)
    const seen: string[] = []
    const sizes: number[] = []
    let next = ''
    for (;;) {
      const { data } = await r.tim.getMessageList({ conversationID: `C2C${u}`, count: 15, nextReqMessageID: next })
      sizes.push(data.messageList.length)
      // Pages arrive from newest to oldest, but each is in reading order, so a page goes in front
      // of those already collected as a whole.
      seen.unshift(...data.messageList.map((m) => m.ID))
      // The place to go on from is the oldest message of the page just received.
      expect(data.nextReqMessageID).toBe(data.messageList[0].ID)
      if (data.isCompleted) break
      next = data.nextReqMessageID
    }
    expect(sizes).toEqual([15, 15, 4])
    expect(seen).toEqual(sent)
  })

  it('rejects a send the service refuses and leaves the record marked failed', async () => {
    const s = await ready(a)
    const before = await storedCount(a)
    // One character repeated 4001 times. The client still creates the record; the refusal comes
    // with the send.
    const big = s.tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: '长'.repeat(4001) } })
    const err = await s.tim.sendMessage(big).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TimError)
    expect((err as TimError).code).toBe(109)
    // The error carries the record itself, so the app can find the message that failed.
    expect((err as TimError).data.message).toBe(big)
    expect(big.status).toBe('fail')
    const custom = s.tim.createCustomMessage({ to: b, conversationType: 'C2C', payload: { data: 'x'.repeat(5000), description: 'img', extension: '' } })
    await expect(s.tim.sendMessage(custom)).rejects.toMatchObject({ code: 110 })
    expect(custom.status).toBe('fail')
    // Neither the long text nor the long custom data left a row behind.
    expect(await storedCount(a)).toBe(before)
  })

  it('refuses to send without a login, and after logout', async () => {
    const tim = client()
    const m = tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: 'x' } })
    // With no login under way there is nothing to wait for, so the send fails instead of staying
    // queued.
    await expect(tim.sendMessage(m)).rejects.toBeInstanceOf(TimError)
    expect(m.status).toBe('fail')
    const s = await ready(a)
    await s.tim.logout()
    expect(s.rec.events.at(-1)?.name).toBe(TIM.EVENT.SDK_NOT_READY)
    await expect(s.tim.getConversationList()).rejects.toBeInstanceOf(TimError)
  })

  it('settles a login that a logout overtakes, and never becomes ready for it', async () => {
    const tim = client()
    const rec = record(tim)
    // Deliberately not awaited: the logout has to arrive while this login is still open. The login
    // must then reject, or its caller would wait for ever.
    const login = tim.login({ userID: a, userSig: sig(t.app, a) })
    await tim.logout()
    await expect(login).rejects.toBeInstanceOf(TimError)
    // the next login works as usual
    await tim.login({ userID: b, userSig: sig(t.app, b) })
    await rec.until(() => rec.events.some((e) => e.name === TIM.EVENT.SDK_READY))
    const msg = tim.createTextMessage({ to: a, conversationType: 'C2C', payload: { text: 'as b' } })
    await tim.sendMessage(msg)
    // The sender shows that the second login is in force and that the overtaken one did not come
    // back.
    expect(msg.from).toBe(b)
  })

  // The forged row has an expiry an hour ahead, so it can be refused only for its signature. The
  // other is correctly signed, but 10 s in the past for 1 s, so it ran out 9 s ago. Only running
  // out counts as being kicked out.
  it.each([
    ['forged', () => `${Math.floor(t.app.clock.now() / 1000) + 3600}.${'A'.repeat(43)}`, 104, false],
    ['expired', () => signUserSig(t.app.config.imSecret, a, t.app.clock.now() - 10_000, 1), 105, true],
  ])('refuses a login with a %s signature', async (_case, bad, code, kicked) => {
    const tim = client()
    const rec = record(tim)
    await expect(tim.login({ userID: a, userSig: bad() })).rejects.toMatchObject({ code })
    expect(rec.events.some((e) => e.name === TIM.EVENT.SDK_READY)).toBe(false)
    const kick = rec.events.find((e) => e.name === TIM.EVENT.KICKED_OUT)
    if (kicked) expect(kick?.data.type).toBe(TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED)
    else expect(kick).toBeUndefined()
  })

  it('is kicked out with the reason when its signature runs out during the session', async () => {
    const tim = client()
    const rec = record(tim)
    await tim.login({ userID: c, userSig: sig(t.app, c, 120) })
    await rec.until(() => rec.events.some((e) => e.name === TIM.EVENT.SDK_READY))
    // The signature lasts 120 s and the clock jumps 121 s, one second past its end, without any
    // real waiting.
    t.app.clock.advance!(121_000)
    await expect(tim.getConversationList()).rejects.toMatchObject({ code: 105 })
    const kick = await rec.until(() => rec.events.find((e) => e.name === TIM.EVENT.KICKED_OUT))
    expect(kick.data.type).toBe(TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED)
    // it stays away until the app signs in again
    const m = tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: 'late' } })
    // A client that went on reconnecting with the expired signature would keep this send waiting;
    // it has to fail at once.
    await expect(tim.sendMessage(m)).rejects.toBeInstanceOf(TimError)
    await tim.login({ userID: c, userSig: sig(t.app, c) })
    // The first ready event is from before the expiry, so the new login is proved by a second one.
    await rec.until(() => rec.events.filter((e) => e.name === TIM.EVENT.SDK_READY).length === 2)
  })

  it('hands a renewed signature to the live connection, so the service keeps it past the old expiry', async () => {
    const tim = client()
    const rec = record(tim)
    await tim.login({ userID: c, userSig: sig(t.app, c, 120) })
    await rec.until(() => rec.events.some((e) => e.name === TIM.EVENT.SDK_READY))
    t.app.clock.advance!(60_000)
    expect((await tim.login({ userID: c, userSig: sig(t.app, c) })).data.repeatLogin).toBe(true)
    // 60 s and 61 s make 121 s since the first login, past the 120 s of the old signature. The
    // request below succeeds only if the server took over the new one.
    t.app.clock.advance!(61_000)
    await expect(tim.getConversationList()).resolves.toBeTruthy()
    const m = tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: 'still here' } })
    await expect(tim.sendMessage(m)).resolves.toMatchObject({ data: { message: { status: 'success' } } })
    expect(rec.events.find((e) => e.name === TIM.EVENT.KICKED_OUT)).toBeUndefined()
  })

  it('reconnects after the server drops it, fetches what it missed, reports the list again and shows nothing twice', async () => {
    const net = network()
    const r = await ready(b, net.WS)
    const s = await ready(a)
    const early = s.tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: 'before the drop' } })
    await s.tim.sendMessage(early)
    await r.rec.until(() => r.rec.received().some((m) => m.ID === early.ID))

    // Set before the connections are dropped; with delays this short the client might otherwise be
    // back before the messages are sent.
    net.state.offline = true
    t.app.im.dropAll()
    await r.rec.until(() => r.rec.events.some((e) => e.name === TIM.EVENT.SDK_NOT_READY))
    // Dropping all connections also cuts the sender, so it must be ready a second time before it
    // sends what the receiver is going to miss.
    await s.rec.until(() => s.rec.events.filter((e) => e.name === TIM.EVENT.SDK_READY).length === 2)
    const missed: TimMessage[] = []
    for (const text of ['while away 1', 'while away 2']) {
      const m = s.tim.createTextMessage({ to: b, conversationType: 'C2C', payload: { text } })
      await s.tim.sendMessage(m)
      missed.push(m)
    }
    // a reply written while offline waits and goes out after the reconnect
    const reply = r.tim.createTextMessage({ to: a, conversationType: 'C2C', payload: { text: 'sent while offline' } })
    // Not awaited, because it cannot finish until the network is back.
    const replied = r.tim.sendMessage(reply)
    // Counted before the reconnect, so that only a list reported afterwards satisfies the wait
    // below.
    const listsBefore = r.rec.lists().length
    net.state.offline = false

    await replied
    expect(reply.status).toBe('success')
    await r.rec.until(() => missed.every((m) => r.rec.received().some((x) => x.ID === m.ID)))
    await r.rec.until(() => r.rec.events.filter((e) => e.name === TIM.EVENT.SDK_READY).length === 2)
    const list = await r.rec.until(() => r.rec.lists().length > listsBefore && r.rec.lists().at(-1))
    expect(list.find((x) => x.toAccount === a)?.lastMessage.fromAccount).toBeDefined()
    const ids = r.rec.received().map((m) => m.ID)
    // An ID that occurred twice would make the set smaller than the list. Fetching what was missed
    // can overlap with what is pushed, so this is where doubles would appear.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.filter((id) => id === early.ID)).toHaveLength(1)
    // its own reply is not announced to itself, but reaches the partner once
    expect(ids).not.toContain(reply.ID)
    await s.rec.until(() => s.rec.received().some((m) => m.ID === reply.ID))
    const states = r.rec.events.filter((e) => e.name === TIM.EVENT.NET_STATE_CHANGE).map((e) => e.data.state)
    expect(states).toContain(TIM.TYPES.NET_STATE_CONNECTING)
    expect(states.at(-1)).toBe(TIM.TYPES.NET_STATE_CONNECTED)
  })

  it('resends a message whose acknowledgement was lost with the same client id, stored once', async () => {
    const net = network()
    const s = await ready(c, net.WS)
    const r = await ready(a)
    const before = await storedCount(c)
    const m = s.tim.createTextMessage({ to: a, conversationType: 'C2C', payload: { text: 'ack lost' } })
    const sending = s.tim.sendMessage(m)
    // the connection goes right after the frame has left, before the acknowledgement can come back
    const sock = net.state.sockets.at(-1)!
    sock.close()
    await sending
    expect(m.status).toBe('success')
    // The message may have gone out twice, but with one client ID, so the service must keep a
    // single row.
    expect(await storedCount(c)).toBe(before + 1)
    await r.rec.until(() => r.rec.received().some((x) => x.ID === m.ID))
    const marker = s.tim.createTextMessage({ to: a, conversationType: 'C2C', payload: { text: 'after' } })
    await s.tim.sendMessage(marker)
    await r.rec.until(() => r.rec.received().some((x) => x.ID === marker.ID))
    // The marker arrived after the resend was complete, so a second copy would have been recorded
    // by now.
    expect(r.rec.received().filter((x) => x.ID === m.ID)).toHaveLength(1)
  })

  it('shows a message once when the service, having lost it, stores the resend under a new ID', async () => {
    const r = await ready(a)
    // Speaks the protocol directly because the test must choose the client message ID itself and
    // use it twice.
    const raw = new WebSocket(base.replace(/^http/, 'ws') + '/im')
    await new Promise((resolve) => raw.once('open', resolve))
    const replies = new Map<number, (f: any) => void>()
    raw.on('message', (data) => {
      const f = JSON.parse(data.toString())
      // Replies are matched to requests by their number. Frames without one are pushed by the
      // service and are ignored here.
      if (typeof f.id === 'number') replies.get(f.id)?.(f)
    })
    let n = 0
    const call = (frame: object) => new Promise<any>((resolve) => { const id = ++n; replies.set(id, resolve); raw.send(JSON.stringify({ id, ...frame })) })
    expect((await call({ op: 'login', userID: c, userSig: sig(t.app, c), appId: t.app.config.imAppId })).ok).toBe(true)
    const send = (clientMsgId: string, text: string) => call({ op: 'send', to: a, clientMsgId, type: 'TIMTextElem', payload: { text } })

    const first = await send('lost.1', 'delivered, then lost')
    await r.rec.until(() => r.rec.received().some((m) => m.ID === first.data.message.ID))
    // what a power cut before the disk sync leaves: the row is gone, the sender was never answered
    await t.app.db.deleteFrom('im_messages').where('id', '=', Number(first.data.message.ID)).execute()
    const again = await send('lost.1', 'delivered, then lost')
    // With its row gone, the service takes the resend for a new message and gives it a new ID. The
    // receiver can therefore not rely on the ID to notice the repeat; the client message ID
    // `lost.1` is what stays the same.
    expect(again.data.duplicate).toBe(false)
    expect(again.data.message.ID).not.toBe(first.data.message.ID)
    const marker = await send('lost.2', 'after')
    await r.rec.until(() => r.rec.received().some((m) => m.ID === marker.data.message.ID))
    expect(r.rec.received().filter((m) => m.payload.text === 'delivered, then lost')).toHaveLength(1)
    // This socket is not among the noted clients, so the logout after the test would not close it.
    raw.close()
  })

  it('deletes a conversation: it leaves the list until the partner writes again', async () => {
    const s = await ready(b), o = await ready(c)
    await s.tim.sendMessage(s.tim.createTextMessage({ to: c, conversationType: 'C2C', payload: { text: 'hello c' } }))
    await o.rec.until(() => o.rec.lists().at(-1)?.some((x) => x.toAccount === b))
    const res = await o.tim.deleteConversation(`C2C${b}`)
    expect(res.data.conversationID).toBe(`C2C${b}`)
    // `every` also holds for an empty list, so the wait ends even if this was the only
    // conversation.
    await o.rec.until(() => o.rec.lists().at(-1)?.every((x) => x.toAccount !== b))
    // Asked from the service as well, which shows that the conversation is gone there and not just
    // hidden in the client.
    expect((await o.tim.getConversationList()).data.conversationList.some((x) => x.toAccount === b)).toBe(false)
    await s.tim.sendMessage(s.tim.createTextMessage({ to: c, conversationType: 'C2C', payload: { text: 'again' } }))
    const back = await o.rec.until(() => o.rec.lists().at(-1)?.find((x) => x.toAccount === b))
    // The earlier message was not read either, yet the count is 1: deleting the conversation also
    // cleared what was unread in it.
    expect(back).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: 'again' } })
  })
})
