/*
 * Drives the registration, phone-binding and password-recovery pages through their DOM, with a
 * local server answering their requests. A test first registers the replies it needs, then opens a
 * route, types into fields found by placeholder, clicks, and lets the page settle before it looks
 * at toasts, recorded requests, the store or the page on top. Replies must be registered before
 * the click that asks for them, because an unregistered path answers 404. The toast spies go in
 * before the click too, as they record only later calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tim } from '@/im/client'
import { toast } from '@/platform/toast'
import { button, byText, fakeServer, input, open, settle, topRoute, type, USER, wait, type Fake } from './fake'

const REG = '/pages/index/regsit/regsit'
const TEL = '/pages/index/tel/tel'
const PWD = '/pages/index/password/password'
let fake: Fake

// A new server for each test starts with an empty reply table, and its request log backs the
// counts below, so both must belong to one test alone.
beforeEach(async () => { fake = await fakeServer() })
afterEach(async () => { await fake.close() })

describe('registration', () => {
  // A field left out of `f` is typed as empty text. The closing `settle` gives the page time to
  // take in the values before a button is clicked.
  const fill = async (root: HTMLElement, f: { phone?: string; code?: string; pw?: string; pw2?: string }) => {
    type(input(root, '请输入手机号码'), f.phone ?? '')
    type(input(root, '请输入验证码'), f.code ?? '')
    type(input(root, '请设置6-20位登录密码'), f.pw ?? '')
    type(input(root, '请再次确认登录密码'), f.pw2 ?? '')
    await settle()
  }
  // A form that passes every field check; the rows below spread it and spoil one thing at a time,
  // so the message shown points to that one rule.
  const good = { phone: '13912345678', code: '123456', pw: 'abc123', pw2: 'abc123' }

  // The number 12345678901 has the right length of 11 digits, but no mobile number starts with 12.
  // The password 12345 is one character below the minimum of 6, and is repeated in `pw2` so that
  // the mismatch rule cannot be what stops it. The last row is the untouched good form, which
  // still stops because the agreement has not been accepted.
  it.each([
    [{ ...good, phone: '' }, 'fail', '请输入注册手机号码'],
    [{ ...good, phone: '12345678901' }, 'text', '电话号码输入不正确'],
    [{ ...good, code: '' }, 'fail', '请输入验证码'],
    [{ ...good, pw: '' }, 'fail', '请输入密码'],
    [{ ...good, pw2: '' }, 'fail', '请确认密码'],
    [{ ...good, pw: '12345', pw2: '12345' }, 'fail', '密码长度应为6-20位'],
    [{ ...good, pw2: 'abc124' }, 'fail', '两次密码不一致'],
    [good, 'fail', '请阅读协议'],
  ] as const)('%j stops with the %s toast %s', async (form, kind, msg) => {
    // Spies on the one toast method the row names: the malformed number uses `text`, the other
    // rows `fail`. Reading the first call checks which message came up first.
    const shown = vi.spyOn(toast, kind)
    const { root } = await open(REG, null)
    await fill(root, form)
    button(root, '注册').click()
    await settle()
    expect(shown.mock.calls[0][0]).toBe(msg)
    if (kind === 'text') expect(shown.mock.calls[0][1]).toEqual({ duration: 2000 })
    // The form has to be stopped before anything is sent, not by a refusal from the server.
    expect(fake.sent('Login/Register')).toHaveLength(0)
  })

  it('opening an agreement accepts it; the form then registers with the values in the query and goes back', async () => {
    fake.on('Login/GetAgreement', () => ({ data: { data: '<p>协议</p>' } }))
    fake.on('Login/Register', () => ({ msg: '注册成功' }))
    const ok = vi.spyOn(toast, 'success')
    // Login is opened first so that registration lies on top of it and has a page to go back to at
    // the end.
    const m = await open('/pages/index/login/login', null)
    await m.rt.open(REG)
    await settle()
    // `m.root` belongs to the login page opened first, so the registration page is looked up by
    // its own route.
    const root = document.querySelector(`[data-route="${REG}"]`) as HTMLElement
    // The password holds `&`, `=` and a space on purpose. Put into the query unescaped, `a&b=c 12`
    // would be split at the `&` and arrive as `a`; the URL expected below carries it as
    // `a%26b%3Dc%2012`.
    await fill(root, { ...good, pw: 'a&b=c 12', pw2: 'a&b=c 12' })
    byText(root, '《隐私政策》').click()
    await settle()
    // The agreement opens as a page of its own, so the test returns to the form, which must have
    // kept its values and now shows the ticked picture.
    await m.rt.back()
    await settle()
    expect((root.querySelector('.reg__tick') as HTMLImageElement).getAttribute('src')).toBe('/static/yuana.png')
    button(root, '注册').click()
    await settle()
    const sent = fake.sent('Login/Register')[0]
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('/api/Login/Register?phone=13912345678&password=a%26b%3Dc%2012&code=123456')
    expect(ok).toHaveBeenCalledWith('注册成功')
    // The way back may come some time after the success toast, so the test waits a second and then
    // polls for the login page.
    await wait(1000)
    await vi.waitFor(() => expect(topRoute(m.rt)).toBe('/pages/index/login/login'))
  })

  it('counts down from 60 after a code was sent, ignores taps meanwhile and is ready again a second after 0', async () => {
    // Only the interval functions are faked. `settle` waits on `setTimeout`, which must stay real,
    // or the awaits in this test would never finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    fake.on('Login/SendRegisterCode', () => ({ msg: '发送成功' }))
    const { root } = await open(REG, null)
    type(input(root, '请输入手机号码'), '13912345678')
    const send = root.querySelector('.acc__send') as HTMLButtonElement
    send.click()
    await settle()
    expect(fake.query('Login/SendRegisterCode').get('phone')).toBe('13912345678')
    expect(send.textContent).toBe('重新获取60s')
    expect(send.disabled).toBe(true)
    // This second tap falls into the countdown; the request count staying at 1 shows that it sent
    // nothing.
    send.click()
    await settle()
    expect(fake.sent('Login/SendRegisterCode')).toHaveLength(1)
    // 60 seconds take the label from 60 to 0, and the button is still counting at 0. Only the 61st
    // second, advanced separately below, brings back the first label and enables it.
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(send.textContent).toBe('重新获取0s')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(send.textContent).toBe('发送验证码')
    expect(send.disabled).toBe(false)
  })

  it('shows a refused send and does not count down', async () => {
    // The server helper fills in `code: 0` unless the reply sets one, so a refusal has to state
    // its own code.
    fake.on('Login/SendRegisterCode', () => ({ code: 1, msg: '该手机号已注册' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(REG, null)
    type(input(root, '请输入手机号码'), '13800000001')
    ;(root.querySelector('.acc__send') as HTMLButtonElement).click()
    await settle()
    expect(fail).toHaveBeenCalledWith('该手机号已注册')
    expect(root.querySelector('.acc__send')!.textContent).toBe('发送验证码')
  })

  it('takes at most 20 characters of password', async () => {
    const { root } = await open(REG, null)
    // The attribute itself is checked, because `maxlength` limits what a user types but not a
    // value set by script, which is how `type` fills a field.
    expect(input(root, '请设置6-20位登录密码')!.getAttribute('maxlength')).toBe('20')
    expect(input(root, '请再次确认登录密码')!.getAttribute('maxlength')).toBe('20')
  })
})

describe('phone binding', () => {
  // A signed-in account without a phone number. Its id 8 and guid g8 differ from those of `USER`,
  // so the requests below show whose data was used.
  const phoneless = { ...USER, phone: '', id: 8, userGuid: 'g8' }
  const fill = async (root: HTMLElement, f: Record<string, string>) => {
    type(input(root, '请输入手机号码'), f.phone ?? '')
    type(input(root, '请输入验证码'), f.code ?? '')
    type(input(root, '请输入登录密码'), f.pw ?? '')
    type(input(root, '请确认登录密码'), f.pw2 ?? '')
    await settle()
  }
  const good = { phone: '13912345678', code: '123456', pw: 'abc123', pw2: 'abc123' }

  it('lets a signed-in user without phone stay on the page', async () => {
    const { rt } = await open(TEL, phoneless)
    // Waits a little over a second, so that a redirect delayed by up to that long would be
    // noticed.
    await wait(1100)
    expect(topRoute(rt)).toBe(TEL)
  })

  // 10000000000 has 11 digits but a second digit that no mobile number has. `abcdef` is long
  // enough, so only its difference from `abc123` can stop that row.
  it.each([
    [{ ...good, phone: '' }, '请输入手机号'],
    [{ ...good, phone: '10000000000' }, '请输入合法手机号'],
    [{ ...good, code: '' }, '请输入验证码'],
    [{ ...good, pw: '' }, '请输入登录密码'],
    [{ ...good, pw: '12345' }, '密码长度应为6-20位'],
    [{ ...good, pw2: '' }, '请输入确认登录密码'],
    [{ ...good, pw2: 'abcdef' }, '两次密码输入不一致'],
  ])('%j stops with %s', async (form, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(TEL, phoneless)
    await fill(root, form)
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith(msg)
    expect(fake.sent('Login/BindPhone')).toHaveLength(0)
  })

  it('asks for the code with the binding operation, which serves a number that has an account too', async () => {
    fake.on('Login/SendBindCode', () => ({ msg: '发送成功' }))
    const { root } = await open(TEL, phoneless)
    type(input(root, '请输入手机号码'), '13800000002')
    await settle()
    button(root, '发送验证码').click()
    await settle()
    // `toEqual` compares the whole query, so an additional parameter would fail the test as well.
    expect(Object.fromEntries(fake.query('Login/SendBindCode'))).toEqual({ phone: '13800000002' })
    expect(fake.sent('Login/SendRegisterCode')).toHaveLength(0)
  })

  it('a number that has an account: signs in as that account, messaging included', async () => {
    // Both messaging calls are replaced, so signing in needs no messaging service and the
    // arguments of `login` can be checked.
    const login = vi.spyOn(tim, 'login').mockResolvedValue({ data: {} })
    vi.spyOn(tim, 'getConversationList').mockResolvedValue({ data: { conversationList: [] } })
    // The account that already owns the number: id 2 instead of the signed-in 8, so the store
    // shows whether the switch took place.
    const owner = { ...USER, id: 2, userGuid: 'g-owner', phone: '13800000002', userSig: 'sig-owner', wxOpenId: '已绑定' }
    // `data` names the account to continue as and `ticket` is what its token is asked for with.
    // They come back in the token form as `userName` g-owner and `password` ticket-owner.
    fake.on('Login/BindPhone', () => ({ msg: '绑定成功', data: 'g-owner', ticket: 'ticket-owner' }))
    // The user is sent as JSON text inside the JSON reply, one of the two forms that `getToken`
    // can read.
    fake.on('token', () => ({ access_token: 'tok-owner', user: JSON.stringify(owner) }))
    const { root, rt, store } = await open(TEL, phoneless)
    await fill(root, { ...good, phone: '13800000002' })
    button(root, '确定').click()
    await settle()
    expect(Object.fromEntries(new URLSearchParams(fake.sent('token')[0].body))).toMatchObject({ userName: 'g-owner', password: 'ticket-owner' })
    // Seeing the token request does not mean its reply has been handled yet, so the store is
    // polled.
    await vi.waitFor(() => expect(store.user).toMatchObject({ id: 2, userGuid: 'g-owner', phone: '13800000002' }))
    expect(store.token).toBe('tok-owner')
    await vi.waitFor(() => expect(login).toHaveBeenCalledWith({ userID: 'g-owner', userSig: 'sig-owner' }))
    await vi.waitFor(() => expect(topRoute(rt)).toBe('/pages/home/home'), { timeout: 5000 })
  })

  it('a refused code shows the message and stays', async () => {
    fake.on('Login/BindPhone', () => ({ code: 1, msg: '验证码错误' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root, rt } = await open(TEL, phoneless)
    await fill(root, good)
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('验证码错误')
    expect(topRoute(rt)).toBe(TEL)
  })

  it('binds for the signed-in user, grants the token with the new ticket and switches to the home tab at once', async () => {
    // Here `data` is the guid of the user already signed in, so the account stays the same and
    // only gains a phone number.
    fake.on('Login/BindPhone', () => ({ msg: '绑定成功', data: 'g8', ticket: 'ticket-b' }))
    fake.on('token', () => ({ access_token: 'tok-b', user: JSON.stringify({ ...phoneless, phone: '13912345678' }) }))
    const { root, rt, store } = await open(TEL, phoneless)
    // A remembered page is set beforehand to show two things: binding goes to the home tab instead
    // of there, and it leaves the remembered value as it was.
    store.setLastPage('/pages/my/vip/vip')
    await fill(root, good)
    button(root, '确定').click()
    await settle()
    // The user id comes from the signed-in user in the store, not from the form; it reads as the
    // text 8 because query values are strings.
    expect(Object.fromEntries(fake.query('Login/BindPhone'))).toEqual({ phone: '13912345678', code: '123456', password: 'abc123', userId: '8' })
    expect(Object.fromEntries(new URLSearchParams(fake.sent('token')[0].body))).toMatchObject({ userName: 'g8', password: 'ticket-b' })
    await vi.waitFor(() => expect(topRoute(rt)).toBe('/pages/home/home'), { timeout: 5000 })
    expect(store.user?.phone).toBe('13912345678')
    expect(store.lastPage).toBe('/pages/my/vip/vip')
  })
})

describe('password recovery', () => {
  // The first step only asks that a code is present. The code `1` therefore gets through, and the
  // server judges it when the new password is sent.
  it('moves to the second step with any code and reports a wrong one only on 提交', async () => {
    fake.on('Login/ChangePassword', () => ({ code: 1, msg: '验证码错误' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(PWD, null)
    type(input(root, '请输入手机号码'), '13800000001')
    button(root, '下一步').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('请输入短信验证码')
    type(input(root, '请输入验证码'), '1')
    button(root, '下一步').click()
    await settle()
    // Two highlighted step markers mean that the second step has been reached.
    expect(root.querySelectorAll('.pwd__step--on')).toHaveLength(2)
    // 21 characters can get in here because a value set by script is not held back by `maxlength`,
    // so the page's own length rule is tested. The 20 characters typed further down are the
    // longest it lets through.
    type(input(root, '请设置6-20位新的登录密码'), 'a'.repeat(21))
    type(input(root, '请再次输入新的登录密码'), 'a'.repeat(21))
    button(root, '提交').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('密码长度应为6-20位')
    type(input(root, '请设置6-20位新的登录密码'), 'a'.repeat(20))
    type(input(root, '请再次输入新的登录密码'), 'a'.repeat(20))
    button(root, '提交').click()
    await settle()
    // The phone and code typed in the first step must survive the change of step, as they go out
    // together with the password.
    expect(Object.fromEntries(fake.query('Login/ChangePassword'))).toEqual({ phone: '13800000001', code: '1', password: 'a'.repeat(20) })
    expect(fail).toHaveBeenLastCalledWith('验证码错误')
  })

  // In the first row both rules are broken, the password being empty and different from `x`, and
  // the empty one is reported. The last row differs in its final letter only.
  it.each([
    ['', 'x', '请输入密码'],
    ['abcdef', '', '请再次输入密码'],
    ['abcdef', 'abcdeg', '两次密码必须输入一致'],
  ])('password %j and confirmation %j stop with %s', async (pw, pw2, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(PWD, null)
    type(input(root, '请输入手机号码'), '13800000001')
    type(input(root, '请输入验证码'), '123456')
    button(root, '下一步').click()
    await settle()
    type(input(root, '请设置6-20位新的登录密码'), pw)
    type(input(root, '请再次输入新的登录密码'), pw2)
    button(root, '提交').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith(msg)
    expect(fake.sent('Login/ChangePassword')).toHaveLength(0)
  })

  it('asks the server to check the number and send, and shows a number without account', async () => {
    // One handler plays both cases by looking at the number: the test's known account gets the
    // code, another number is refused.
    fake.on('Login/CheckPhone', (q) => (q.get('phone') === '13800000001' ? { msg: '发送成功' } : { code: 1, msg: '该手机号未注册' }))
    const fail = vi.spyOn(toast, 'fail')
    const ok = vi.spyOn(toast, 'success')
    const { root } = await open(PWD, null)
    type(input(root, '请输入手机号码'), '13911112222')
    ;(root.querySelector('.acc__send') as HTMLButtonElement).click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('该手机号未注册')
    // The same button is used again straight away, which works only because the refusal did not
    // start a countdown.
    type(input(root, '请输入手机号码'), '13800000001')
    ;(root.querySelector('.acc__send') as HTMLButtonElement).click()
    await settle()
    expect(ok).toHaveBeenLastCalledWith('发送成功')
    expect(root.querySelector('.acc__send')!.textContent).toBe('重新获取60s')
  })
})
