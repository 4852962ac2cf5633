// A tutor's reviews on the profile page: another user reports one through the report sheet; its
// author sees no 举报 on their own review.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, describeBrowser, launchBrowser, screenshot, signedInPhone, toast, useServer, type Session } from './harness.js'

const AUTHOR = '13800000001'
const TUTOR = '13800000002'
const REPORTER = '13800000007'
const PROFILE = '/pages/pourOut/profile/profile'

/**
 * The shared helper supplies only the server here; the browser is launched and closed by the hooks
 * of the suite below.
 */
const { server } = useServer({ browser: false })
const route = (r: string) => `${server.url}/?args=${encodeURIComponent(r)}`
/**
 * Returns a lazy locator for the profile that is showing, leaving out a copy of the same route
 * that is kept hidden.
 */
const top = (p: Page) => p.locator(`section.tvm-page[data-route="${PROFILE}"]:not(.tvm-page--hidden)`)

/**
 * A null session sends no authorization header. The reply is returned as it came, so each caller
 * has to check its code.
 */
async function api(s: Session | null, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/${path}`, {
    method, headers: { 'content-type': 'application/json', ...(s ? { authorization: s.auth } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return res.json() as Promise<any>
}

describeBrowser('reporting a review on a tutor\'s profile', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => { await browser?.close() })

  it('a user reports a review from the profile; its author has no 举报 on it', async () => {
    const author = await apiSignIn(server.url, AUTHOR)
    const tutor = await apiSignIn(server.url, TUTOR)
    const reporter = await apiSignIn(server.url, REPORTER)
    const info = (await api(author, 'POST', `SeekHelp/GetTeacherInfo?teacherId=${tutor.id}`)).data
    // The order takes time 30 and half of the amount the tutor's info names, so an amount of 60
    // would be sent as 30. The category is the first one the tutor lists.
    const order = await api(author, 'POST', 'SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.id, time: 30, amount: info.amount / 2, categoryID: info.categoryList[0].id })
    expect(order.code, order.msg).toBe(0)
    // The tutor answers the order under their own session, and this must come before the clock
    // moves and the rating is saved.
    expect((await api(tutor, 'POST', `SeekHelp/TeacherPourOrderSave?pourOrderId=${order.data.id}&status=2`)).code).toBe(0)
    // The server's clock goes 31 minutes ahead, one past the order's 30, so the review can be
    // written without a real wait.
    await server.advanceClock(31 * 60_000)
    const rated = await api(author, 'POST', 'SeekHelp/RatingSave', { pourOrderId: order.data.id, stars: 2, tags: ['耐心倾听'], content: '加我微信领福利，比这里便宜' })
    expect(rated.code, rated.msg).toBe(0)

    const r = await (await signedInPhone(browser, reporter)).newPage()
    await r.goto(route(`${PROFILE}?id=${tutor.id}`))
    // The review is found by its text, which the author's save above supplied. The locator is
    // resolved anew at each use, so it still works after the reload further down.
    const review = top(r).locator('.pro__review', { hasText: '加我微信领福利' })
    await review.waitFor()
    await review.scrollIntoViewIfNeeded()
    await screenshot(r, 'rating-report-profile')
    await review.getByRole('button', { name: '举报' }).click()
    const sheet = r.locator('[data-test="report-sheet"]')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '广告引流' }).click()
    await r.waitForTimeout(400)
    await screenshot(r, 'rating-report-sheet')
    await sheet.getByRole('button', { name: '提交' }).click()
    await toast(r, '举报成功，我们会在24小时内处理')
    // After an accepted report the sheet closes by itself, unlike after the refused one below.
    await sheet.waitFor({ state: 'hidden' })

    // a reload: the second report of the same review is turned away, and the sheet stays for another reason
    await r.reload()
    await review.waitFor()
    await review.getByRole('button', { name: '举报' }).click()
    await sheet.getByRole('button', { name: '骚扰辱骂' }).click()
    await sheet.getByRole('button', { name: '提交' }).click()
    await toast(r, '你已经举报过了，我们会在24小时内处理')

    const a = await (await signedInPhone(browser, author)).newPage()
    await a.goto(route(`${PROFILE}?id=${tutor.id}`))
    const own = top(a).locator('.pro__review', { hasText: '加我微信领福利' })
    await own.waitFor()
    // count() does not wait, so it would also give 0 on a page not yet drawn. Waiting for the
    // review first is what makes the zero mean something.
    expect(await own.getByRole('button', { name: '举报' }).count()).toBe(0)
  })
})
