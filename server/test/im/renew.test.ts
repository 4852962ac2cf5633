/*
 * Checks how long a messaging signature lasts and how it is renewed, and then which side of a chat
 * an account is on. Both suites run one app on a real port for the socket clients, while HTTP
 * calls are injected into it. Time passes by advancing the app's clock, so expiry and chat windows
 * are tested without waiting. Sockets are collected in `open` and closed before the app.
 */
import { recommendedAmount } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, ERR } from '../../src/im/protocol.js'
import { verifyUserSig } from '../../src/im/usersig.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { APP_ID, RawClient, imUrl, text } from './harness.js'

const DAY = 24 * 3600_000

describe.each(engines)('messaging signatures and chat partners (%s)', (engine) => {
  let t: TestApp
  const open: RawClient[] = []
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const raw = async () => { const d = await RawClient.open(imUrl(t.app)); open.push(d); return d }
  const renew = async (auth?: { authorization: string }) =>
    t.app.inject({ method: 'POST', url: '/api/im/RenewUserSig', headers: auth ?? {} })

  it('refuses the sign-in signature once the clock moved 8 days, and a renewed one logs in again', async () => {
    const s = await signIn(t.app, DEMO_USER)
    const guid = s.user.userGuid as string
    // The clock belongs to the app this suite shares and isn't moved back, so later tests sign in
    // at the shifted time.
    t.app.clock.advance!(8 * DAY)
    const stale = await raw()
    // The refusal comes first as the answer to the login request, and the socket is then closed
    // with a code of its own, so both are checked.
    expect(await stale.request('login', { userID: guid, userSig: s.user.userSig, appId: APP_ID }))
      .toMatchObject({ ok: false, code: ERR.sigExpired.code })
    expect((await stale.until(() => stale.closed)).code).toBe(CLOSE.sigExpired.code)

    // the bearer token lives 30 days, so it still gets a fresh signature for its own account
    const r = (await renew(s.auth)).json()
    expect(r.code).toBe(0)
    expect(r.data.userID).toBe(guid)
    expect(verifyUserSig(t.app.config.imSecret, guid, r.data.userSig, t.app.clock.now())).toBe(true)
    const ttl = t.app.config.imSigTtlSec * 1000
    // `imSigTtlSec` is in seconds, the clock in milliseconds. The expiry must fall within the last
    // minute before now plus the lifetime: the clock is read after the reply, so time passing in
    // between can make it look a little early but not late.
    expect(r.data.expireTime).toBeGreaterThan(t.app.clock.now() + ttl - 60_000)
    expect(r.data.expireTime).toBeLessThanOrEqual(t.app.clock.now() + ttl)
    const fresh = await raw()
    expect((await fresh.request('login', { userID: guid, userSig: r.data.userSig, appId: APP_ID })).ok).toBe(true)
  })

  it('refuses a renewal without a token', async () => {
    expect((await renew()).statusCode).toBe(401)
  })

  it('keeps a session that logs in again on its connection with a renewed signature past the old expiry', async () => {
    const s = await signIn(t.app, '13800000006')
    const guid = s.user.userGuid as string
    const x = await raw()
    expect((await x.request('login', { userID: guid, userSig: s.user.userSig, appId: APP_ID })).ok).toBe(true)
    // Day 0 signs in, day 6 logs in again on the same socket, and day 8 is past the first
    // signature, as the 8-day test shows, while the renewed one is two days old.
    t.app.clock.advance!(6 * DAY)
    const r = (await renew(s.auth)).json()
    expect((await x.request('login', { userID: guid, userSig: r.data.userSig, appId: APP_ID })).ok).toBe(true)
    t.app.clock.advance!(2 * DAY)
    expect((await x.request('conversations')).ok).toBe(true)
    expect(x.closed).toBeNull()
    expect(x.pushes.find((p) => p.push === 'kicked')).toBeUndefined()
  })
})

