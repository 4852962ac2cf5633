// The balance a chat shows beside its tip sheet follows the orders placed and refused on the same
// screen. Two phones against the real server.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, coinsOf, describeBrowser, screenshot, signedInPhone, useServer } from './harness.js'

const USER = '13800000006'
const TUTOR = '13800000002'
const CHAT = '/pages/info/duiHua/duiHua'

const { server, browser } = useServer()

const at = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
const chatOf = (p: Page) => p.locator(`section.tvm-page[data-route="${CHAT}"]:not(.tvm-page--hidden)`)

/** The balance the tip sheet shows; the sheet is closed again after. */
async function tipSheetCoins(p: Page): Promise<number> {
  // The sheet is opened anew on every call, so a polled check reads what the app shows at that
  // moment and not text left from an earlier opening.
  await chatOf(p).getByRole('button', { name: '打赏' }).click()
  const sheet = p.locator('.sheet--tip')
  await sheet.waitFor()
  const text = await sheet.locator('.sheet__coin').innerText()
  await sheet.locator('.sheet__close').click()
  // Waiting for the sheet to go keeps it from covering the button that the next step clicks.
  await sheet.waitFor({ state: 'hidden' })
  // Text that doesn't match gives NaN, which equals no balance, so the check fails instead of
  // passing on a wrong number.
  return Number(/暖币：(\d+)/.exec(text)?.[1])
}

describeBrowser('the balance in a chat', () => {
  it('shows the coins an order holds and a refusal gives back', async () => {
    const user = await apiSignIn(server.url, USER)
    const tutor = await apiSignIn(server.url, TUTOR)
    // Later balances are worked out from this figure, so the test doesn't depend on how many coins
    // the account starts with.
    const start = await coinsOf(server.url, user)

    const u = await (await signedInPhone(browser, user)).newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.waitFor()
    expect(await tipSheetCoins(u)).toBe(start)

    await chat.locator('.chat__bar').getByRole('button', { name: '马上下单' }).click()
    const order = u.locator('.sheet--order')
    await order.waitFor()
    // The price is taken from the sheet itself. With 500 coins and a total of 30, both the server
    // and the tip sheet must show 470 after the order and 500 after the refusal. An empty total
    // would read as 0 and stop at the next check.
    const total = Number(await order.locator('.sheet__total').innerText())
    expect(total).toBeGreaterThan(0)
    await order.getByRole('button', { name: '确认下单' }).click()
    // The notice shows that the order went through; the server's balance is read once, without
    // polling, so it must not be asked earlier.
    await chat.locator('.msg__notice', { hasText: '下单消息' }).waitFor()
    expect(await coinsOf(server.url, user)).toBe(start - total)
    await expect.poll(() => tipSheetCoins(u)).toBe(start - total)

    const t = await (await signedInPhone(browser, tutor)).newPage()
    await t.goto(at('/pages/info/info'))
    await t.locator('.conv', { hasText: '[下单消息]' }).locator('.conv__row').click()
    await chatOf(t).locator('.msg__notice', { hasText: '下单消息' }).click()
    const dialog = t.locator('.odlg__box')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '拒绝' }).click()
    // Awaited on the client's phone, not the tutor's, because it is this open chat whose balance
    // has to follow the refusal.
    await chat.locator('.msg__notice', { hasText: '已拒绝' }).waitFor()
    expect(await coinsOf(server.url, user)).toBe(start)
    await expect.poll(() => tipSheetCoins(u)).toBe(start)
    await screenshot(u, 'chatcoins-after-refusal')
  })
})
