/*
 * Follows an account through withdrawal, deletion, device sign-out, number change and data export,
 * mixing direct API calls with what the pages show. The helpers first build an account with a
 * number and coins over HTTP, and its session is then placed in a phone context for the browser
 * part. Every test takes a new phone number, because they share one server and its clock, which
 * they move forward and never back. Codes are read from the sandbox outbox, so a send has to be
 * confirmed before its code is read.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, logIn, onTop, operatorDesk, recordToasts, screenshot, signedInPhone, toast, toastsSeen, useServer, type Session } from './harness.js'

const DEMO_USER = '13800000001'
const LOGIN = '/pages/index/login/login'
const SET = '/pages/my/set/set'
const DAY = 24 * 3600 * 1000

const { server, browser } = useServer()

let seq = 0
/**
 * Builds 11 digits: 137, the last four digits of the millisecond clock, and a four-digit counter.
 * At a clock ending in 0057 the first number is 13700570001. The counter keeps numbers apart when
 * two are made within the same millisecond.
 */
const freshPhone = () => `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

async function outboxCode(phone: string): Promise<string> {
  return ((await (await fetch(`${server.url}/dev/sms?phone=${phone}`)).json()) as { code: string }).code
}

/**
 * POST is the default even when only a query is given, so reads must name GET. The result is the
 * JSON envelope, whose code tells success (0) from refusal; nothing here throws on a refusal.
 */
async function api(path: string, o: { query?: Record<string, string | number>; body?: unknown; auth?: string; method?: 'GET' | 'POST' } = {}) {
  const q = o.query ? `?${new URLSearchParams(Object.entries(o.query).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(`${server.url}/api/${path}${q}`, {
    method: o.method ?? 'POST',
    headers: { ...(o.auth ? { authorization: o.auth } : {}), ...(o.body ? { 'content-type': 'application/json' } : {}) },
    body: o.body ? JSON.stringify(o.body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any; ticket?: string }
}

/**
 * Trades a one-time sign-in ticket for a token, sending the ticket in the password field of a form
 * body. A device that already holds a token passes it as auth, so the server can tell who is
 * renewing.
 */
async function grant(guid: string, ticket: string, auth?: string) {
  const res = await fetch(`${server.url}/token`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(auth ? { authorization: auth } : {}) },
    body: new URLSearchParams({ userName: guid, password: ticket, grant_type: 'password' }),
  })
  return (await res.json()) as { access_token: string; user: string }
}

/** An account made by an Alipay sign-in with a number bound to it, as a new user of the app does. */
async function alipayAccountWithNumber(phone: string, password: string): Promise<Session> {
  // Approving at the sandbox gateway yields a value that the next call hands in as its code, just
  // as a provider's redirect would.
  const approve = await (await fetch(`${server.url}/gateway/oauth/approve`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'zfb', account: `zfb-${phone}`, nickname: '小暖' }),
  })).json() as { value: string }
  const login = await api('Login/OpenIdRegistor', { query: { type: 'zfb', code: approve.value } })
  const token = await grant(login.data.userGuid, login.ticket!)
  const auth = `Bearer ${token.access_token}`
  // The code must be sent before the outbox is read, and the reply is checked so that a refused
  // send fails here and not at the binding.
  expect((await api('Login/SendRegisterCode', { method: 'GET', query: { phone } })).code).toBe(0)
  const bound = await api('Login/BindPhone', { query: { phone, code: await outboxCode(phone), password }, auth })
  expect(bound.code).toBe(0)
  // the binding device takes its new token the way the app does, staying one signed-in device
  const renewed = await grant(login.data.userGuid, bound.ticket!, auth)
  // The user arrives as a JSON string inside the token reply, so it needs a second parse.
  const user = JSON.parse(renewed.user)
  // The session is made from the renewed token and not from the first one, so API calls and the
  // phone context both act with the token issued after the binding.
  return { id: user.id, guid: user.userGuid, userSig: user.userSig, token: renewed.access_token, user, auth: `Bearer ${renewed.access_token}` }
}

