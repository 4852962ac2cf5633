/*
 * Drives the whole app in-process through `inject` and checks its public replies, token grants,
 * account checks and static pages. The suite runs once per entry in `engines`, with one app shared
 * by the tests of that run. State therefore carries over: a changed setting has to be put back,
 * and a clock moved forward stays forward for the tests after it. Refusals come in two forms, an
 * HTTP error status or status 200 with a non-zero `code`, and each test pins the form it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueTicket } from '../src/modules/account/tickets.js'
import { setSetting, SETTING } from '../src/modules/settings/settings.repository.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from './helpers.js'

describe.each(engines)('server core on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  // The optional call covers a failed `makeApp`, which leaves `t` unset; a second error here would
  // hide the first.
  afterAll(async () => { await t?.close() })

  // The user's guid goes in as `userName` and the ticket as `password`. URLSearchParams does the
  // escaping that the form content type requires.
  const grant = (userName: string, password: string, grantType = 'password') => t.app.inject({
    method: 'POST', url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ userName, password, grant_type: grantType }).toString(),
  })

  it('answers public texts in the envelope', async () => {
    const a = (await t.app.inject({ url: '/api/Login/GetAgreement?type=1' })).json()
    expect(a.code).toBe(0)
    expect(a.data.data).toContain('用户协议')
    const p = (await t.app.inject({ url: '/api/Login/GetAgreement?type=2' })).json()
    expect(p.data.data).toContain('隐私政策')
    const bg = (await t.app.inject({ url: '/api/Login/GetLoginBackground' })).json()
    // Here the path travels in `msg`, unlike the agreement texts, which sit in `data.data`.
    expect(bg).toMatchObject({ code: 0, msg: '/static/star.png' })
    const v = (await t.app.inject({ url: '/api/Common/AppUpdate' })).json()
    expect(v.data).toMatchObject({ version: '1.0.3' })
  })

  it.each([
    ['missing', '/api/Login/GetAgreement'],
    ['out of range', '/api/Login/GetAgreement?type=5'],
    ['not a number', '/api/Login/GetAgreement?type=abc'],
  ])('refuses a %s field with a message, never a 500', async (_case, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
    // The range covers Chinese characters, so a bare English framework error would fail the test.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('keeps guest replies of public texts briefly, but never for a signed-in caller', async () => {
    const url = '/api/Login/GetAgreement?type=2'
    // This guest read comes before the setting changes, so the old text is the one held for
    // guests.
    const before = (await t.app.inject({ url })).json().data.data
    await setSetting(t.app.db, SETTING.privacy, '<p>新版隐私政策</p>')
    const { auth } = await signIn(t.app, DEMO_USER)
    expect((await t.app.inject({ url, headers: auth })).json().data.data).toBe('<p>新版隐私政策</p>')
    // The guest still gets the old text although the setting has changed, which shows the reply
    // was kept and that the signed-in read did not replace it.
    expect((await t.app.inject({ url })).json().data.data).toBe(before)
    await setSetting(t.app.db, SETTING.privacy, before)
  })

  it('answers 404 for an unknown API path', async () => {
    const res = await t.app.inject({ url: '/api/Nope/Nothing' })
    expect(res.statusCode).toBe(404)
  })

  it('refuses an oversized body', async () => {
    // The JSON wrapper adds 8 bytes to the string, so the body is 18 bytes over the limit.
    const res = await t.app.inject({
      method: 'POST', url: '/api/Common/AppUpdate', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'a'.repeat(t.app.config.bodyLimit + 10) }),
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
  })

  it('grants a token for a fresh ticket once, with the user record and its messaging signature', async () => {
    const row = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', DEMO_USER).executeTakeFirstOrThrow()
    const ticket = await issueTicket(t.app.db, row.id, t.app.clock.now(), 300)
    const first = await grant(row.userGuid, ticket)
    expect(first.statusCode).toBe(200)
    const body = first.json()
    expect(body.access_token).toBeTruthy()
    // `user` is a JSON string inside the JSON reply, so it needs a second parse.
    const user = JSON.parse(body.user)
    expect(user).toMatchObject({ id: row.id, userGuid: row.userGuid, phone: DEMO_USER, coin: 1000 })
    expect(user.userSig).toBeTruthy()
    expect(user.passwordHash).toBeUndefined()
    // a ticket is single-use
    expect((await grant(row.userGuid, ticket)).statusCode).toBe(400)
  })

  it.each([
    ['a shared credential', async () => 'tavimora-app-secret'],
    ['a demo password', async () => 'demo1234'],
  ])('refuses %s as the grant password', async (_c, pw) => {
    // The guid is a real one, so only the password can be the reason for the refusal.
    const row = await t.app.db.selectFrom('users').select(['userGuid']).where('phone', '=', DEMO_USER).executeTakeFirstOrThrow()
    expect((await grant(row.userGuid, await pw())).statusCode).toBe(400)
  })

  it('refuses an expired ticket and a ticket presented for another account', async () => {
    const u = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', DEMO_USER).executeTakeFirstOrThrow()
    const tutor = await t.app.db.selectFrom('users').select(['userGuid']).where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    // This ticket is fresh and unused; it fails only because it was issued for a different
    // account.
    const other = await issueTicket(t.app.db, u.id, t.app.clock.now(), 300)
    expect((await grant(tutor.userGuid, other)).statusCode).toBe(400)
    // A second ticket is issued because the first has already been presented, leaving age as the
    // only reason to refuse this one.
    const old = await issueTicket(t.app.db, u.id, t.app.clock.now(), 300)
    // 301 seconds is one second past the ticket's lifetime of 300. The clock is not set back, so
    // later tests sign in again for a new token.
    t.app.clock.advance!(301_000)
    expect((await grant(u.userGuid, old)).statusCode).toBe(400)
  })

  it('answers 401 without a valid token on an operation that needs an account', async () => {
    const res = await t.app.inject({ url: '/api/User/GetSettlement?type=1', headers: { authorization: 'Bearer forged.token' } })
    expect(res.statusCode).toBe(401)
    const { auth } = await signIn(t.app, DEMO_USER)
    const ok = await t.app.inject({ url: '/api/User/GetSettlement?type=1', headers: auth })
    expect(ok.json().code).toBe(0)
  })

  it('refuses a userId that names another account than the token', async () => {
    const { auth, user } = await signIn(t.app, DEMO_USER)
    // The token is valid, so the refusal comes from the mismatch between `userId` and the token's
    // account.
    const res = await t.app.inject({ url: `/api/User/GetSettlement?type=1&userId=${user.id + 1}`, headers: auth })
    expect(res.json().code).not.toBe(0)
  })

  it('serves the emoji, the share picture and the share landing page', async () => {
    const emoji = await t.app.inject({ url: '/Content/emoji/1.gif' })
    expect(emoji.statusCode).toBe(200)
    expect(emoji.headers['content-type']).toContain('image/gif')
    expect(emoji.headers['x-content-type-options']).toBe('nosniff')
    expect((await t.app.inject({ url: '/Content/emoji/98.gif' })).statusCode).toBe(200)
    expect((await t.app.inject({ url: '/content/images/share_logo.png' })).statusCode).toBe(200)
    // The route has its own `?` and `=`, so it must be encoded to arrive as one `args` value. The
    // page then carries it as `%2Fpages%2Fhome...%3Fid%3D12` inside a quoted string.
    const route = '/pages/home/activeDetails/activeDetails?id=12'
    const page = await t.app.inject({ url: `/home/index?args=${encodeURIComponent(route)}` })
    expect(page.body).toContain(JSON.stringify(`tavimora://${encodeURIComponent(route)}`))
    // the web fallback opens the web app at the same route (encoded once, as a deep link carries it)
    expect(page.body).toContain(JSON.stringify(`/?args=${encodeURIComponent(route)}`))
    // a link to another site never becomes the target
    const evil = await t.app.inject({ url: `/home/index?args=${encodeURIComponent('javascript:alert(1)')}` })
    expect(evil.body).not.toContain('javascript:alert')
  })
})
