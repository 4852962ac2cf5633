/*
 * Tests voice calls in two parts: the signalling frames that pass over the messaging connection,
 * and the TURN credentials handed out over HTTP. Both hang on an open chat window between the two
 * accounts, which the tests open with openChats and run out by moving the app's clock. The
 * signalling tests share one app and one clock, so time moved forward in one stays forward for the
 * next, and each opens its windows relative to the present moment. The TURN part asks a real
 * coturn relay whether the credentials work.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCoturn, turnAvailable } from '../../../tools/coturn.mjs'
import { ERR } from '../../src/im/protocol.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { accounts, device, openChats, type RawClient } from './harness.js'

const call = (to: string, callId: string, kind: string, data = '') => ({ to, callId, kind, data })

describe.each(engines)('voice call signalling on the messaging service (%s)', (engine) => {
  let t: TestApp
  // Connections from dev are collected here so that afterAll can close them before the app goes
  // down.
  const open: RawClient[] = []
  let user: string, tutor: string, stranger: string
  beforeAll(async () => {
    t = await makeApp(engine)
    // The clients use real sockets, which inject cannot serve, so the app has to listen. Port 0
    // lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    ;[user, tutor, stranger] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR, '13800000006'])
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }
  // The list is filtered afresh from pushes on each call, so a condition inside until sees frames
  // that arrive while it waits.
  const calls = (c: RawClient) => c.pushes.filter((p) => p.push === 'call').map((p) => p.data)

  it('relays call frames only between the two parties of an open window, and refuses them after it', async () => {
    const u = await dev(user)
    const tu = await dev(tutor)
    const tu2 = await dev(tutor)
    const s = await dev(stranger)
    // no window yet: neither side may ring
    expect(await u.request('call', call(tutor, 'c1', 'ring'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    // The tutor's side is tried as well, since the rule has to hold whichever party rings first.
    expect(await tu.request('call', call(user, 'c1', 'ring'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })

    const end = t.app.clock.now() + 10 * 60_000
    await openChats(t.app, [user, tutor], end)
    expect(await u.request('call', call(tutor, 'c1', 'ring'))).toMatchObject({ ok: true, data: { endTime: end } })
    await tu.until(() => calls(tu).length === 1)
    // The request names only the receiver, so from and endTime are filled in by the service. An
    // exact match also shows that nothing else leaks into the frame.
    expect(calls(tu)[0]).toEqual({ from: user, to: tutor, callId: 'c1', kind: 'ring', data: '', endTime: end })
    // the tutor's other device rang too and stops once this one answers
    await tu2.until(() => calls(tu2).length === 1)
    expect((await tu.request('call', call(user, 'c1', 'accept'))).ok).toBe(true)
    await tu2.until(() => calls(tu2).some((c) => c.kind === 'accept'))
    // The service passes data on as it is: the same text must come out on the tutor's device.
    expect((await u.request('call', call(tutor, 'c1', 'offer', 'v=0 sdp'))).ok).toBe(true)
    await tu.until(() => calls(tu).some((c) => c.kind === 'offer' && c.data === 'v=0 sdp'))
    await u.until(() => calls(u).some((c) => c.kind === 'accept'))

    // someone outside the window reaches neither of them, and a frame cannot be unbounded
    expect(await s.request('call', call(tutor, 'c2', 'ring'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    expect(await s.request('call', call(user, 'c2', 'offer', 'x'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    // Size and kind are checked even for a party of an open window: 20,000 characters of data are
    // too many, and dial is not a kind the service knows.
    expect(await u.request('call', call(tutor, 'c1', 'offer', 'x'.repeat(20_000)))).toMatchObject({ ok: false, code: ERR.callTooLarge.code })
    expect(await u.request('call', call(tutor, 'c1', 'dial'))).toMatchObject({ ok: false, code: ERR.badRequest.code })
    expect(calls(s)).toEqual([])

    expect((await u.request('call', call(tutor, 'c1', 'hangup'))).ok).toBe(true)
    // This brings the clock to the window's end, ten minutes after it opened. The candidate sent
    // afterwards shows that the check covers other frames too, not just a ring.
    t.app.clock.advance!(10 * 60_000)
    expect(await u.request('call', call(tutor, 'c3', 'ring'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    expect(await tu.request('call', call(user, 'c3', 'candidate', '{}'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
  })

  it('refuses calls both ways once one side blocked the other, inside an open window', async () => {
    // The block row stays in the database, so this test uses another caller; blocking the demo
    // user would spoil the next test, where that pair calls again.
    const [a, b] = await accounts(t.app, ['13800000007', DEMO_TUTOR])
    const ids = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('userGuid', 'in', [a!, b!]).execute()
    const id = (g: string) => ids.find((r) => r.userGuid === g)!.id
    await openChats(t.app, [a!, b!], t.app.clock.now() + 10 * 60_000)
    const da = await dev(a!)
    const db = await dev(b!)
    expect((await da.request('call', call(b!, 'k1', 'ring'))).ok).toBe(true)
    // The row goes straight into the table after a ring that succeeded, so the service has to
    // notice the block on a later request over the same connections. Here b blocks a: a is told
    // blockedYou, b is told youBlocked.
    await t.app.db.insertInto('blocks').values({ userId: id(b!), blockedId: id(a!), userGuid: b!, blockedGuid: a!, createdAt: t.app.clock.now() }).execute()
    expect(await da.request('call', call(b!, 'k2', 'ring'))).toMatchObject({ ok: false, code: ERR.blockedYou.code })
    expect(await db.request('call', call(a!, 'k3', 'ring'))).toMatchObject({ ok: false, code: ERR.youBlocked.code })
    expect(calls(db).filter((c) => c.callId !== 'k1')).toEqual([])
  })

  it('warns both a minute before the window ends, ends the call at its end, and an order accepted meanwhile moves it', async () => {
    const u = await dev(user)
    const tu = await dev(tutor)
    let end = t.app.clock.now() + 3 * 60_000
    await openChats(t.app, [user, tutor], end)
    expect((await u.request('call', call(tutor, 'w1', 'ring'))).ok).toBe(true)
    expect((await tu.request('call', call(user, 'w1', 'accept'))).ok).toBe(true)

    // After 2:05 of a 3:00 window 55 seconds remain, inside the last minute. Nobody sends a
    // request here, so the warning has to come from the service's own timer.
    t.app.clock.advance!(2 * 60_000 + 5000)
    for (const c of [u, tu]) await c.until(() => calls(c).some((f) => f.callId === 'w1' && f.kind === 'warn'))
    // an order accepted during the call: the window goes on, so the call does
    end += 30 * 60_000
    await openChats(t.app, [user, tutor], end)
    // The clock now stands at 3:05, past the old end of 3:00 but well before the new one at 33:00.
    t.app.clock.advance!(60_000)
    const ended = (c: RawClient) => calls(c).some((f) => f.callId === 'w1' && f.kind === 'end')
    // the service reads the window again on its next beats once the old end has passed
    await new Promise((r) => setTimeout(r, 1500))
    // Proving that nothing came needs the real wait above; without it this would pass simply
    // because the service had not looked yet.
    expect(ended(u) || ended(tu)).toBe(false)

    // This makes 33:05, five seconds past the extended end.
    t.app.clock.advance!(30 * 60_000)
    for (const c of [u, tu]) await c.until(() => ended(c))
    // The end frame keeps the caller as from, even in the copy the caller receives, and names the
    // window as the reason in data.
    expect(calls(u).find((f) => f.kind === 'end')).toMatchObject({ from: user, to: tutor, data: 'window' })
    // An ended call must also be dropped from the service's own books, or they would grow with
    // each call.
    expect(t.app.im.liveCalls()).toBe(0)
  })
})

// With REQUIRE_TURN set to 1 the suite runs even where no relay is found, so a missing coturn
// fails the run and is not silently skipped.
describe.runIf(turnAvailable() || process.env.REQUIRE_TURN === '1')('TURN credentials of a call', () => {
  let t: TestApp
  let turn: Awaited<ReturnType<typeof startCoturn>>
  beforeAll(async () => {
    // The relay starts first because its addresses and shared secret go into the app's
    // configuration; credentials verify only if both sides hold the same secret.
    turn = await startCoturn()
    t = await makeApp('sqlite', { turnUrls: turn.urls, turnSecret: turn.secret, turnTtlSec: 60 })
  })
  afterAll(async () => {
    await t?.close()
    await turn?.stop()
  })

  // a real allocation on the relay with these credentials
  const allocates = (username: string, credential: string) =>
    spawnSync('turnutils_uclient', ['-u', username, '-w', credential, '-p', String(turn.port), '-n', '1', '-m', '1', '-y', '-c', '127.0.0.1'],
      { encoding: 'utf8', timeout: 20_000 }).status === 0

  it('are given only inside an open window, are accepted by coturn, and stop working once they expire', async () => {
    const s = await signIn(t.app, DEMO_USER)
    const [user, tutor] = await accounts(t.app, [DEMO_USER, DEMO_TUTOR])
    const ask = async () => (await t.app.inject({ url: `/api/im/CallServers?peer=${tutor}`, headers: s.auth })).json()
    // The first request comes before openChats, so it shows the refusal; the same request succeeds
    // right after.
    expect(await ask()).toMatchObject({ code: 1, msg: '如需继续沟通，请下单' })
    await openChats(t.app, [user, tutor])

    const fresh = await ask()
    expect(fresh.code).toBe(0)
    const [server] = fresh.data.iceServers
    expect(server.urls).toEqual(turn.urls)
    // The number before the colon is the expiry time, which coturn reads out of the name itself.
    expect(server.username).toMatch(new RegExp(`^\\d+:${user}$`))
    // A missing tool or a timeout also makes allocates return false, so this success is what gives
    // the refusals below their meaning.
    expect(allocates(server.username, server.credential)).toBe(true)
    // the same name with another password is refused
    expect(allocates(server.username, Buffer.from('not the hmac').toString('base64'))).toBe(false)

    // credentials signed two minutes ago with a minute to live
    t.app.clock.advance!(-120_000)
    // The app signs by its own clock, set back 120 seconds, and the relay checks by real time.
    // With 60 seconds to live these credentials ran out 60 seconds ago.
    const old = (await ask()).data.iceServers[0]
    t.app.clock.advance!(120_000)
    expect(allocates(old.username, old.credential)).toBe(false)
  })
})
