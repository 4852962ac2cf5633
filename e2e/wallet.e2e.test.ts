/*
 * Pays through the sandbox cashier as a user would and checks the outcome on two sides: what the
 * app shows and what the API reports for the same session. Both tests sign in over the API as the
 * same demo user, hand the session to a phone and open their first page by route. One recharges,
 * cancels a second order and compares the coins with the balance read at the start; the other buys
 * a month card and follows the VIP flag into the user the app has stored.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, onTop, screenshot, signedInPhone, toast, useServer, type Session } from './harness.js'

const DEMO_USER = '13800000001'

const { server, browser } = useServer()
const signIn = (phone: string) => apiSignIn(server.url, phone)

/**
 * Calls an operation with the session's token. The fields travel in the query for a POST too, with
 * numbers turned into text for URLSearchParams. Neither the HTTP status nor the code is checked
 * here; the caller gets the whole envelope.
 */
async function api(s: Session, path: string, query: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET') {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${server.url}/api/${path}?${q}`, { method, headers: { authorization: `Bearer ${s.token}` } })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** Opens the app at a route, as a deep link does. */
async function openAt(page: Page, route: string) {
  await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
  return onTop(page, route)
}

describeBrowser('wallet and membership in the browser', () => {
  it('recharges 6 yuan through the sandbox cashier: the balance and the bill change, a cancel changes nothing', async () => {
    const s = await signIn(DEMO_USER)
    // The starting balance is read and not assumed, so the later checks hold for any amount: 100
    // coins would have to become 160.
    const before = (await api(s, 'User/GetAmount', { userId: s.user.id })).data.coin as number
    const phone = await signedInPhone(browser, s)
    const page = await phone.newPage()

    const wallet = await openAt(page, '/pages/my/wallet/wallet')
    await expect.poll(() => wallet.locator('.wallet__coin').textContent()).toBe(String(before))
    await screenshot(page, 'wallet-wallet')
    await wallet.getByText('充值', { exact: true }).click()

    const pay = await onTop(page, '/pages/my/pay/pay')
    await expect.poll(() => pay.locator('.pay__ratio').textContent()).toContain('1元=10暖币')
    await pay.getByPlaceholder('请输入金额').fill('6')
    // At the ratio shown above, 6 yuan times 10 gives 60 coins. The same 60 must turn up in the
    // cashier, the balance and the bill.
    await expect.poll(() => pay.locator('.pay__gain').textContent()).toBe('充值成功可获得60暖币')
    await screenshot(page, 'wallet-pay')
    await pay.locator('.pay__btn').click()

    // A frame locator is resolved at each use, so this one also serves the second order, after the
    // first cashier has left the DOM.
    const cashier = page.frameLocator('.tvm-cashier iframe')
    await cashier.getByText('￥6.00').waitFor()
    await expect(cashier.getByText('充值60暖币').count()).resolves.toBe(1)
    await screenshot(page, 'wallet-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await page.locator('.tvm-cashier').waitFor({ state: 'detached' })
    expect((await api(s, 'User/GetAmount', { userId: s.user.id })).data.coin).toBe(before + 60)

    // a second order cancelled in the cashier is a failure and credits nothing
    await page.waitForTimeout(1600)
    await pay.locator('.pay__btn').click()
    await cashier.getByRole('button', { name: '取消支付' }).click()
    await toast(page, '支付失败')
    expect((await api(s, 'User/GetAmount', { userId: s.user.id })).data.coin).toBe(before + 60)

    // the wallet shows the new balance when it is shown again, and the bill has the recharge
    await page.goBack()
    await onTop(page, '/pages/my/wallet/wallet')
    await expect.poll(() => wallet.locator('.wallet__coin').textContent()).toBe(String(before + 60))
    await wallet.getByText('查看暖币账单').click()
    const bill = await onTop(page, '/pages/my/bill/bill')
    // The recharge must be the first item, so the cancelled order, although made later, may not
    // stand above it.
    const first = bill.locator('.bill__item').first()
    await first.waitFor()
    expect((await first.locator('.bill__name').textContent())?.trim()).toBe('充值')
    expect((await first.locator('.bill__amount').textContent())?.trim()).toBe('60')
    await screenshot(page, 'wallet-bill')
    await phone.close()
  })

  it('buys a month card: the me tab reloads the user as a VIP until 30 days from now', async () => {
    const s = await signIn(DEMO_USER)
    // The account must not be a VIP yet, or the flag found later would prove nothing about the
    // purchase.
    expect(s.user.isVip).toBe(false)
    const phone = await signedInPhone(browser, s)
    const page = await phone.newPage()

    const me = await openAt(page, '/pages/my/my')
    await me.locator('.my__vip').click()
    const vip = await onTop(page, '/pages/my/vip/vip')
    await expect.poll(() => vip.locator('.vip__total').textContent()).toBe('合计：￥18.00')
    await screenshot(page, 'wallet-vip')
    await vip.getByRole('button', { name: '立即购买' }).click()

    const cashier = page.frameLocator('.tvm-cashier iframe')
    await cashier.getByText('VIP月卡').waitFor()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    // back on the me tab, which reloads the user into the store
    await onTop(page, '/pages/my/my')
    // Reads the user kept in localStorage, not the text on the page. A missing key gives null,
    // which is not true, so the poll goes on for up to 10 seconds.
    await expect.poll(async () => {
      const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tvm_user'))
      return raw ? JSON.parse(raw).isVip : null
    }, { timeout: 10000 }).toBe(true)
    await screenshot(page, 'wallet-me-vip')

    const info = await api(s, 'User/UserInfo', { userId: s.user.id }, 'POST')
    expect(info.data.isVip).toBe(true)
    // The end comes as text with a space between date and time. Putting a T there gives the ISO
    // form, which is read as local time when it has no zone.
    const end = new Date(info.data.vIPEndTimeStr.replace(' ', 'T')).getTime()
    const days = (end - Date.now()) / 86400000
    // The margin of 0.1 day is 2.4 hours either way: enough for the time the test takes, too
    // little to hide a day miscounted.
    expect(days).toBeGreaterThan(29.9)
    expect(days).toBeLessThan(30.1)
    await phone.close()
  })
})
