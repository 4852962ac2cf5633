/*
 * Drives the login page through its buttons and checks password, WeChat and Alipay sign-in against
 * a fake server. A successful login reply carries an account and a ticket; the ticket is traded at
 * the token endpoint, and the resulting token, the stored user and the messaging login follow from
 * that. The variable holding the server is replaced before each test, so handlers registered in
 * one test don't reach the next. Handlers and spies have to be in place before the click that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tim } from '@/im/client'
import { oauth } from '@/platform/oauth'
import { toast } from '@/platform/toast'
import { button, fakeServer, input, open, settle, topRoute, type, USER, wait, type Fake } from './fake'

const LOGIN = '/pages/index/login/login'
let fake: Fake

/**
 * The user travels as a JSON string inside the token reply, not as a nested object. Passing
 * another user keeps the grant in step with a test's own login reply.
 */
const granted = (user: Record<string, unknown> = USER) => ({ access_token: 'tok-9', user: JSON.stringify(user) })

beforeEach(async () => {
  fake = await fakeServer()
  fake.on('token', () => granted())
  fake.on('user/updateUserClientId', () => ({}))
  // Both messaging calls are stubbed because a successful sign-in goes on to the messaging client.
  // Without the stubs these tests would depend on a real messaging connection.
  vi.spyOn(tim, 'login').mockResolvedValue({ data: {} })
  vi.spyOn(tim, 'getConversationList').mockResolvedValue({ data: { conversationList: [] } })
})
afterEach(async () => { await fake.close() })

async function fill(root: HTMLElement, phone: string, password: string) {
  type(input(root, '请输入您的手机号'), phone)
  type(input(root, '请输入您的密码'), password)
  // Lets the typed values reach the page before the caller clicks; the button handler would
  // otherwise risk reading the old, empty fields.
  await settle()
}

describe('password login', () => {
  // One field is empty in each row, so the message shows which check stopped the login. The
  // request count of 0 proves that the check runs before anything is sent.
  it.each([
    ['', 'secret', '请输入账号'],
    ['13800000001', '', '请输入密码'],
  ])('phone %j and password %j: %s, and nothing is sent', async (phone, password, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(LOGIN, null)
    await fill(root, phone, password)
    button(root, '登录').click()
    await settle()
    expect(fail).toHaveBeenCalledWith(msg)
    expect(fake.sent('Login/Login')).toHaveLength(0)
  })

  it('sends one request for two quick taps', async () => {
    let release!: () => void
    // The gate keeps the first request unanswered while the second tap happens. With an immediate
    // reply the first login could be over by then, and the test would no longer cover overlapping
    // taps.
    const gate = new Promise<void>((r) => { release = r })
    fake.on('Login/Login', async () => { await gate; return { code: 1, msg: '账号或密码错误' } })
    const { root } = await open(LOGIN, null)
    await fill(root, '13800000001', 'secret')
    button(root, '登录').click()
    button(root, '登录').click()
    await settle()
    release()
    await settle()
    // Counted after the gate has opened and the page has settled, so a second request that was
    // merely delayed would be caught too.
    expect(fake.sent('Login/Login')).toHaveLength(1)
  })

  it('grants the token with the ticket, registers the push id with it, logs the messaging client in and goes back to the remembered page', async () => {
    // A reply without a code counts as success, while code 1 is used for refusals elsewhere in
    // these tests. The guid, ticket, id and signature each turn up in a different later request,
    // so distinct values reveal a mix-up.
    fake.on('Login/Login', () => ({ msg: '登录成功', data: { id: 7, userGuid: 'g7', userSig: 'sig7' }, ticket: 'ticket-1' }))
    const { root, store, rt } = await open(LOGIN, null)
    store.setLastPage('/pages/my/setPassword/setPassword')
    await fill(root, '13800000001', 'secret')
    button(root, '登录').click()
    await settle()
    const form = new URLSearchParams(fake.sent('token')[0].body)
    // Object equality ignores key order, so the order of the form fields is checked separately
    // from their values.
    expect([...form.keys()]).toEqual(['userName', 'password', 'grant_type'])
    // The typed password isn't used for the grant: the account's guid 'g7' is the user name and
    // the one-login ticket 'ticket-1' is the password.
    expect(Object.fromEntries(form)).toEqual({ userName: 'g7', password: 'ticket-1', grant_type: 'password' })
    expect(store.token).toBe('tok-9')
    // The bearer header shows that the token was stored before the push id was registered; in the
    // reverse order this request would go out without 'tok-9'.
    expect(fake.sent('user/updateUserClientId')[0].headers.authorization).toBe('Bearer tok-9')
    expect(fake.query('user/updateUserClientId').get('userId')).toBe('7')
    expect(tim.login).toHaveBeenCalledWith({ userID: 'g7', userSig: 'sig7' })
    expect(store.tim.isLogin).toBe(true)
    await wait(1000)
    await vi.waitFor(() => expect(topRoute(rt)).toBe('/pages/my/setPassword/setPassword'), { timeout: 5000 })
    // The remembered page is used once. If it stayed, a later login would return there again.
    expect(store.lastPage).toBeNull()
  })

  it.each([
    ['/pages/my/my', '/pages/my/my'],
    // only begins like a tab route
    ['/pages/my/myEnter/myEnter', '/pages/my/myEnter/myEnter'],
    [null, '/pages/home/home'],
  ])('remembered %s: lands on %s', async (last, landing) => {
    fake.on('Login/Login', () => ({ data: { id: 7, userGuid: 'g7', userSig: 'sig7' }, ticket: 't' }))
    const { root, store, rt } = await open(LOGIN, null)
    // Passing null covers a login with nothing remembered, which has to fall back to the home tab.
    store.setLastPage(last)
    await fill(root, '13800000001', 'secret')
    button(root, '登录').click()
    await wait(1000)
    await vi.waitFor(() => expect(topRoute(rt)).toBe(landing), { timeout: 5000 })
    // a tab is switched to, so nothing lies under it; a page replaces the login page
    expect(rt.stack.value.map((p) => p.route)).not.toContain(LOGIN)
  })

  // A status of 500 differs from a refusal with a message: the page stays locked after it, so the
  // second click sends nothing and the count remains 1.
  it('after a request that failed outright the button waits for the page to be shown again', async () => {
    fake.on('Login/Login', () => ({ httpStatus: 500 }))
    const { root, rt } = await open(LOGIN, null)
    await fill(root, '13800000001', 'secret')
    button(root, '登录').click()
    await settle()
    button(root, '登录').click()
    await settle()
    expect(fake.sent('Login/Login')).toHaveLength(1)
    // Runs the page's show hook by hand, as when the user returns to it. That releases the button,
    // and the next click brings the count to 2.
    rt.callHook(rt.top.value!, 'show')
    button(root, '登录').click()
    await settle()
    expect(fake.sent('Login/Login')).toHaveLength(2)
  })
})