describe.each(engines)('who a chat is with (%s)', (engine) => {
  let t: TestApp
  const open: RawClient[] = []
  // Both maps are keyed by phone: the HTTP routes take the numeric id, message frames take the
  // guid.
  const ids: Record<string, number> = {}
  const guids: Record<string, string> = {}
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    for (const phone of [DEMO_USER, DEMO_TUTOR, '13800000003', '13800000006', '13800000007']) {
      const r = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', phone).executeTakeFirstOrThrow()
      ids[phone] = r.id
      guids[phone] = r.userGuid
    }
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (phone: string) => {
    const s = await signIn(t.app, phone)
    const d = await RawClient.open(imUrl(t.app))
    open.push(d)
    expect((await d.request('login', { userID: s.user.userGuid, userSig: s.user.userSig, appId: APP_ID })).ok).toBe(true)
    return d
  }
  const peer = async (phone: string, peerPhone: string) => {
    const s = await signIn(t.app, phone)
    return (await t.app.inject({ url: `/api/im/ChatPeer?peerId=${ids[peerPhone]}`, headers: s.auth })).json()
  }

  it('lets a tutor open a chat with a user who wrote to them, and says why it refuses the rest', async () => {
    // 13800000006 writes an order notice to the tutor (notices travel before any window)
    const u = await dev('13800000006')
    // Has to come before the cases: this stored message is what makes 13800000006 a user who wrote
    // to the tutor.
    expect((await u.request('send', { to: guids[DEMO_TUTOR], clientMsgId: 'n1', type: 'TIMCustomElem', payload: { data: '', description: 'sys', extension: 'tip' } })).ok).toBe(true)
    // Columns are label, caller, peer and expected role, with null for a refusal. The role is the
    // caller's own side of the chat, so a tutor asking about another tutor gets `client`.
    const cases: Array<[string, string, string, string | null]> = [
      ['a tutor, a user who wrote to them', DEMO_TUTOR, '13800000006', 'tutor'],
      ['a user, a tutor', DEMO_USER, DEMO_TUTOR, 'client'],
      ['a tutor, another tutor', DEMO_TUTOR, '13800000003', 'client'],
      ['a tutor, a user who never wrote', DEMO_TUTOR, '13800000007', null],
      ['a user, another user', DEMO_USER, '13800000007', null],
    ]
    for (const [, me, other, role] of cases) {
      const r = await peer(me, other)
      if (role) {
        expect(r).toMatchObject({ code: 0, data: { userGuid: guids[other], role } })
      } else {
        // The wording depends on the caller: a tutor is told the user hasn't contacted them yet, a
        // user that chats are with tutors.
        expect(r.code).not.toBe(0)
        expect(r.msg).toMatch(me === DEMO_TUTOR ? '还没有联系过你' : '只能与导师')
      }
    }
  })

  it('treats a tutor who confides in another tutor as the client: orders, the window and the answers', async () => {
    const client = await signIn(t.app, DEMO_TUTOR)
    const tutor = await signIn(t.app, '13800000003')
    const tutorId = ids['13800000003']
    // the first contact opens the free minutes
    const w = (await t.app.inject({ url: `/api/SeekHelp/GetPourOrder?TeacherId=${tutorId}`, headers: client.auth })).json()
    expect(w.data.isFrist).toBe(true)
    const a = await dev(DEMO_TUTOR)
    const b = await dev('13800000003')
    expect((await a.request('send', text(guids['13800000003'], '老师好'))).ok).toBe(true)
    expect((await b.request('send', text(guids[DEMO_TUTOR], '你好，我在'))).ok).toBe(true)
    // the other tutor sees the chat from the tutor's side
    expect((await t.app.inject({ url: `/api/im/ChatPeer?peerId=${ids[DEMO_TUTOR]}`, headers: tutor.auth })).json().data.role).toBe('tutor')

    // Six minutes outlast the free ones. The window binds the client's side, which here is an
    // account that is itself a tutor.
    t.app.clock.advance!(6 * 60_000)
    expect(await a.request('send', text(guids['13800000003'], '还在吗'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    // the tutor still answers their client
    expect((await b.request('send', text(guids[DEMO_TUTOR], '在的'))).ok).toBe(true)

    const category = await t.app.db.selectFrom('tutor_categories').select('categoryId').where('tutorId', '=', tutorId).executeTakeFirstOrThrow()
    const price = await t.app.db.selectFrom('users').select(['amount', 'suggestedTime']).where('id', '=', tutorId).executeTakeFirstOrThrow()
    // A missing, zero or non-numeric suggested time falls back to 30 minutes. The same figure goes
    // into the order's time and its amount, so the two agree.
    const minutes = Number(price.suggestedTime) || 30
    const placed = (await t.app.inject({
      method: 'POST', url: '/api/SeekHelp/PourOrderSave', headers: client.auth,
      payload: { userId: ids[DEMO_TUTOR], pourType: 2, teacherId: tutorId, time: minutes, amount: recommendedAmount(Number(price.amount), minutes), categoryID: category.categoryId },
    })).json()
    expect(placed.code).toBe(0)
    // Accepted with the tutor's token, while the order was placed with the client's. The clock
    // hasn't been advanced since the refusal, so the send that passes below owes it to the order.
    const accepted = (await t.app.inject({ method: 'POST', url: `/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${placed.data.id}&status=2`, headers: tutor.auth })).json()
    expect(accepted.code).toBe(0)
    expect((await a.request('send', text(guids['13800000003'], '我下单了'))).ok).toBe(true)
  })
})
