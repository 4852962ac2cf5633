/*
 * Checks on a phone page who gets the launch advertisement and who does not. Sign-in, order and
 * payment go through the server's HTTP interface, so the page is used just for the launch screen
 * itself. The second test depends on its order: it keeps the user data from before the purchase,
 * buys the card, then opens one phone with the new data and one with the old, both under the same
 * token.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, onTop, screenshot, signedInPhone, useServer, type Session } from './harness.js'

// The launch advertisement on a cold start against the real server: shown to someone without
// VIP with its countdown and skip, never to a member.

const { server, browser } = useServer()
const HOME = '/pages/home/home'

/**
 * The presence of a body picks the method: left out means GET, while an empty object such as the
 * one sent to User/UserInfo still makes a POST. The reply is parsed whatever its HTTP status, so
 * callers judge it by `code` or `data`.
 */
async function api(s: Session, path: string, init: { query?: Record<string, string | number>; body?: unknown } = {}) {
  const q = new URLSearchParams(Object.entries(init.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${server.url}/api/${path}?${q}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { authorization: s.auth, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** A month card bought and paid at the sandbox cashier, as the VIP page does it. */
async function buyMonthCard(s: Session) {
  // The price is read from the server and sent back as a string, so the test holds no price of its
  // own.
  const prices = await api(s, 'User/GetVIPAmount')
  const order = await api(s, 'User/VipOrderSave', { body: { userId: s.id, payType: 2, VIPType: 1, amount: String(prices.data.monthCard) } })
  expect(order.code).toBe(0)
  const info = await api(s, 'SeekHelp/orderpay', { query: { orderId: order.data.id } })
  const paid = await fetch(`${server.url}/gateway/payment/cashier/pay`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ info: Buffer.from(JSON.stringify(info.data)).toString('base64url') }),
  })
  expect(await paid.json()).toMatchObject({ ok: true })
  // Reads the user back after paying; the caller needs this fresh object as the data of a phone
  // that knows the membership.
  const me = await api(s, 'User/UserInfo', { query: { userId: s.id }, body: {} })
  expect(me.data.isVip).toBe(true)
  return me.data as Record<string, unknown>
}

/**
 * Collapses line breaks and runs of spaces, so the label and its number compare as one string such
 * as "跳过 4".
 */
const skipText = async (page: Page) => ((await page.locator('.launch__skip').textContent()) ?? '').replace(/\s+/g, ' ').trim()

describeBrowser('launch advertisement', () => {
  it('shows someone without VIP the advertisement with a countdown; skipping leads home at once', async () => {
    const s = await apiSignIn(server.url, '13800000006')
    expect(s.user.isVip).toBe(false)
    const phone = await signedInPhone(browser, s)
    const page = await phone.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url + '/')
    const ad = page.locator('[data-test=launch-ad]')
    await ad.waitFor({ state: 'visible' })
    expect(await ad.locator('.launch-ad__tag').textContent()).toBe('广告')
    expect(await ad.locator('img.launch-ad__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const first = await skipText(page)
    // Some time passes before the text is read, so the first number is a range. It stops at 2 to
    // leave room for one more step: 5 becomes 4, 2 becomes 1.
    expect(first).toMatch(/^跳过 [2-5]$/)
    await screenshot(page, 'launch-ad')
    // the countdown runs
    await expect.poll(() => skipText(page), { timeout: 3000 }).not.toBe(first)
    expect(await skipText(page)).toMatch(/^跳过 [1-4]$/)
    await page.locator('.launch__skip').click()
    await onTop(page, HOME)
    expect(errors).toEqual([])
    await phone.close()
  })

  it('never shows it to a member: neither to one whose phone knows it, nor to one who bought VIP elsewhere', async () => {
    const s = await apiSignIn(server.url, '13800000007')
    const stale = s.user
    expect(stale.isVip).toBe(false)
    const member = await buyMonthCard(s)

    // the phone knows the membership: nothing is asked for
    for (const user of [member, stale]) {
      const phone = await signedInPhone(browser, { user, token: s.token })
      const page = await phone.newPage()
      const asked: string[] = []
      // Attached before the page loads, or a request made during start-up would be missed.
      page.on('request', (r) => { if (r.url().includes('/api/Common/HouseAd')) asked.push(r.url()) })
      await page.goto(server.url + '/')
      await page.locator('.launch__picture').waitFor()
      // Absence cannot be polled for, so a late advertisement gets two seconds to appear.
      await page.waitForTimeout(2000)
      expect(await page.locator('[data-test=launch-ad]').isVisible()).toBe(false)
      // the launch page's own skip button, without a countdown
      expect(await page.locator('.launch__skip img').count()).toBe(1)
      expect(await page.locator('.launch__skip--count').count()).toBe(0)
      // the phone that still thinks it is no member asks, and the server answers no advertisement
      expect(asked).toHaveLength(user === stale ? 1 : 0)
      await onTop(page, HOME)
      await phone.close()
    }
  })
})