/** Coins earned the way the app earns them: an answer accepted with its bounty. */
async function earnBounty(s: Session, coins: number) {
  // The demo user puts up the bounty, so that account must hold at least the coins asked for.
  const asker = await apiSignIn(server.url, DEMO_USER)
  const cat = (await api('SeekHelp/GetSeekHelpCategory', { method: 'GET' })).data[0].id
  const req = await api('SeekHelp/SeekHelpSave', { body: { categoryId: cat, title: '考试前总是紧张', content: '<p>怎么放松下来？</p>', offerCoin: coins, userId: asker.id }, auth: asker.auth })
  expect(req.code).toBe(0)
  // a first answer waits for the community rules, which a new account accepts once
  const rules = await api('Safety/CommunityRules', { method: 'GET', auth: s.auth })
  expect((await api('Safety/AcceptRules', { body: { version: rules.data.version }, auth: s.auth })).code).toBe(0)
  const ans = await api('SeekHelp/SeekHelpDetailSave', { body: { seekHelpId: req.data.id, userId: s.id, content: '深呼吸，把复习分成小块' }, auth: s.auth })
  expect(ans.code).toBe(0)
  // Accepting is a GET made by the asker, and its id is the answer's and not the question's. This
  // is the step that moves the bounty to the account in s.
  expect((await api('SeekHelp/SetSeekHelpStatus', { method: 'GET', query: { id: ans.data.id }, auth: asker.auth })).code).toBe(0)
}

async function openAt(page: Page, route: string) {
  // This is a full page load: whatever the app kept in memory is gone, while its stored session
  // stays.
  await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
  return onTop(page, route)
}

/**
 * Limited to the dialog because the page beneath can carry a button of the same name, as 退出 does
 * in the device list.
 */
const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name })

