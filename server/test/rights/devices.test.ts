/*
 * Checks that sessions are kept per device, running the whole suite once for each database engine.
 * A test registers a fresh account, signs in one or more devices, changes the sessions through the
 * API, then probes both credentials a device holds: its bearer token over HTTP and its messaging
 * signature over a socket. The tests of one engine share a single app and its clock, so each takes
 * a new phone number to stay independent. Signing out is expected to reach tokens already checked
 * and sockets already open, not just later logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, freshPhone, registerAccount } from '../account/account.helpers.js'
import { APP_ID, RawClient, imUrl, sigFor } from '../im/harness.js'
import { engines, makeApp, type TestApp } from '../helpers.js'
import { loginDevice } from './rights.helpers.js'

/**
 * The probe for whether a token still holds: the tests read the code in the reply body, 0 when it
 * is accepted and 401 when it is refused.
 */
const info = (t: TestApp, auth: { authorization: string }) => api(t.app, 'User/UserInfo', { auth })

describe.each(engines)('devices and sessions on %s', (engine) => {
  let t: TestApp
  // Collects the sockets opened by messaging, including those whose login was refused, so that
  // afterAll can close them.
  const open: RawClient[] = []
  beforeAll(async () => {
    t = await makeApp(engine)
    // The messaging client connects to a URL, so the app has to listen for real. Port 0 lets the
    // system pick a free port, so parallel runs don't collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // Sockets go before the app that serves them. The optional call below covers a makeApp that
    // threw and left t unset.
    for (const c of open) c.close()
    await t?.close()
  })

  // Opens a socket and tries to log in, returning the login reply unchecked, because the tests
  // expect refusals as well as successes. The socket is recorded before the login so that a
  // refused one is closed too.
  async function messaging(guid: string, userSig: string) {
    const c = await RawClient.open(imUrl(t.app))
    open.push(c)
    return { c, login: await c.request('login', { userID: guid, userSig, appId: APP_ID }) }
  }

  it('lists each signed-in device with its platform, the current one first and marked', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const phoneA = await loginDevice(t.app, phone, password, 'android')
    await loginDevice(t.app, phone, password, 'iphone')
    const r = await api(t.app, 'User/GetDevices', { method: 'GET', auth: phoneA.auth })
    expect(r.code).toBe(0)
    // Two logins give exactly two entries, so registering the account must not itself count as a
    // device.
    expect(r.data).toHaveLength(2)
    expect(r.data[0]).toMatchObject({ platform: 'Android', current: true, device: 'Chrome 浏览器' })
    expect(r.data[1]).toMatchObject({ platform: 'iOS', current: false, device: 'Safari 浏览器' })
    expect(r.data[1].firstSeenStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('a device signed out from another loses its token and its messaging at once', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password, 'android')
    const b = await loginDevice(t.app, phone, password, 'iphone')
    // Both devices belong to one account, so this guid serves for either; only the signature tells
    // them apart.
    const guid = a.user.userGuid as string
    const bChat = await messaging(guid, b.userSig)
    expect(bChat.login.ok).toBe(true)
    // the state is kept after the first check: the sign-out must still reach it
    expect((await info(t, b.auth)).code).toBe(0)

    const list = await api(t.app, 'User/GetDevices', { method: 'GET', auth: a.auth })
    // The list has two entries here, so the one that is not current is the second device.
    const other = list.data.find((d: any) => !d.current)
    const out = await api(t.app, 'User/SignOutDevice', { query: { id: other.id }, auth: a.auth })
    expect(out).toMatchObject({ code: 0, msg: '已退出该设备' })

    expect((await info(t, b.auth)).code).toBe(401)
    // The socket was opened before the sign-out and sends nothing afterwards, so the server has to
    // end it by itself. The wait finishes when the client has recorded the close, and the pushes
    // received before it can then be checked.
    const kicked = await bChat.c.until(() => bChat.c.closed)
    expect(kicked.code).toBe(4503)
    expect(bChat.c.pushes.some((p) => p.push === 'kicked')).toBe(true)
    // its signature no longer opens the messaging service either
    expect((await messaging(guid, b.userSig)).login.ok).toBe(false)
    // the device that acted stays signed in
    expect((await info(t, a.auth)).code).toBe(0)
    expect((await messaging(guid, a.userSig)).login.ok).toBe(true)
    const after = await api(t.app, 'User/GetDevices', { method: 'GET', auth: a.auth })
    // Comparing the whole array proves both that one entry is left and that it is the caller's.
    expect(after.data.map((d: any) => d.current)).toEqual([true])
  })

  it('signs out every other device, keeping this one', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    // One of these is signed in with the same arguments as the first device, so two sessions on a
    // like platform must count as separate devices. The caller is left out of the count: three
    // sessions, two ended.
    const others = [await loginDevice(t.app, phone, password, 'iphone'), await loginDevice(t.app, phone, password)]
    const r = await api(t.app, 'User/SignOutOtherDevices', { auth: a.auth })
    expect(r).toMatchObject({ code: 0, data: { count: 2 } })
    for (const o of others) expect((await info(t, o.auth)).code).toBe(401)
    expect((await info(t, a.auth)).code).toBe(0)
    // the uploads take the same token check
    const up = await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', headers: others[0].auth })
    expect(up.statusCode).toBe(401)
  })

  it('a device signed in after the state was kept is let in', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    // Checking the first token before the second login matters: whatever the server keeps about
    // the account's sessions then predates the second device, which must still be let in.
    expect((await info(t, a.auth)).code).toBe(0)
    const b = await loginDevice(t.app, phone, password)
    expect((await info(t, b.auth)).code).toBe(0)
    // The newcomer must not push out the device that was there before.
    expect((await info(t, a.auth)).code).toBe(0)
  })

  // Each row holds a name, the call to make and the message expected. Both refusals answer code 1
  // and must leave the caller's own token working. The first row looks up its id at run time,
  // relying on the current device being listed first; the second sends an id that matches no
  // session.
  it.each([
    ['the current device by id', async (a: any) => api(t.app, 'User/SignOutDevice', { query: { id: (await api(t.app, 'User/GetDevices', { method: 'GET', auth: a.auth })).data[0].id }, auth: a.auth }), '当前设备请在设置中退出登录'],
    ['a device of another account', async (a: any) => api(t.app, 'User/SignOutDevice', { query: { id: 'someone-elses-session' }, auth: a.auth }), '该设备已退出登录'],
  ])('refuses to sign out %s', async (_name, call, msg) => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    const r = await call(a)
    expect(r).toMatchObject({ code: 1, msg })
    expect((await info(t, a.auth)).code).toBe(0)
  })

  it('another account\'s session id signs nothing out', async () => {
    const one = await registerAccount(t.app, freshPhone())
    const two = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, one.phone, one.password)
    const b = await loginDevice(t.app, two.phone, two.password)
    // The second account has signed in once, so the first entry is its only session. The id is
    // real, so the refusal has to come from comparing the owner.
    const bId = (await api(t.app, 'User/GetDevices', { method: 'GET', auth: b.auth })).data[0].id
    expect((await api(t.app, 'User/SignOutDevice', { query: { id: bId }, auth: a.auth })).code).toBe(1)
    expect((await info(t, b.auth)).code).toBe(0)
  })

  it('tokens and signatures from before sessions hold until the account\'s devices first change', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    const row = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', phone).executeTakeFirstOrThrow()
    const { signToken } = await import('../../src/http/auth.js')
    // Signed with the app's own secret but carrying only the account's id and guid, so nothing in
    // it names a session. The time comes from the app's clock, which tests can move, rather than
    // from the system.
    const legacy = { authorization: `Bearer ${signToken(t.app.config.tokenSecret, { id: row.id, userGuid: row.userGuid }, t.app.clock.now(), 3600)}` }
    expect((await info(t, legacy)).code).toBe(0)
    // This signature is made from the guid alone, without a device login behind it.
    expect((await messaging(row.userGuid, sigFor(t.app, row.userGuid))).login.ok).toBe(true)
    // Only one device is signed in, so there is no other session to end. The call must still count
    // as a change of devices and stop the credentials that name no session.
    await api(t.app, 'User/SignOutOtherDevices', { auth: a.auth })
    expect((await info(t, legacy)).code).toBe(401)
    expect((await messaging(row.userGuid, sigFor(t.app, row.userGuid))).login.ok).toBe(false)
  })

  it('a login whose ticket is never granted is no device, and its messaging signature lapses with the ticket', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    const { loginReply } = await import('./rights.helpers.js')
    // Stops at the login reply and does not exchange its ticket for a token, so the device list
    // below must still hold just the first device.
    const half = await loginReply(t.app, phone, password)
    expect((await api(t.app, 'User/GetDevices', { method: 'GET', auth: a.auth })).data).toHaveLength(1)
    expect((await messaging(half.data.userGuid, half.data.userSig)).login.ok).toBe(true)
    // Moves the app's clock one second past the ticket's lifetime: a lifetime of 300 seconds would
    // mean 301,000 ms. The same signature that worked above must then be refused.
    await t.app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: (t.app.config.ticketTtlSec + 1) * 1000 } })
    expect((await messaging(half.data.userGuid, half.data.userSig)).login.ok).toBe(false)
  })

  it('a device that binds a number and is granted anew stays one device', async () => {
    const { phone, password } = await registerAccount(t.app, freshPhone())
    const a = await loginDevice(t.app, phone, password)
    const { issueTicket } = await import('../../src/modules/account/tickets.js')
    const ticket = await issueTicket(t.app.db, a.user.id, t.app.clock.now(), 300)
    // The present token is sent along with the new ticket, which lets the server tie the grant to
    // the session that already exists. Without that header this would look like a further sign-in.
    const res = await t.app.inject({
      method: 'POST', url: '/token', headers: { 'content-type': 'application/x-www-form-urlencoded', ...a.auth },
      payload: new URLSearchParams({ userName: a.user.userGuid, password: ticket, grant_type: 'password' }).toString(),
    })
    const renewed = { authorization: `Bearer ${res.json().access_token}` }
    const list = await api(t.app, 'User/GetDevices', { method: 'GET', auth: renewed })
    expect(list.data.map((d: any) => d.current)).toEqual([true])
    // The renewal replaces the token, so the earlier one stops working although the device stays.
    expect((await info(t, a.auth)).code).toBe(401)
  })
})
