/*
 * Drives the account pages in a browser against a running server: registration, password and
 * WeChat sign-in, logout, the signed-out login bar, agreement texts and the avatar cropper. The
 * tests share one server and browser but each opens its own phone context, so stored sessions do
 * not carry over while accounts on the server do. Helpers open a route, read the verification code
 * and look into the app's storage, and results are confirmed through that storage or the API as
 * well as on screen.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, logIn, newPhone, onTop, pickPicture, pictureSize, screenshot, toast, useServer } from './harness.js'

const LOGIN = '/pages/index/login/login'
const TEL = '/pages/index/tel/tel'

const { server, browser } = useServer()

let seq = 0
/**
 * Always 11 digits: 136, four from the clock, four from the counter. With the clock part at 57 the
 * first number is 13600570001. The counter keeps numbers within one run distinct and the clock
 * varies them between runs.
 */
const freshPhone = () => `136${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

/** The page on top of the stack. */

/** Opens the app at a route, as a deep link does (on top of the launch page). */
async function openAt(page: Page, route: string) {
  // This loads the whole app anew, so only what is in the browser's storage survives. The route is
  // encoded because it may carry a query of its own.
  await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
  return onTop(page, route)
}

async function outboxCode(phone: string): Promise<string> {
  // The code must have been sent before this is called; nothing here waits for it to arrive.
  const res = await fetch(`${server.url}/dev/sms?phone=${phone}`)
  const body = (await res.json()) as { code: string }
  return body.code
}

/**
 * The function runs inside the browser and cannot see variables of the test, which is why the key
 * is passed as an argument. A key that is not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

async function api(path: string, query: Record<string, string>, auth?: string) {
  // Parameters travel in the query even though the method is POST. The HTTP status is not looked
  // at; callers judge by the code in the body, where 0 means success.
  const res = await fetch(`${server.url}/api/${path}?${new URLSearchParams(query)}`, {
    method: 'POST', headers: auth ? { authorization: `Bearer ${auth}` } : {},
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** A toast with this text is on screen. */

/** Registers a number through the registration page, with the code read from the sandbox outbox. */
async function registerThroughPages(page: Page, phone: string, password: string) {
  // Expects the login page to be on top already, and leaves it on top again when done.
  const login = await onTop(page, LOGIN)
  await login.getByText('注册新用户').click()
  const reg = await onTop(page, '/pages/index/regsit/regsit')
  await screenshot(page, 'account-regsit')
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  await reg.getByRole('button', { name: '发送验证码' }).click()
  // The countdown on the button tells that the send request went through, so the outbox is read
  // only after it shows.
  await expect.poll(() => reg.locator('.acc__send').textContent()).toMatch(/^重新获取\d+s$/)
  const code = await outboxCode(phone)
  expect(code).toMatch(/^\d{6}$/)
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请设置6-20位登录密码').fill(password)
  await reg.getByPlaceholder('请再次确认登录密码').fill(password)
  // not accepted yet
  await reg.getByRole('button', { name: '注册' }).click()
  // Everything else in the form is filled in by now, so the missing tick is the one thing left to
  // complain about.
  await toast(page, '请阅读协议')
  await reg.locator('.reg__tick').click()
  await screenshot(page, 'account-regsit-filled')
  await reg.getByRole('button', { name: '注册' }).click()
  await toast(page, '注册成功')
  // back on the login page a second later
  await onTop(page, LOGIN)
}

const passwordLogin = (page: Page, phone: string, password: string) => logIn(page, phone, password)

describeBrowser('account in the browser', () => {
  it('registers with a code from the outbox, logs in and lands on the page that asked for it', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    const phone = freshPhone()
    const password = 'tavi2024'

    // a page that needs an account sends the user to log in, remembering it
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/my/setPassword/setPassword')}`)
    // The route asked for is the password page, but without a session the login page must end up
    // on top.
    await onTop(page, LOGIN)
    await screenshot(page, 'account-login')

    await registerThroughPages(page, phone, password)
    // a wrong password answers the one message that names no account
    await passwordLogin(page, phone, 'wrong-password')
    await toast(page, '账号或密码错误')
    // The refused attempt leaves the login page in place, so the right password can be entered
    // straight away.
    await passwordLogin(page, phone, password)
    await toast(page, '登录成功')
    // Landing here instead of on the home tab shows that the route asked for first was kept
    // through registration and the failed login.
    const back = await onTop(page, '/pages/my/setPassword/setPassword')
    await screenshot(page, 'account-setPassword')
    // Polled because the page may change before the session has been written to storage.
    await expect.poll(() => stored(page, 'tvm_token')).toBeTruthy()
    const user = JSON.parse((await stored(page, 'tvm_user'))!)
    expect(user).toMatchObject({ phone })
    expect(user.userSig).toBeTruthy()

    // the password change on the page it returned to
    await back.getByPlaceholder('请输入原密码').fill(password)
    // Five characters is one below the minimum of six. Both entries match and the old password is
    // right, so the length check is what answers.
    await back.getByPlaceholder('请输入新密码').fill('12345')
    await back.getByPlaceholder('请再次输入新密码').fill('12345')
    await back.getByRole('button', { name: '确定' }).click()
    await toast(page, '密码长度应为6-20位')
    await ctx.close()
  })

  it('signs in with a new sandbox WeChat account, binds a phone and is signed in', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    const login = await openAt(page, LOGIN)
    await login.getByText('微信').click()
    // The consent screen is a document of its own inside an iframe, which ordinary page locators
    // do not reach into.
    const consent = page.frameLocator('iframe[title="微信登录"]')
    await consent.getByRole('button', { name: '允许' }).waitFor()
    await screenshot(page, 'account-wechat-consent')
    // A new account has no phone number yet, which is what leads to the binding page instead of
    // the home tab.
    await consent.getByRole('button', { name: '换一个新账号' }).click()
    await consent.getByRole('button', { name: '允许' }).click()

    const tel = await onTop(page, TEL)
    // signed in without phone: a user, and the token the binding acts with
    await expect.poll(async () => JSON.parse((await stored(page, 'tvm_user')) ?? '{}').phone).toBe('')
    await expect.poll(() => stored(page, 'tvm_token')).toBeTruthy()
    await screenshot(page, 'account-tel')

    const phone = freshPhone()
    await tel.getByPlaceholder('请输入手机号码').fill(phone)
    await tel.getByRole('button', { name: '发送验证码' }).click()
    await toast(page, '发送成功')
    // The success toast has been seen by now, so the outbox holds the code for this number.
    await tel.getByPlaceholder('请输入验证码').fill(await outboxCode(phone))
    await tel.getByPlaceholder('请输入登录密码').fill('bound2024')
    await tel.getByPlaceholder('请确认登录密码').fill('bound2024')
    await tel.getByRole('button', { name: '确定' }).click()
    await toast(page, '绑定成功')
    await onTop(page, '/pages/home/home')
    await expect.poll(async () => JSON.parse((await stored(page, 'tvm_user')) ?? '{}').phone).toBe(phone)

    // the me tab shows the bound account
    await page.locator('.tvm-tabbar').getByText('我的').click()
    const my = await onTop(page, '/pages/my/my')
    // The middle four digits are masked: 13600570001 is shown as 136****0001.
    await expect.poll(() => my.locator('.my__phone').textContent()).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    await screenshot(page, 'account-my')
    // and the number now logs in with its password
    expect((await api('Login/Login', { phone, password: 'bound2024' })).code).toBe(0)
    await ctx.close()
  })

  it('logs out from the settings and restarts at the login page', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await openAt(page, LOGIN)
    await passwordLogin(page, '13800000001', 'demo1234')
    await onTop(page, '/pages/home/home')
    await page.locator('.tvm-tabbar').getByText('我的').click()
    const my = await onTop(page, '/pages/my/my')
    await expect.poll(() => my.locator('.my__name').textContent()).toContain('小暖')
    await my.locator('.my__gear').click()
    const set = await onTop(page, '/pages/my/set/set')
    await screenshot(page, 'account-set')
    await set.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByText('是否确认退出登录？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '登出成功')
    await onTop(page, LOGIN)
    // Logging out must clear the page stack too; a single remaining page means there is no
    // signed-in page to go back to.
    expect(await page.locator('section.tvm-page').count()).toBe(1)
    expect(await stored(page, 'tvm_token')).toBeNull()
    expect(await stored(page, 'tvm_user')).toBeNull()
    await ctx.close()
  })

  it('shows the login bar over the home tab while signed out, and it leads to the login page', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(server.url + '/')
    // the launch page moves on by its skip button
    await page.locator('.launch__skip').click()
    await onTop(page, '/pages/home/home')
    const close = page.getByRole('button', { name: '确认并关闭' })
    // isVisible answers at once without waiting, so the dialog is closed if it is up and the test
    // goes on if it is not.
    if (await close.isVisible()) await close.click()
    const bar = page.locator('.login-bar--on')
    await bar.getByText('您当前未登录，登录享受全部权益哦').waitFor()
    await screenshot(page, 'account-home-login-bar')
    await bar.getByRole('button', { name: '登录' }).click()
    await onTop(page, LOGIN)
    await ctx.close()
  })

  it('draws the agreement texts without what their HTML must not carry', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    // Collects which of the three payloads ran: the image's error handler, the script or the link.
    // Each calls tvmHit with its own name.
    const hits: string[] = []
    await page.exposeFunction('tvmHit', (w: string) => { hits.push(w) })
    // a text as a compromised setting could hold it
    await page.route('**/api/Login/GetAgreement?type=2', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: '', data: { type: 2, data: '<h3>隐私条款</h3><img src="x" onerror="tvmHit(\'img\')"><script>tvmHit(\'script\')</script><a href="javascript:tvmHit(\'link\')">链接</a>' } }),
    }))
    // The faked answer is registered before this navigation, so the page's own request for the
    // text already receives it.
    const privacy = await openAt(page, '/pages/index/yinSi/yinSi')
    await privacy.locator('h3', { hasText: '隐私条款' }).waitFor()
    await privacy.getByText('链接').click()
    // There is no event to wait for when nothing should happen, so a late call gets a moment to
    // arrive before the list is checked.
    await page.waitForTimeout(300)
    expect(hits).toEqual([])
    // Looks at the elements as well, because a script inserted through innerHTML does not run and
    // would leave no hit behind.
    expect(await privacy.locator('[onerror], script').count()).toBe(0)

    const agree = await openAt(page, '/pages/index/agree/agree')
    await agree.locator('.rich-text').waitFor()
    await screenshot(page, 'account-agree')
    await ctx.close()
  })

  it('crops an avatar in the square cropper and saves it with the profile', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await openAt(page, LOGIN)
    await passwordLogin(page, '13800000006', 'demo1234')
    await onTop(page, '/pages/home/home')
    // Stored values are JSON, so the token has to be parsed to lose its quotes before it can go
    // into a header.
    const token = JSON.parse((await stored(page, 'tvm_token'))!)

    const datum = await openAt(page, '/pages/my/setDatum/setDatum')
    await expect.poll(() => datum.locator('input[placeholder="请输入昵称"]').inputValue()).toBe('晴天')
    await screenshot(page, 'account-setDatum')
    await pickPicture(page, () => datum.locator('.datum__row').first().click())
    const cropper = page.locator('.tailor--show')
    await cropper.locator('.tailor__photo').waitFor()
    // slid in; a 600 × 400 photo is shown framed: its height fills the 240 × 240 frame, centred on it
    await expect.poll(async () => (await cropper.boundingBox())?.x).toBe(0)
    const photo = cropper.locator('.tailor__photo')
    // The scale is 240 / 400 = 0.6, so the width becomes 600 × 0.6 = 360 and the centring offset
    // (240 − 360) / 2 = −60.
    expect(await photo.evaluate((el) => [el.style.width, el.style.height, el.style.transform])).toEqual(['360px', '240px', 'translate(-60px, 0px)'])
    // drag the photo a little to the left
    const box = (await cropper.locator('.tailor__area').boundingBox())!
    // The drag goes from the middle of the frame 60 px to the left, taking the offset from −60 to
    // −120, which is 240 − 360 and therefore the limit.
    await page.mouse.move(box.x + 120, box.y + 120)
    await page.mouse.down()
    await page.mouse.move(box.x + 60, box.y + 120, { steps: 5 })
    await page.mouse.up()
    // as far as it goes: the photo's right edge on the frame's
    expect(await photo.evaluate((el) => el.style.transform)).toBe('translate(-120px, 0px)')
    await screenshot(page, 'account-cropper')
    await cropper.getByRole('button', { name: '确定' }).click()
    await page.locator('.tailor--show').waitFor({ state: 'detached' })
    // Waits for the uploaded picture to take the avatar's place before saving; an earlier click
    // could send the profile without it.
    await expect.poll(() => datum.locator('.datum__avatar').getAttribute('src')).toContain('/uploads/')
    await datum.getByRole('button', { name: '确定' }).click()
    await toast(page, '保存成功')

    // Asks the server rather than the page, so the check covers what was stored and not just what
    // is displayed.
    const info = await api('User/UserInfo', {}, token)
    expect(info.data.headImg).toBeGreaterThan(0)
    const pic = Buffer.from(await (await fetch(`${server.url}/${info.data.headImgUrl}`)).arrayBuffer())
    // sharp on the phone's 2× screen
    expect(pictureSize(pic)).toEqual({ width: 240, height: 240 })
    await ctx.close()
  })
})
