/*
 * Exercises SMS codes through API calls: sending, registering, recovering a password, expiry,
 * attempt limits and the sandbox outbox page. The main suite runs once per engine and shares one
 * app among its tests, so accounts, codes and clock moves left by one test are still there for the
 * next. For that reason tests take fresh numbers and the request helpers take fresh addresses,
 * which keeps the counters apart. The usual path is to send a code, read it from the outbox, move
 * the clock if time matters, then spend it. A second suite starts an app with demo and test mode
 * off and looks for the outbox page there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { api, freshAddress, freshPhone, outboxCode, registerAccount } from './account.helpers.js'

const MIN = 60 * 1000

describe.each(engines)('SMS codes on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  // If makeApp fails, t is still unset; the optional call keeps teardown from adding a second
  // error to the real one.
  afterAll(async () => { await t?.close() })

  // The default is evaluated on each call, so a send without an explicit ip asks for a new address
  // and stays clear of the per-address cap. The test of that cap passes one ip to all its sends.
  const send = (phone: string, ip = freshAddress()) => api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone }, ip })
  const reset = (phone: string, ip = freshAddress()) => api(t.app, 'Login/CheckPhone', { method: 'GET', query: { phone }, ip })
  const register = (query: Record<string, string>) => api(t.app, 'Login/Register', { query, ip: freshAddress() })
  // The default password matters to the spent-once test, which later logs in with newpass1.
  const recover = (phone: string, code: string, password = 'newpass1') =>
    api(t.app, 'Login/ChangePassword', { query: { phone, code, password }, ip: freshAddress() })
  const login = (phone: string, password: string) =>
    api(t.app, 'Login/Login', { query: { phone, password, WxOpenId: '', IosOpenId: '', ZfbOpenId: '' }, ip: freshAddress() })
  // Moves the app's own clock, so minutes and days pass without waiting.
  const advance = (ms: number) => t.app.clock.advance!(ms)

  it('registers with a 6-digit code from the sandbox outbox; the new number then logs in', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toMatchObject({ code: 0 })
    const code = await outboxCode(t.app, phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(await register({ phone, password: 'abc123', code })).toMatchObject({ code: 0, msg: '注册成功' })
    const r = await login(phone, 'abc123')
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ phone, userType: 1, coin: 0 })
  })

  it('the outbox page lists the latest codes in demo mode', async () => {
    const phone = freshPhone()
    await send(phone)
    const page = await t.app.inject({ url: '/dev/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(phone)
    expect(page.body).toContain(await outboxCode(t.app, phone))
  })

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12345' }, '请输入合法手机号'],
    [{ phone: DEMO_USER }, '该手机号已注册'],
  ])('send refuses %j with %s', async ({ phone }, msg) => {
    expect(await send(phone)).toMatchObject({ code: 1, msg })
  })

  it('recovery sends only to a number with an account', async () => {
    expect(await reset('13911112222')).toMatchObject({ code: 1, msg: '该手机号未注册' })
    // The empty outbox shows that no message was recorded, which the error reply alone would not
    // prove.
    expect(await outboxCode(t.app, '13911112222')).toBe('')
  })

  it('one code per number per 60 s; the next one voids the earlier', async () => {
    const phone = freshPhone()
    expect((await send(phone)).code).toBe(0)
    const first = await outboxCode(t.app, phone)
    // At 59 s the number must still wait; the further second completes the 60 s, and the send must
    // then go through.
    await advance(59 * 1000)
    const early = await send(phone)
    expect(early.code).toBe(1)
    expect(early.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    await advance(1000)
    expect((await send(phone)).code).toBe(0)
    const second = await outboxCode(t.app, phone)
    // Two random codes can turn out equal, and then the first one would rightly be accepted, so
    // the check runs only when they differ. Its one wrong try is below the limit of five, so the
    // second code still works afterwards.
    if (first !== second) {
      expect(await register({ phone, password: 'abc123', code: first })).toMatchObject({ code: 1, msg: '验证码错误' })
    }
    expect((await register({ phone, password: 'abc123', code: second })).code).toBe(0)
  })

  it('a code lives 5 minutes', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = await outboxCode(t.app, phone)
    // Moves the clock by exactly 5 × 60,000 = 300,000 ms, with nothing added, so a code must be
    // refused as soon as it reaches that age.
    await advance(5 * MIN)
    expect(await register({ phone, password: 'abc123', code })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('a code is spent once', async () => {
    const { phone } = await registerAccount(t.app)
    // Registering has already put a code for this number in the outbox, so a minute passes first
    // and the 60 s gap cannot refuse the recovery code.
    await advance(MIN)
    await reset(phone)
    const code = await outboxCode(t.app, phone)
    expect(await recover(phone, code)).toMatchObject({ code: 0, msg: '密码修改成功' })
    // The second try carries a different password; the login below with newpass1 shows that the
    // refused call changed nothing.
    expect(await recover(phone, code, 'another1')).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    expect((await login(phone, 'newpass1')).code).toBe(0)
  })

  it('the fifth wrong try voids the code, so the right one no longer works', async () => {
    const { phone } = await registerAccount(t.app)
    await advance(MIN)
    await reset(phone)
    const code = await outboxCode(t.app, phone)
    // The guess must differ from the real code: 000000 is used unless that is the code, in which
    // case 111111 is.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries one to four get the plain message, the fifth a different one. The sixth call brings
    // the right code and gets the same answer as an expired one.
    for (let i = 0; i < 4; i++) expect((await recover(phone, wrong)).msg).toBe('验证码错误')
    expect((await recover(phone, wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await recover(phone, code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('a registration code does not recover a password', async () => {
    const phone = freshPhone()
    await send(phone)
    // This number has a live registration code but no account, so the account check answers first.
    expect((await recover(phone, await outboxCode(t.app, phone))).msg).toBe('该手机号未注册')
    const { phone: own } = await registerAccount(t.app)
    const regCode = await outboxCode(t.app, own)
    // A spent code would be answered with 验证码已失效. This message asks for a code first, so recovery
    // does not count the registration code as one of its own.
    expect((await recover(own, regCode)).msg).toBe('请先获取验证码')
  })

  it('caps codes per number per day', async () => {
    const phone = freshPhone()
    // The minute after the tenth send matters: it clears the 60 s gap, so the eleventh refusal
    // comes from the daily cap.
    for (let i = 0; i < 10; i++) {
      expect((await send(phone)).code).toBe(0)
      await advance(MIN)
    }
    expect(await send(phone)).toMatchObject({ code: 1, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    await advance(24 * 60 * MIN)
    expect((await send(phone)).code).toBe(0)
  })

  it('caps codes per address per day', async () => {
    const ip = freshAddress()
    // A new number for each send keeps the per-number limits out of play, so the 31st refusal is
    // down to the address. The last send, from another address, shows the cap is not global.
    for (let i = 0; i < 30; i++) expect((await send(freshPhone(), ip)).code).toBe(0)
    expect(await send(freshPhone(), ip)).toMatchObject({ code: 1, msg: '今日获取验证码次数已达上限，请明天再试' })
    expect((await send(freshPhone())).code).toBe(0)
  })

  // No code is sent for these rows, yet the password rows and the taken number expect their own
  // messages, so those checks come before the code lookup. The last row passes them and reaches
  // it.
  it.each([
    ['no number', { phone: '', password: 'abc123', code: '123456' }, '请输入手机号'],
    ['a bad number', { phone: '1380000', password: 'abc123', code: '123456' }, '请输入合法手机号'],
    ['no code', { phone: '13912340000', password: 'abc123', code: '' }, '请输入验证码'],
    ['no password', { phone: '13912340000', password: '', code: '123456' }, '请输入密码'],
    ['5 characters', { phone: '13912340000', password: '12345', code: '123456' }, '密码长度应为6-20位'],
    ['21 characters', { phone: '13912340000', password: 'a'.repeat(21), code: '123456' }, '密码长度应为6-20位'],
    ['a taken number', { phone: DEMO_USER, password: 'abc123', code: '123456' }, '该手机号已注册'],
    ['a code never sent', { phone: '13912340000', password: 'abc123', code: '123456' }, '请先获取验证码'],
  ])('registration refuses %s', async (_c, query, msg) => {
    expect(await register(query)).toMatchObject({ code: 1, msg })
  })

  it('accepts a 20-character password', async () => {
    const phone = freshPhone()
    await send(phone)
    // Twenty is the top of the allowed range and is accepted; 21 is refused above.
    expect((await register({ phone, password: 'p'.repeat(20), code: await outboxCode(t.app, phone) })).code).toBe(0)
    expect((await login(phone, 'p'.repeat(20))).code).toBe(0)
  })
})

describe('the SMS outbox outside demo and test mode', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp('sqlite', { demo: false, testMode: false }) })
  afterAll(async () => { await t?.close() })

  it('is not served', async () => {
    const phone = freshPhone()
    // Sending still works in this mode, so there is a real message whose absence from the page can
    // be checked.
    expect((await api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone } })).code).toBe(0)
    // the path falls through to the app's own pages (or 404 without a built app)
    const json = await t.app.inject({ url: `/dev/sms?phone=${phone}` })
    // A JSON reply has to be a 404. An HTML reply may have another status, and the body checks
    // below cover it.
    if (String(json.headers['content-type']).includes('application/json')) expect(json.statusCode).toBe(404)
    expect(json.body).not.toContain(phone)
    expect((await t.app.inject({ url: '/dev/sms' })).body).not.toContain('短信沙箱')
  })
})