describe('third-party login', () => {
  it('a WeChat account without phone is kept as the user, gets its token and goes to phone binding', async () => {
    vi.spyOn(oauth, 'login').mockResolvedValue({ authResult: { proof: 'p' } })
    vi.spyOn(oauth, 'getUserInfo').mockResolvedValue({ userInfo: { openId: 'proof-1', nickName: '阿青' } })
    const phoneless = { ...USER, phone: '', userGuid: 'g8', id: 8 }
    fake.on('Login/Login', () => ({ data: phoneless, ticket: 'ticket-8' }))
    // Registered over the default grant so that the token reply describes account 8 without a
    // phone as well. With the default user the two replies would disagree about who signed in.
    fake.on('token', () => granted(phoneless))
    const { root, store, rt } = await open(LOGIN, null)
    ;(root.querySelector('.login__way') as HTMLElement).click()
    await settle()
    expect(fake.query('Login/Login').get('WxOpenId')).toBe('proof-1')
    expect(store.user).toMatchObject({ id: 8, phone: '' })
    expect(Object.fromEntries(new URLSearchParams(fake.sent('token')[0].body))).toMatchObject({ userName: 'g8', password: 'ticket-8' })
    await vi.waitFor(() => expect(topRoute(rt)).toBe('/pages/index/tel/tel'))
  })

  // The second row has a full record and no refusal code, yet id 0 must still count as no account.
  // In both cases the user stays null.
  it.each([
    ['a refusal', { code: 1, msg: '微信授权无效，请重新授权', data: null }],
    ['no account id', { data: { ...USER, id: 0 } }],
  ])('WeChat with %s shows 用户信息错误,请重试', async (_c, reply) => {
    vi.spyOn(oauth, 'login').mockResolvedValue({ authResult: { proof: 'p' } })
    vi.spyOn(oauth, 'getUserInfo').mockResolvedValue({ userInfo: { openId: 'x', nickName: '' } })
    fake.on('Login/Login', () => reply)
    const fail = vi.spyOn(toast, 'fail')
    const { root, store } = await open(LOGIN, null)
    ;(root.querySelector('.login__way') as HTMLElement).click()
    await settle()
    expect(fail).toHaveBeenCalledWith('用户信息错误,请重试')
    expect(store.user).toBeNull()
  })

  it('a WeChat sign-in the platform refused shows 登录失败 and sends nothing', async () => {
    // A rejected promise is how the platform step reports failure here. The page must catch it and
    // stop before contacting the server.
    vi.spyOn(oauth, 'login').mockRejectedValue(new Error('cancelled'))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(LOGIN, null)
    ;(root.querySelector('.login__way') as HTMLElement).click()
    await settle()
    expect(fail).toHaveBeenCalledWith('登录失败')
    expect(fake.sent('Login/Login')).toHaveLength(0)
  })

  it('Alipay: a cancelled plugin does nothing; a code signs an account with phone in', async () => {
    // The plugin resolves even when the user cancels, so the page has to look at the code: 6001
    // ends quietly, 200 continues with the auth code.
    const plugin = vi.spyOn(oauth, 'alipayLogin').mockResolvedValueOnce({ code: 6001 })
    fake.on('Login/OpenIdRegistor', () => ({ data: { ...USER }, ticket: 'ticket-z' }))
    const { root, store } = await open(LOGIN, null)
    const alipay = root.querySelectorAll('.login__way')[1] as HTMLElement
    alipay.click()
    await settle()
    expect(fake.sent('Login/OpenIdRegistor')).toHaveLength(0)
    // The parameters are matched in their exact order from start to end, with the ids and the
    // signature left open. Reordering or adding one breaks the match.
    expect(plugin.mock.calls[0][0]).toMatch(/^apiname=com\.alipay\.account\.auth&app_id=.*&app_name=tavimora&auth_type=AUTHACCOUNT&biz_type=openservice&method=alipay\.open\.auth\.sdk\.code\.get&pid=.*&product_id=APP_FAST_LOGIN&scope=auth_user&sign_type=RSA&target_id=.*&sign=.*$/)
    expect(plugin.mock.calls[0][1]).toBe('tavimoraalipay')
    // A second one-time result on the same spy lets the same button be tried again, which also
    // shows that the cancelled attempt didn't leave it locked.
    plugin.mockResolvedValueOnce({ code: 200, data: { authCode: 'code-1' } })
    alipay.click()
    await settle()
    expect(Object.fromEntries(fake.query('Login/OpenIdRegistor'))).toEqual({ type: 'zfb', code: 'code-1' })
    expect(store.token).toBe('tok-9')
  })
})
