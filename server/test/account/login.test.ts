/*
 * Covers signing in with number and password, with a WeChat proof and with an Alipay code, against
 * one app per engine. A successful sign-in returns a ticket, which the token grant exchanges for
 * the user a single time. Failures are counted per number and per address, so requests take a
 * fresh address by default and the number-lock tests register their own accounts. Some tests move
 * the shared clock forward, so proofs are obtained shortly before they are used.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { api, freshAddress, grant, registerAccount, sandboxApprove } from './account.helpers.js'

const DEMO_PASSWORD = 'demo1234'

describe.each(engines)('login on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  // The three ids are sent empty unless the caller's query, spread last, replaces one.
  const login = (query: Record<string, string>, ip = freshAddress()) =>
    api(t.app, 'Login/Login', { query: { WxOpenId: '', IosOpenId: '', ZfbOpenId: '', ...query }, ip })

  it('signs in with number and password: id, userGuid, userSig and a ticket the token grant takes once', async () => {
    const r = await login({ phone: DEMO_USER, password: DEMO_PASSWORD })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ phone: DEMO_USER, name: '小暖' })
    expect(r.data.id).toBeGreaterThan(0)
    expect(r.data.userGuid).toMatch(/^[0-9a-f]{32}$/)
    expect(r.data.userSig).toBeTruthy()
    // toMatchObject above ignores extra fields, so the absence of the hash needs its own check.
    expect(r.data.passwordHash).toBeUndefined()
    expect(r.ticket).toBeTruthy()
    const g = await grant(t.app, r.data.userGuid, r.ticket!)
    expect(g?.user).toMatchObject({ id: r.data.id, phone: DEMO_USER })
    expect(await grant(t.app, r.data.userGuid, r.ticket!)).toBeNull()
  })

  it.each([
    ['an unknown number', '13999999999', DEMO_PASSWORD],
    ['a wrong password', DEMO_USER, 'not-the-password'],
  ])('answers %s with the one message that names no account', async (_c, phone, password) => {
    const r = await login({ phone, password })
    // toEqual compares the whole reply, so both cases must give the same answer, with no ticket or
    // hint added.
    expect(r).toEqual({ code: 1, msg: '账号或密码错误', data: null })
  })

  it.each([
    [{ phone: '', password: 'x' }, '请输入账号'],
    [{ phone: DEMO_USER, password: '' }, '请输入密码'],
  ])('refuses %j with %s', async (query, msg) => {
    expect(await login(query)).toMatchObject({ code: 1, msg })
  })

  it('locks a number after 5 failures, even for the right password, until the window passes', async () => {
    const { phone, password } = await registerAccount(t.app)
    // All five failures still get the ordinary message; the sixth call, with the right password,
    // is the first to meet the lock.
    for (let i = 0; i < 5; i++) expect((await login({ phone, password: `wrong${i}` })).msg).toBe('账号或密码错误')
    const locked = await login({ phone, password })
    expect(locked.code).toBe(1)
    expect(locked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // 15 minutes plus 1 ms, 900,001 ms, puts the clock just past the window.
    await t.app.clock.advance!(15 * 60 * 1000 + 1)
    expect((await login({ phone, password })).code).toBe(0)
  })

  it('a success starts the number count again', async () => {
    const { phone, password } = await registerAccount(t.app)
    // Four failures, a success and four more make eight failures. Without a reset the count would
    // pass five and the last login would be locked out.
    for (let i = 0; i < 4; i++) await login({ phone, password: 'nope!!' })
    expect((await login({ phone, password })).code).toBe(0)
    for (let i = 0; i < 4; i++) await login({ phone, password: 'nope!!' })
    expect((await login({ phone, password })).code).toBe(0)
  })

  it('locks an address after 20 failures across numbers; other addresses still sign in', async () => {
    const ip = freshAddress()
    // Padding gives twenty different numbers, 13700000000 to 13700000019, with one failure each.
    // None comes near its own limit of five, so the lock must come from the address.
    for (let i = 0; i < 20; i++) await login({ phone: `1370000${String(i).padStart(4, '0')}`, password: 'guess1' }, ip)
    expect((await login({ phone: DEMO_USER, password: DEMO_PASSWORD }, ip)).msg).toMatch(/^登录失败次数过多/)
    expect((await login({ phone: DEMO_USER, password: DEMO_PASSWORD })).code).toBe(0)
  })

  describe('WeChat', () => {
    it('a first sign-in with a sandbox proof makes an account without phone, and the next one finds it', async () => {
      const account = `wx_first_${engine}`
      const r = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', account, '阿青') })
      expect(r.code).toBe(0)
      expect(r.data.id).toBeGreaterThan(0)
      expect(r.data).toMatchObject({ phone: '', name: '阿青' })
      expect(r.ticket).toBeTruthy()
      // This approval passes no nickname; the same id shows the account was found again and not
      // created twice.
      const again = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', account) })
      expect(again.data.id).toBe(r.data.id)
      // the raw provider id never travels back
      expect(JSON.stringify(r.data)).not.toContain('wxOpenId')
    })

    it('the demo sandbox account signs in as the demo user', async () => {
      const r = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', 'xiaonuan') })
      expect(r.data).toMatchObject({ phone: DEMO_USER, name: '小暖' })
    })

    // The entries are functions because some need the running app, which does not exist yet when
    // the table is built.
    const forgeries: [string, (app: TestApp['app']) => Promise<string>][] = [
      ['a bare open id', async () => 'oSomebodysOpenId123456789012'],
      ['a proof signed with another key', async () => {
        // Builds the same two parts the next case takes from a real proof, base64url claims and a
        // signature joined by a dot, but signs them with a guessed key.
        const body = Buffer.from(JSON.stringify({ o: 'oVictim', n: '', e: Date.now() + 60000, j: 'x' })).toString('base64url')
        return `${body}.${createHmac('sha256', 'guessed-secret').update(`signin:wx:${body}`).digest('base64url')}`
      }],
      ['a proof whose claims were changed', async (app) => {
        const real = await sandboxApprove(app, 'wx', 'someone')
        const claims = JSON.parse(Buffer.from(real.split('.')[0], 'base64url').toString())
        claims.o = 'oVictim'
        // The old signature is kept while the claims in front of it change, so the two no longer
        // match.
        return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${real.split('.')[1]}`
      }],
      ['an Alipay code', async (app) => sandboxApprove(app, 'zfb', 'someone')],
    ]
    it.each(forgeries)('refuses %s', async (_c, make) => {
      const r = await login({ WxOpenId: await make(t.app) })
      expect(r.code).not.toBe(0)
      expect(r.ticket).toBeUndefined()
    })

    it('refuses a proof spent once and a proof that expired', async () => {
      const proof = await sandboxApprove(t.app, 'wx', 'replay')
      expect((await login({ WxOpenId: proof })).code).toBe(0)
      expect((await login({ WxOpenId: proof })).code).not.toBe(0)
      // The first proof is spent, so a new one is needed here; otherwise the refusal would say
      // nothing about age. The clock then moves 5 minutes and 1 ms.
      const late = await sandboxApprove(t.app, 'wx', 'replay')
      await t.app.clock.advance!(5 * 60 * 1000 + 1)
      expect((await login({ WxOpenId: late })).code).not.toBe(0)
    })

    it('does not take a bare Alipay or Apple id on the login path', async () => {
      // No number or password goes along, so the id alone would have to carry the sign-in.
      expect((await login({ ZfbOpenId: '2088000000000001' })).code).not.toBe(0)
      expect((await login({ IosOpenId: 'apple-id' })).code).not.toBe(0)
    })
  })

  describe('Alipay', () => {
    const alipay = (query: Record<string, string>) => api(t.app, 'Login/OpenIdRegistor', { query, ip: freshAddress() })

    it('exchanges the sandbox code for the account; a first one has no phone', async () => {
      const r = await alipay({ type: 'zfb', code: await sandboxApprove(t.app, 'zfb', `zfb_${engine}`, '支付宝小王') })
      expect(r.code).toBe(0)
      expect(r.data).toMatchObject({ phone: '', name: '支付宝小王' })
      expect(r.data.id).toBeGreaterThan(0)
      expect(r.ticket).toBeTruthy()
      const demo = await alipay({ type: 'zfb', code: await sandboxApprove(t.app, 'zfb', 'xiaonuan') })
      expect(demo.data.phone).toBe(DEMO_USER)
    })

    // The first row pairs a valid Alipay code with the wrong type, the last row the right type
    // with a WeChat proof. Type and code must therefore both belong to Alipay.
    it.each([
      ['another type', async () => ({ type: 'wx', code: await sandboxApprove(t.app, 'zfb', 'a') })],
      ['no code', async () => ({ type: 'zfb', code: '' })],
      ['a made-up code', async () => ({ type: 'zfb', code: 'abc.def' })],
      ['a WeChat proof', async () => ({ type: 'zfb', code: await sandboxApprove(t.app, 'wx', 'a') })],
    ])('refuses %s', async (_c, make) => {
      const r = await alipay(await make())
      expect(r.code).not.toBe(0)
      expect(r.ticket).toBeUndefined()
    })
  })
})
