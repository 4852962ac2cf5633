/*
 * Drives the messaging service over real sockets with several devices per account, and checks both
 * what each device receives and what the database keeps. A connection starts with a login signed
 * for one account; after that, replies answer its own requests while pushes bring news from
 * others. Most tests share the accounts a, b and c, whose messages accumulate from test to test,
 * so counts are taken relative to an earlier reading or on accounts set aside for one test. Pushes
 * arrive on their own time, so the tests wait with until before judging them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, ERR, shouldReconnect } from '../../src/im/protocol.js'
import { signUserSig } from '../../src/im/usersig.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { APP_ID, RawClient, accounts, clientId, openChats, device, imUrl, sigFor, text } from './harness.js'

describe.each(engines)('messaging service on %s', (engine) => {
  let t: TestApp
  // Declared with let because the last test swaps in an empty list.
  let open: RawClient[] = []
  let a: string, b: string, c: string
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    ;[a, b, c] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000003'])
    // Sending needs an open window between the two accounts; opening it for all three here lets
    // the tests pair them freely.
    await openChats(t.app, [a, b, c])
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }
  // Unlike dev, this connection has not logged in, so a test can try the login itself.
  const raw = async () => { const d = await RawClient.open(imUrl(t.app)); open.push(d); return d }
  // Reads the table directly, which shows what was stored even when no device was told.
  const count = async (where: { from: string; clientMsgId?: string }) => {
    let q = t.app.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).where('fromGuid', '=', where.from)
    if (where.clientMsgId) q = q.where('clientMsgId', '=', where.clientMsgId)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  // The signatures are functions because this table is built while the tests are collected, before
  // beforeAll has set t and the accounts. The expired one was signed 7,200 seconds ago for 3,600,
  // so it ran out an hour before.
  it.each([
    ['forged', () => `${Math.floor(t.app.clock.now() / 1000) + 3600}.${'x'.repeat(43)}`, ERR.sigInvalid.code, CLOSE.sigInvalid.code],
    ['made for another account', () => sigFor(t.app, b), ERR.sigInvalid.code, CLOSE.sigInvalid.code],
    ['made with another secret', () => signUserSig('not-the-secret', a, t.app.clock.now(), 3600), ERR.sigInvalid.code, CLOSE.sigInvalid.code],
    ['expired', () => signUserSig(t.app.config.imSecret, a, t.app.clock.now() - 7200_000, 3600), ERR.sigExpired.code, CLOSE.sigExpired.code],
    ['empty', () => '', ERR.sigInvalid.code, CLOSE.sigInvalid.code],
  ])('refuses a login with a %s signature and ends the connection for good', async (_case, sig, errCode, closeCode) => {
    const x = await raw()
    const r = await x.request('login', { userID: a, userSig: sig(), appId: APP_ID })
    expect(r).toMatchObject({ ok: false, code: errCode })
    expect(r.msg).toBeTruthy()
    // The closed field is null until the socket ends, so until waits for it and hands back the
    // close event. The reply has come before that, giving the client a reason it can show.
    const closed = await x.until(() => x.closed)
    expect(closed.code).toBe(closeCode)
    // The client must take this code as final; trying again with the same signature would fail in
    // the same way.
    expect(shouldReconnect(closed.code)).toBe(false)
    // nothing was sent in that account's name
    expect(x.pushes.filter((p) => p.push === 'message')).toEqual([])
  })

  it('refuses requests before login, a wrong application id, and frames that are not requests', async () => {
    const x = await raw()
    expect(await x.request('send', text(b, 'hi'))).toMatchObject({ ok: false, code: ERR.notLoggedIn.code })
    expect(await x.request('login', { userID: a, userSig: sigFor(t.app, a), appId: 1 })).toMatchObject({ ok: false, code: ERR.badApp.code })
    expect(await x.request('fly')).toMatchObject({ ok: false, code: ERR.unknownOp.code })
    x.sendRaw('not json')
    // A frame that is not JSON has no id to answer to, so the error comes as a push.
    const e = await x.until(() => x.pushes.find((p) => p.push === 'error'))
    expect(e.code).toBe(ERR.badRequest.code)
    // All four refusals happened on this one connection, so none of them ends it, unlike a bad
    // signature.
    expect(x.closed).toBeNull()
  })

  it('delivers a message to each of the receiver\'s devices and the sender\'s other device once', async () => {
    const a1 = await dev(a), a2 = await dev(a), b1 = await dev(b), b2 = await dev(b)
    // The from field claims account c although the connection belongs to a; the checks below show
    // that it has no effect.
    const r = await a1.request('send', { ...text(b, '你好，老师'), from: c })
    expect(r.ok).toBe(true)
    const m = r.data.message
    expect(m).toMatchObject({ from: a, to: b, type: 'TIMTextElem', payload: { text: '你好，老师' } })
    expect(m.ID).toMatch(/^\d+$/)
    for (const d of [a2, b1, b2]) {
      await d.until(() => d.messages().some((x) => x.ID === m.ID))
      // the next message on the same connection comes after: the first was the only copy
    }
    // This second message serves as a fence: once a device has it, an extra copy of the first
    // would have arrived too, so counting is meaningful.
    const r2 = await a1.request('send', text(b, 'second'))
    for (const d of [a2, b1, b2]) {
      await d.until(() => d.messages().some((x) => x.ID === r2.data.message.ID))
      expect(d.messages().filter((x) => x.ID === m.ID)).toHaveLength(1)
    }
    // the sending device has its acknowledgement, not a copy
    expect(a1.messages()).toEqual([])
    expect(b1.messages().find((x) => x.ID === m.ID)).toMatchObject({ from: a, isRead: false })
    // a forged sender field is ignored: the connection speaks for its own account only
    expect(await count({ from: c })).toBe(0)
  })

  it('counts unread messages per conversation and clears them on mark-read on every device', async () => {
    // Here c sends for the first time. The test above expects no stored message from c, so it has
    // to stay ahead of this one.
    const s = await dev(c), r1 = await dev(b), r2 = await dev(b)
    // The conversation may not exist yet, which counts as zero; the check further down adds two to
    // this reading.
    const before = (await r1.request('conversations')).data.list.find((x: any) => x.peer === c)?.unreadCount ?? 0
    await s.request('send', text(b, 'one'))
    const last = await s.request('send', text(b, 'two'))
    // Waiting for the list whose last message is the second one makes sure both sends are counted;
    // a list pushed after the first alone would show one less.
    const list = await r1.until(() => {
      const l = r1.lastList()
      const conv = l?.find((x: any) => x.peer === c)
      return conv?.lastMessage.ID === last.data.message.ID && l
    })
    const conv = list.find((x: any) => x.peer === c)
    expect(conv.unreadCount).toBe(before + 2)
    expect(conv.messageForShow).toBe('two')
    // the sender's own side has nothing unread
    const mine = (await s.request('conversations')).data.list.find((x: any) => x.peer === b)
    expect(mine.unreadCount).toBe(0)

    // Remembers how many lists r2 already has, so only one pushed after the read can satisfy the
    // wait. The read is made on r1 and watched on r2.
    const seen = r2.lists().length
    expect((await r1.request('read', { peer: c })).ok).toBe(true)
    const cleared = await r2.until(() => r2.lists().length > seen && r2.lastList()?.find((x: any) => x.peer === c)?.unreadCount === 0 && r2.lastList())
    expect(cleared.find((x: any) => x.peer === c).lastMessage.isRead).toBe(true)
    const page = (await r1.request('messages', { peer: c, count: 5 })).data
    expect(page.messages.every((m: any) => m.isRead)).toBe(true)
  })

  it('pages back through a conversation with the continuation marker until it is complete', async () => {
    // These accounts appear in no other test here, so the history holds exactly the 23 messages
    // sent below.
    const [u, v] = await accounts(t.app, ['13800000004', '13800000005'])
    await openChats(t.app, [u, v])
    const s = await dev(u)
    const sent: string[] = []
    // Each send is awaited before the next, which fixes the order that the pages are compared
    // with.
    for (let i = 0; i < 23; i++) sent.push((await s.request('send', text(v, `m${i}`))).data.message.ID)
    const got: string[] = []
    let before: string | undefined
    let pages = 0
    // Pages run from the newest backwards: m13 to m22, then m3 to m12, then m0 to m2, which makes
    // three.
    for (;;) {
      const { data } = await s.request('messages', { peer: v, count: 10, before })
      pages++
      const ids = data.messages.map((m: any) => m.ID)
      // oldest first inside a page
      expect([...ids].sort((x, y) => Number(x) - Number(y))).toEqual(ids)
      // Each page is older than the last, so it goes in front.
      got.unshift(...ids)
      if (data.isCompleted) break
      // The oldest id of the page is the marker, and the message it names is not repeated: a
      // repeat would make got longer than sent.
      before = ids[0]
    }
    expect(pages).toBe(3)
    expect(got).toEqual(sent)
    // Without a marker the page holds the newest messages, still oldest first.
    const texts = (await s.request('messages', { peer: v, count: 3 })).data.messages.map((m: any) => m.payload.text)
    expect(texts).toEqual(['m20', 'm21', 'm22'])
  })

  it('stores a resend with the same client id once and answers the first message again', async () => {
    const s = await dev(a), r = await dev(c)
    const id = clientId()
    const first = await s.request('send', text(c, 'once', id))
    // A client that missed the acknowledgement sends again with the same id, so the answer must be
    // a success with the original message, not an error.
    const again = await s.request('send', text(c, 'once', id))
    expect(again.ok).toBe(true)
    expect(again.data.duplicate).toBe(true)
    expect(again.data.message.ID).toBe(first.data.message.ID)
    expect(await count({ from: a, clientMsgId: id })).toBe(1)
    // Another fence: when the receiver has this one, a second push of the first message would
    // already be there.
    const marker = await s.request('send', text(c, 'after'))
    await r.until(() => r.messages().some((m) => m.ID === marker.data.message.ID))
    expect(r.messages().filter((m) => m.ID === first.data.message.ID)).toHaveLength(1)
  })

  it('gives a device that was away the list and the history when it comes back', async () => {
    const [u, v] = await accounts(t.app, ['13800000006', '13800000007'])
    const early = await dev(v)
    // A second login on the same connection is accepted, and its reply carries lastMessageId, the
    // point from which sync picks up later.
    const { data: login } = await early.request('login', { userID: v, userSig: sigFor(t.app, v), appId: APP_ID })
    early.close()
    // The device must really be gone before the messages are sent, or they would reach it live.
    await early.until(() => early.closed)
    const s = await dev(u)
    const ids: string[] = []
    for (const body of ['a', 'b', 'c']) ids.push((await s.request('send', text(v, body))).data.message.ID)
    // The custom message counts as the fourth, but its ID is not collected, so the sync check
    // compares three ids and then the length.
    await s.request('send', { to: v, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: '{"id":7,"pourType":2}', description: 'sys', extension: 'order' } })

    const back = await dev(v)
    const list = (await back.request('conversations')).data.list
    const conv = list.find((x: any) => x.peer === u)
    // A custom message has no text to show, so the list puts a fixed placeholder in its place
    // while the payload stays whole.
    expect(conv).toMatchObject({ unreadCount: 4, messageForShow: '[自定义消息]' })
    expect(conv.lastMessage.payload).toEqual({ data: '{"id":7,"pourType":2}', description: 'sys', extension: 'order' })
    const missed = (await back.request('sync', { afterId: login.lastMessageId })).data
    expect(missed.isCompleted).toBe(true)
    expect(missed.messages.map((m: any) => m.ID).slice(0, 3)).toEqual(ids)
    expect(missed.messages).toHaveLength(4)
    const page = (await back.request('messages', { peer: u, count: 30 })).data
    // The custom message has no text field, so its extension stands for it in the comparison.
    expect(page.messages.map((m: any) => m.payload.text ?? m.payload.extension)).toEqual(['a', 'b', 'c', 'order'])
  })

  it('hides a deleted conversation until a new message arrives, keeping its history', async () => {
    const s = await dev(c), o = await dev(a), o2 = await dev(a)
    await s.request('send', text(a, 'before delete'))
    await o.until(() => o.lastList()?.some((x: any) => x.peer === c))
    // As with mark-read, only a list pushed after this point may count; the deletion is made on o
    // and watched on o2.
    const seen = o2.lists().length
    expect((await o.request('delete', { peer: c })).ok).toBe(true)
    const after = await o2.until(() => o2.lists().length > seen && o2.lastList()?.every((x: any) => x.peer !== c) && o2.lastList())
    expect(after.some((x: any) => x.peer === c)).toBe(false)
    expect((await o.request('conversations')).data.list.some((x: any) => x.peer === c)).toBe(false)
    // Deleting hides the conversation from the list only; its messages can still be fetched.
    expect((await o.request('messages', { peer: c, count: 50 })).data.messages.length).toBeGreaterThan(0)
    const next = await s.request('send', text(a, 'after delete'))
    const back = await o.until(() => o.lastList()?.find((x: any) => x.peer === c && x.lastMessage.ID === next.data.message.ID))
    // Only the new message is unread. The one sent before the deletion was never marked read, yet
    // it must not be counted again.
    expect(back.unreadCount).toBe(1)
  })

  // The custom case sits one byte over the limit: 4,000 of data, 3 of description and 94 of
  // extension make 4,097, against 4,096. Each emoji takes two UTF-16 units, but the text is over
  // the limit by characters as well.
  it.each([
    ['text of 4001 characters', () => text('', 'a'.repeat(4001)), ERR.textTooLong.code],
    ['text of 4001 characters outside the basic plane', () => text('', '😀'.repeat(4001)), ERR.textTooLong.code],
    ['custom fields over 4 KB', () => ({ to: '', clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: 'x'.repeat(4000), description: 'img', extension: 'y'.repeat(94) } }), ERR.customTooLarge.code],
    ['an empty text', () => text('', ''), ERR.badRequest.code],
    ['an unknown receiver', () => ({ ...text('', 'hi'), to: 'nobody0000' }), ERR.noReceiver.code],
    ['oneself as receiver', () => ({ ...text('', 'hi'), to: a }), ERR.noReceiver.code],
  ])('refuses %s with an error to the sender and keeps the connection', async (_case, frame, code) => {
    const s = await dev(a)
    const f = frame() as any
    // A blank receiver becomes b here, once the accounts are known; the two cases about the
    // receiver bring their own.
    if (f.to === '') f.to = b
    const before = await count({ from: a })
    const r = await s.request('send', f)
    expect(r).toMatchObject({ ok: false, code })
    expect(r.msg).toBeTruthy()
    // The refusal must come before the message is stored, so the sender's count may not move.
    expect(await count({ from: a })).toBe(before)
    expect((await s.request('ping')).ok).toBe(true)
  })

  it('accepts the largest text and custom message', async () => {
    const s = await dev(a)
    // These 4,000 characters take 12,000 bytes in UTF-8, so the text limit counts characters, not
    // bytes.
    expect((await s.request('send', text(b, '好'.repeat(4000)))).ok).toBe(true)
    // One character less in extension than the refused case: 4,000 + 3 + 93 = 4,096, exactly the
    // limit.
    const custom = { to: b, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: 'x'.repeat(4000), description: 'img', extension: 'y'.repeat(93) } }
    expect((await s.request('send', custom)).ok).toBe(true)
  })

  it('closes a connection that sends a frame above the frame limit, with the reason', async () => {
    const s = await dev(a)
    // The text alone is 71,680 characters. It goes out raw because no reply will come: the
    // connection ends, unlike an over-long text in a normal frame.
    s.sendRaw(JSON.stringify({ id: 1, op: 'send', ...text(b, 'x'.repeat(70 * 1024)) }))
    const closed = await s.until(() => s.closed)
    // 1009 is the WebSocket protocol's own code for a message that is too big.
    expect(closed.code).toBe(1009)
  })

  it('refuses requests above the rate of one connection, and serves it again afterwards', async () => {
    const s = await dev(c)
    const replies = await Promise.all(Array.from({ length: 80 }, () => s.request('conversations')))
    const refused = replies.filter((r) => !r.ok)
    // How many of the 80 get through depends on timing, so the test asks only for some refusals,
    // all for the same reason.
    expect(refused.length).toBeGreaterThan(0)
    expect(refused.every((r) => r.code === ERR.tooFast.code)).toBe(true)
    expect(s.closed).toBeNull()
  })

  it('kicks a connection out when its signature runs out', async () => {
    const x = await raw()
    const sig = signUserSig(t.app.config.imSecret, a, t.app.clock.now(), 60)
    expect((await x.request('login', { userID: a, userSig: sig, appId: APP_ID })).ok).toBe(true)
    // The login was valid when it was made; one second past its 60 the next request must fail, so
    // the expiry is checked after login too.
    t.app.clock.advance!(61_000)
    const r = await x.request('conversations')
    expect(r).toMatchObject({ ok: false, code: ERR.sigExpired.code })
    // The client gets three signs in turn: the refused request, a push with the reason, and a
    // close code.
    const kicked = await x.until(() => x.pushes.find((p) => p.push === 'kicked'))
    expect(kicked.reason).toBe('userSigExpired')
    expect((await x.until(() => x.closed)).code).toBe(CLOSE.sigExpired.code)
  })

  it('answers the partners\' public records for the conversation list, leaving unknown ids out', async () => {
    const { auth } = await signIn(t.app, DEMO_USER)
    const res = await t.app.inject({ method: 'POST', url: '/api/im/UserList', headers: auth, payload: [b, 'unknown0001', a, b] })
    const body = res.json()
    expect(body.code).toBe(0)
    // Four ids give two records: the unknown one is dropped, the repeated b appears once, and the
    // order is that of first mention.
    expect(body.data.map((u: any) => u.userGuid)).toEqual([b, a])
    for (const u of body.data) {
      expect(Object.keys(u)).toEqual(expect.arrayContaining(['userGuid', 'id', 'name', 'headImgUrl', 'onlineStatus']))
      expect(u).not.toHaveProperty('phone')
      expect(u).not.toHaveProperty('passwordHash')
      expect(u).not.toHaveProperty('coin')
      // Searching the whole record for the common start of the test phones also finds a number
      // that slipped in under another key.
      expect(JSON.stringify(u)).not.toContain('1380000000')
    }
    expect(body.data[0]).toMatchObject({ name: '林老师', onlineStatus: 1 })
    const anon = await t.app.inject({ method: 'POST', url: '/api/im/UserList', payload: [b] })
    expect(anon.statusCode).toBe(401)
    // The body must be a bare list, so the same ids wrapped in an object are refused, through the
    // code and not through a 401.
    const bad = (await t.app.inject({ method: 'POST', url: '/api/im/UserList', headers: auth, payload: { ids: [b] } })).json()
    expect(bad.code).not.toBe(0)
  })

  it('tells devices to come back when the server drops them', async () => {
    const s = await dev(b)
    t.app.im.dropAll()
    const closed = await s.until(() => s.closed)
    expect(closed.code).toBe(CLOSE.dropped.code)
    // The opposite of a bad signature: nothing is wrong with the account, so the client should
    // connect again.
    expect(shouldReconnect(closed.code)).toBe(true)
    // The dropped connections need no closing, so afterAll starts from an empty list.
    open = []
  })
})