describeBrowser('the account\'s own rights in the browser', () => {
  it('a user withdraws earned coins, deletes the account, and seven days later the number registers as a new empty account', async () => {
    const phoneNo = freshPhone()
    const s = await alipayAccountWithNumber(phoneNo, 'warm2024')
    // The 50 coins are the figure to follow through this test: the deletion page names 50, the
    // withdrawal takes all 50, and the operator pays 5.00 yuan, at 10 coins to the yuan.
    await earnBounty(s, 50)
    const ctx = await signedInPhone(browser, s)
    const page = await ctx.newPage()

    // the deletion page names the earned coins; the way out is the withdrawal
    const set = await openAt(page, SET)
    await screenshot(page, 'rights-settings')
    await set.getByText('注销账号', { exact: true }).click()
    let del = await onTop(page, '/pages/my/deleteAccount/deleteAccount')
    await del.getByText('放弃剩余的50暖币').waitFor()
    await screenshot(page, 'rights-delete-coins')
    await del.getByRole('button', { name: '去提现' }).click()
    const tixian = await onTop(page, '/pages/my/tixian/tixian')
    await expect.poll(() => tixian.locator('.tixian__line span').first().textContent()).toBe('50')
    await tixian.getByPlaceholder('请输入暖币数').fill('50')
    // Alipay is chosen because the account was created by an Alipay sign-in, so that channel is
    // already bound.
    await tixian.getByText('支付宝', { exact: true }).click()
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await toast(page, '申请成功')

    // back on the deletion page: it waits for the withdrawal's review
    await page.goBack()
    del = await onTop(page, '/pages/my/deleteAccount/deleteAccount')
    // Both checks are read after the withdrawal: the coins are gone, so that condition holds, but
    // the request is still open, so the other one does not.
    await expect.poll(() => del.locator('[data-check="withdrawals"]').getAttribute('class')).not.toContain('del__check--ok')
    await expect.poll(() => del.locator('[data-check="coins"]').getAttribute('class')).toContain('del__check--ok')
    await screenshot(page, 'rights-delete-waiting')

    // an operator pays it out
    const desk = await operatorDesk(browser, server, 'cashier')
    await desk.goto(`${server.url}/console/withdrawals`)
    // The card is picked out by its amount, which works while this is the only open request for
    // 5.00 yuan.
    await desk.locator('.card', { hasText: '申请提现 5.00 元' }).getByRole('button', { name: '已打款' }).click()
    // paying out cannot be undone: the desk asks first, naming the money
    await expect.poll(() => desk.locator('.question').textContent()).toMatch(/打款 5\.00 元（50 暖币）/)
    await desk.getByRole('button', { name: '确认' }).click()
    await desk.locator('.flash').waitFor()
    await expect.poll(() => desk.locator('.card', { hasText: '申请提现 5.00 元' }).count()).toBe(0)
    await desk.context().close()

    // shown again, every condition holds (the number's last code went out over a minute ago)
    await server.advanceClock(61_000)
    del = await openAt(page, '/pages/my/deleteAccount/deleteAccount')
    await expect.poll(() => del.locator('.del__check--ok').count()).toBe(4)
    await del.getByRole('button', { name: '发送验证码' }).click()
    // The countdown label appears once the send has gone through. Reading the outbox before that
    // could return the older code used for the binding.
    await expect.poll(() => del.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
    await del.getByPlaceholder('请输入验证码').fill(await outboxCode(phoneNo))
    await screenshot(page, 'rights-delete-ready')
    await del.getByRole('button', { name: '申请注销' }).click()
    await dialogButton(page, '确认注销').click()
    await page.locator('.van-dialog').getByText(/账号将于.+完成注销/).waitFor()
    await screenshot(page, 'rights-delete-done')
    await dialogButton(page, '我知道了').click()
    await onTop(page, LOGIN)
    // The token was taken from the session before the deletion, so 401 shows that the server ended
    // it and not merely that the phone forgot it.
    expect((await api('User/UserInfo', { auth: s.auth })).code).toBe(401)

    // a login in the cooling-off asks; keeping the deletion signs nothing in
    await logIn(page, phoneNo, 'warm2024')
    await page.locator('.van-dialog').getByText(/该账号正在注销中/).waitFor()
    await screenshot(page, 'rights-login-pending')
    await dialogButton(page, '暂不登录').click()
    // The login page is already on top, so checking at once would pass even if a sign-in were
    // about to leave it. The short wait gives such a move time to show.
    await page.waitForTimeout(300)
    await onTop(page, LOGIN)

    // seven days on, the sweep erases it: the number registers again, empty
    await server.advanceClock(7 * DAY + 60_000)
    // The sweep runs on its own schedule, so the login is retried for up to ten seconds until its
    // code becomes 1, the answer once the account is gone.
    await expect.poll(async () => (await api('Login/Login', { query: { phone: phoneNo, password: 'warm2024' } })).code, { timeout: 10000 }).toBe(1)
    const login = await onTop(page, LOGIN)
    await login.getByText('注册新用户').click()
    const reg = await onTop(page, '/pages/index/regsit/regsit')
    await reg.getByPlaceholder('请输入手机号码').fill(phoneNo)
    await reg.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => reg.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
    await reg.getByPlaceholder('请输入验证码').fill(await outboxCode(phoneNo))
    await reg.getByPlaceholder('请设置6-20位登录密码').fill('fresh2025')
    await reg.getByPlaceholder('请再次确认登录密码').fill('fresh2025')
    await reg.locator('.reg__tick').click()
    await reg.getByRole('button', { name: '注册' }).click()
    await toast(page, '注册成功')
    const fresh = await apiSignIn(server.url, phoneNo, 'fresh2025')
    // A different id with no coins and no Alipay binding shows that a new account was made and the
    // old one was not revived.
    expect(fresh.id).not.toBe(s.id)
    expect(fresh.user).toMatchObject({ coin: 0, isBindZfb: false })
    await ctx.close()
  })

  it('a device signed out from another loses access at once, its messaging too', async () => {
    const phoneNo = freshPhone()
    const first = await alipayAccountWithNumber(phoneNo, 'warm2024')
    // A password sign-in to the same account gives the second device its own token beside the
    // first.
    const second = await apiSignIn(server.url, phoneNo, 'warm2024')
    // Each phone has its own context and so its own storage; in a shared one the second session
    // would overwrite the first.
    const [ctxA, ctxB] = [await signedInPhone(browser, first), await signedInPhone(browser, second)]
    const [a, b] = [await ctxA.newPage(), await ctxB.newPage()]
    // the second phone is in the app, on the messages tab with its messaging connection open
    const sockets: Array<{ closed: boolean }> = []
    // The listener has to be in place before the page is opened, since a socket is announced only
    // at the moment it is created.
    b.on('websocket', (ws) => { const s = { closed: false }; sockets.push(s); ws.on('close', () => { s.closed = true }) })
    await openAt(b, '/pages/info/info')
    // At least one socket must exist here, because every() on an empty list is true and the later
    // check for closed sockets would prove nothing.
    await expect.poll(() => sockets.length).toBeGreaterThan(0)

    const set = await openAt(a, SET)
    await set.getByText('登录设备', { exact: true }).click()
    const dev = await onTop(a, '/pages/my/devices/devices')
    await expect.poll(() => dev.locator('[data-device]').count()).toBe(2)
    await expect.poll(() => dev.locator('.dev__tag').count()).toBe(1)
    await screenshot(a, 'rights-devices')
    // The tag marks the device in use, so the row without it is the other phone. Signing out the
    // tagged row would end this phone's own session.
    await dev.locator('[data-device]').filter({ hasNot: a.locator('.dev__tag') }).getByRole('button', { name: '退出' }).click()
    await dialogButton(a, '退出').click()
    await toast(a, '已退出该设备')
    await expect.poll(() => dev.locator('[data-device]').count()).toBe(1)

    // the server closes its messaging connection, and the phone goes to the login page by itself
    await expect.poll(() => sockets.every((s) => s.closed)).toBe(true)
    await b.locator('.van-toast', { hasText: '信息失效，请重新登录' }).first().waitFor()
    await onTop(b, LOGIN)
    await screenshot(b, 'rights-signed-out-elsewhere')
    expect((await api('User/UserInfo', { auth: second.auth })).code).toBe(401)
    // and whatever it opens asks for a login again
    await openAt(b, '/pages/my/wallet/wallet')
    await onTop(b, LOGIN)
    // The first device keeps its access, so the sign-out touched one session and not the whole
    // account.
    expect((await api('User/UserInfo', { auth: first.auth })).code).toBe(0)
    await ctxA.close()
    await ctxB.close()
  })

  it('changes the number with codes to both, downloads a copy of the data, and reads the two lists, on a slow network', async () => {
    const phoneNo = freshPhone()
    const s = await alipayAccountWithNumber(phoneNo, 'warm2024')
    const ctx = await signedInPhone(browser, s)
    // every reply a little late, as on a phone network
    await ctx.route('**/api/**', async (route) => { await new Promise((r) => setTimeout(r, 250)); await route.continue() })
    const page = await ctx.newPage()
    // the number's registration code went out a moment ago: the next one may go a minute later
    await server.advanceClock(61_000)

    const set = await openAt(page, SET)
    await set.getByText('更换手机号', { exact: true }).click()
    const chp = await onTop(page, '/pages/my/changePhone/changePhone')
    await chp.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => chp.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
    await chp.getByPlaceholder('请输入验证码').fill(await outboxCode(phoneNo))
    await screenshot(page, 'rights-phone-old')
    await chp.getByRole('button', { name: '下一步' }).click()
    // The new number has not been sent a code yet, so its first one can go out without moving the
    // clock again.
    const next = freshPhone()
    await chp.getByPlaceholder('请输入手机号码').fill(next)
    await chp.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => chp.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
    await chp.getByPlaceholder('请输入验证码').fill(await outboxCode(next))
    await screenshot(page, 'rights-phone-new')
    await chp.getByRole('button', { name: '确认更换' }).click()
    await toast(page, '手机号已更换')
    await onTop(page, SET)
    // Signing in with the new number and the old password must reach the same id: the number was
    // replaced and the account kept.
    expect((await apiSignIn(server.url, next, 'warm2024')).id).toBe(s.id)

    await set.getByText('下载我的数据', { exact: true }).click()
    let exp = await onTop(page, '/pages/my/dataExport/dataExport')
    await exp.getByText('还没有申请过').waitFor()
    await screenshot(page, 'rights-export-none')
    await exp.getByRole('button', { name: '申请下载' }).click()
    // Either text is accepted, as the copy may be finished before the page is first looked at.
    await exp.getByText(/正在准备|数据已准备好/).waitFor()
    // a reload while it is made: the page reads its state again
    exp = await openAt(page, '/pages/my/dataExport/dataExport')
    // Preparing the copy takes real time that the server's clock cannot skip, hence the longer
    // limit of 15 seconds.
    await exp.getByRole('button', { name: '下载数据' }).waitFor({ timeout: 15000 })
    await screenshot(page, 'rights-export-ready')
    // Waiting for the download starts before the click; in the other order a quick download could
    // begin unseen.
    const [download] = await Promise.all([page.waitForEvent('download'), exp.getByRole('button', { name: '下载数据' }).click()])
    expect(download.suggestedFilename()).toMatch(/^tavimora-data-\d{4}-\d{2}-\d{2}\.zip$/)

    await openAt(page, SET)
    // The locator from the start of the test is used again after a full reload, which works
    // because it is looked up at each use.
    await set.getByText('个人信息收集清单', { exact: true }).click()
    const info = await onTop(page, '/pages/my/infoList/infoList')
    await info.getByText('手机号码', { exact: true }).waitFor()
    await screenshot(page, 'rights-info-list')
    await page.goBack()
    await set.getByText('第三方信息共享清单', { exact: true }).click()
    const share = await onTop(page, '/pages/my/shareList/shareList')
    await share.getByText(/支付沙箱/).first().waitFor()
    await screenshot(page, 'rights-share-list')
    await ctx.close()
  })

  // The deletion ends this device's sign-in too, and the messaging kick and the refused signature
  // renewal it brings can reach the phone before the deletion's own answer, or after it.
  it.each([
    ['the kick and the refused renewal come before the answer', 'answer-last'],
    ['the refused renewal comes after the answer', 'renewal-last'],
  ] as const)('the device that asks for the deletion is never told its sign-in failed: %s', async (_case, order) => {
    // The two orders are forced by holding replies back in the routes below, while the server does
    // its work at its normal pace. Each case delays one reply until the other has been seen, so
    // they never wait for each other.
    const phoneNo = freshPhone()
    const s = await alipayAccountWithNumber(phoneNo, 'warm2024')
    const ctx = await signedInPhone(browser, s)
    // Recording starts before the page exists, since a toast is on screen only briefly and a look
    // at the end would miss it.
    await recordToasts(ctx)
    const page = await ctx.newPage()
    let kicked = false
    let renewed = false
    let socketOpen = false
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => { if (String(f.payload).includes('"kicked"')) kicked = true })
      // The first frame sent by the page is taken as the sign that the messaging connection is in
      // use.
      ws.on('framesent', () => { socketOpen = true })
    })
    page.on('response', (r) => { if (r.url().includes('/api/im/RenewUserSig')) renewed = true })
    const answered = page.locator('.van-dialog').getByText(/账号将于.+完成注销/)
    await ctx.route('**/api/User/DeleteAccount**', async (route) => {
      // The request reaches the server at once, so the deletion is done and its kick can go out
      // while the answer is still held here.
      const res = await route.fetch()
      await expect.poll(() => kicked, { timeout: 10000 }).toBe(true)
      // In the answer-last case the phone has both the kick and the refused renewal before it
      // learns that the deletion worked. In the other case this wait is skipped, because that
      // renewal is itself waiting for the answer's dialog.
      if (order === 'answer-last') await expect.poll(() => renewed, { timeout: 10000 }).toBe(true)
      await route.fulfill({ response: res })
    })
    await ctx.route('**/api/im/RenewUserSig**', async (route) => {
      const res = await route.fetch()
      // In the renewal-last case the refusal is already fetched, but is handed over only once the
      // dialog with the deletion date is visible.
      if (order === 'renewal-last') await answered.waitFor({ timeout: 10000 })
      await route.fulfill({ response: res })
    })

    const del = await openAt(page, '/pages/my/deleteAccount/deleteAccount')
    // The connection must be up before the deletion is asked for; without it no kick would arrive
    // and the held answer would time out.
    await expect.poll(() => socketOpen).toBe(true)
    await expect.poll(() => del.locator('.del__check--ok').count()).toBe(4)
    await server.advanceClock(61_000)
    await del.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => del.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
    await del.getByPlaceholder('请输入验证码').fill(await outboxCode(phoneNo))
    await del.getByRole('button', { name: '申请注销' }).click()
    await dialogButton(page, '确认注销').click()
    await answered.waitFor()
    // The renewal's reply must have arrived before the toasts are judged, or in the renewal-last
    // case the check could finish ahead of the event it is about.
    await expect.poll(() => renewed).toBe(true)
    await screenshot(page, `rights-delete-done-${order}`)
    await dialogButton(page, '我知道了').click()
    await onTop(page, LOGIN)
    expect((await api('User/UserInfo', { auth: s.auth })).code).toBe(401)
    // The stored token has to be gone from the phone as well, not just refused by the server.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tvm_token'))).toBeNull()
    // The whole record is searched, so a failure message that appeared and vanished earlier still
    // fails the test.
    expect(await toastsSeen(page)).not.toContain('信息失效，请重新登录')
    await ctx.close()
  })
})
