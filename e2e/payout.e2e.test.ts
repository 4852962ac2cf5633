import { join } from 'node:path'
import { expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { apiSignIn, DEMO_PASSWORD, describeBrowser, onTop, screenshot, signedInPhone, toast, useServer, type Session } from './harness.js'

const DEMO_USER = '13800000001'
const DEMO_TUTOR = '13800000002'
const LOGIN = '/pages/index/login/login'
const TEL = '/pages/index/tel/tel'
const TIXIAN = '/pages/my/tixian/tixian'

const { server, browser } = useServer()

async function api(auth: string, path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET') {
  const q = method === 'GET' ? `?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(`${server.url}/api/${path}${q}`, {
    method,
    headers: { authorization: auth, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const account = async (s: Session) => (await api(s.auth, 'User/GetAmount', { userId: s.id })).data as { coin: number; withdrawable: number; wxOpenId: string }

const stored = async (page: Page, key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)) ?? 'null')

/** The server's own database, read beside it. */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'tavimora.sqlite'), { readonly: true, fileMustExist: true })
  try { return read(db) } finally { db.close() }
}

/** The messaging client of the page: who it is logged in as, and whether it is ready. */
const messaging = (page: Page) => page.evaluate(() => {
  const { tim } = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
  return { userID: tim.userID as string, state: tim.state as string }
})

describeBrowser('a tutor who registered by phone withdraws income through WeChat', () => {
  it('binds its own number after the WeChat sign-in, withdraws, and the coins leave its own balance', async () => {
    const user = await apiSignIn(server.url, DEMO_USER)
    const tutor = await apiSignIn(server.url, DEMO_TUTOR)
    const start = await account(tutor)
    // income made the way users make it: a tip from a user in the chat
    const tip = await api(user.auth, 'SeekHelp/RewardSave', { teacherId: tutor.id, amount: 120, userId: user.id }, 'POST')
    expect(tip).toMatchObject({ code: 0, msg: '打赏成功' })
    const earned = await account(tutor)
    expect(earned).toMatchObject({ coin: start.coin + 120, withdrawable: start.withdrawable + 120, wxOpenId: '' })
    // the demo gift is part of the balance but not withdrawable
    expect(earned.coin).toBeGreaterThan(earned.withdrawable)

    const phone = await signedInPhone(browser, tutor)
    const page = await phone.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(TIXIAN)}`)
    let tixian = await onTop(page, TIXIAN)
    await expect.poll(() => tixian.locator('.tixian__line').first().textContent()).toBe(`当前可提现暖币:${earned.withdrawable}`)
    await expect.poll(() => tixian.locator('.tixian__hint').textContent()).toContain(`账户共${earned.coin}暖币`)
    await screenshot(page, 'payout-tixian')

    // more than the earned coins: the page says how much may go
    await tixian.getByPlaceholder('请输入暖币数').fill(String(earned.withdrawable + 1))
    await tixian.getByRole('button', { name: '确认提现' }).click()
    // WeChat is not bound yet: the page offers to bind it first
    await page.getByRole('button', { name: '前往绑定' }).click()

    const login = await onTop(page, LOGIN)
    await login.getByText('微信').click()
    const consent = page.frameLocator('iframe[title="微信登录"]')
    await consent.getByRole('button', { name: '换一个新账号' }).click()
    await consent.getByRole('button', { name: '允许' }).click()

    const tel = await onTop(page, TEL)
    // the provider sign-in made a half-account without phone, which the device acts as for now
    await expect.poll(async () => (await stored(page, 'tvm_user'))?.phone).toBe('')
    await expect.poll(() => stored(page, 'tvm_token')).toBeTruthy()
    const half = await stored(page, 'tvm_user') as { id: number; userGuid: string }
    const halfToken = await stored(page, 'tvm_token') as string
    expect(half.id).not.toBe(tutor.id)

    await tel.getByPlaceholder('请输入手机号码').fill(DEMO_TUTOR)
    await tel.getByRole('button', { name: '发送验证码' }).click()
    await toast(page, '发送成功')
    const code = (await (await fetch(`${server.url}/dev/sms?phone=${DEMO_TUTOR}`)).json() as { code: string }).code
    expect(code).toMatch(/^\d{6}$/)
    await tel.getByPlaceholder('请输入验证码').fill(code)
    // a password that is not the account's is refused and binds nothing
    await tel.getByPlaceholder('请输入登录密码').fill('not-mine-1')
    await tel.getByPlaceholder('请确认登录密码').fill('not-mine-1')
    await tel.getByRole('button', { name: '确定' }).click()
    await toast(page, '该手机号已注册，密码不正确')
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await tel.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
    await tel.getByPlaceholder('请确认登录密码').fill(DEMO_PASSWORD)
    await screenshot(page, 'payout-tel')
    // on a slow network a second tap sends nothing more (the request layer refuses a repeat)
    let binds = 0
    await page.route('**/api/Login/BindPhone**', async (route) => {
      binds++
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await tel.getByRole('button', { name: '确定' }).click()
    await tel.getByRole('button', { name: '确定' }).click()
    await toast(page, '绑定成功')
    expect(binds).toBe(1)
    await page.unroute('**/api/Login/BindPhone**')
    await onTop(page, '/pages/home/home')

    // the device is the tutor now, messaging included
    await expect.poll(async () => (await stored(page, 'tvm_user'))?.id).toBe(tutor.id)
    expect(await stored(page, 'tvm_user')).toMatchObject({ phone: DEMO_TUTOR, userGuid: tutor.guid })
    await expect.poll(() => messaging(page)).toEqual({ userID: tutor.guid, state: 'ready' })
    // and the half-account is gone: its token acts for nobody, its row is removed
    expect((await api(`Bearer ${halfToken}`, 'User/GetAmount', { userId: half.id })).code).not.toBe(0)
    expect(readDb((db) => db.prepare('SELECT count(*) AS n FROM users WHERE id = ?').get(half.id))).toEqual({ n: 0 })
    expect((await account(tutor)).wxOpenId).toBe('已绑定')

    // the app opened again keeps the tutor's session, messaging included; then through the me
    // tab and the wallet to the withdrawal, as a user goes
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/home/home')}`)
    await onTop(page, '/pages/home/home')
    await expect.poll(() => messaging(page)).toEqual({ userID: tutor.guid, state: 'ready' })
    await page.locator('.tvm-tabbar').getByText('我的').click()
    const my = await onTop(page, '/pages/my/my')
    await my.getByText('我的钱包').click()
    const wallet = await onTop(page, '/pages/my/wallet/wallet')
    await wallet.getByText('提现', { exact: true }).click()
    tixian = await onTop(page, TIXIAN)
    await expect.poll(() => tixian.locator('.tixian__line').first().textContent()).toBe(`当前可提现暖币:${earned.withdrawable}`)
    await tixian.getByPlaceholder('请输入暖币数').fill(String(earned.withdrawable + 1))
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await toast(page, `最多可提现${earned.withdrawable}暖币`)
    await page.waitForTimeout(1600)
    await tixian.getByPlaceholder('请输入暖币数').fill('100')
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await toast(page, '申请成功')
    await expect.poll(() => tixian.locator('.tixian__line').first().textContent()).toBe(`当前可提现暖币:${earned.withdrawable - 100}`)

    // the coins left the tutor's own balance, held for review, to the WeChat account just bound
    expect(await account(tutor)).toMatchObject({ coin: earned.coin - 100, withdrawable: earned.withdrawable - 100 })
    const w = readDb((db) => db.prepare('SELECT "userId", "coin", "withdrawType", "account", "status" FROM "withdrawals" ORDER BY "id" DESC LIMIT 1').get()) as Record<string, unknown>
    const boundId = readDb((db) => db.prepare('SELECT "wxOpenId" FROM "users" WHERE "id" = ?').get(tutor.id)) as { wxOpenId: string }
    expect(w).toEqual({ userId: tutor.id, coin: 100, withdrawType: 1, account: boundId.wxOpenId, status: 1 })
    await phone.close()
  })

  it('the tutor form names the ratio the server sells coins at', async () => {
    const phone = await signedInPhone(browser, await apiSignIn(server.url, DEMO_USER))
    const page = await phone.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/my/enter/enter')}`)
    const enter = await onTop(page, '/pages/my/enter/enter')
    await expect.poll(() => enter.locator('.enter__note').textContent()).toBe('兑换比例:1元=10暖币')
    await enter.locator('.enter__note').scrollIntoViewIfNeeded()
    await screenshot(page, 'payout-enter')
    await phone.close()
  })
})
