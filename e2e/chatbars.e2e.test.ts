// The bars over a chat's messages (the time left, the tutor's care note, the note that the time
// is up) come and go with their own replies; the newest message and the state they show must
// follow. Two phones against the real server.
import { expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { apiSignIn, describeBrowser, screenshot, signedInPhone, useServer } from './harness.js'

const USER = '13800000001'
const TUTOR = '13800000002'
// one who has never written to the tutor
const NEWCOMER = '13800000006'
const CLIENT = '13800000007'
const CHAT = '/pages/info/duiHua/duiHua'

const { server, browser } = useServer()

const at = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
/**
 * Hidden pages stay in the document, so without the exclusion a chat lower in the stack could
 * match as well.
 */
const chatOf = (p: Page) => p.locator(`section.tvm-page[data-route="${CHAT}"]:not(.tvm-page--hidden)`)

/**
 * Returns once the outgoing bubble is drawn, which says nothing yet about the server's answer.
 */
async function send(p: Page, text: string) {
  const chat = chatOf(p)
  await chat.locator('textarea.chat__field').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
  await chat.locator('.msg__row--out .msg__text', { hasText: text }).last().waitFor()
}

/** How far the last message's bottom lies below the message area's visible bottom, in px (≤ 0: shown whole). */
const lastHiddenBy = (p: Page) => chatOf(p).locator('.chat__area').evaluate((area) => {
  // An empty area yields infinity, so a poll for "at most 1" cannot pass before a message is
  // drawn. With the last message ending at 700 and the area at 640 the result is 60, meaning 60 px
  // are out of view.
  const last = area.lastElementChild as HTMLElement | null
  if (!last) return Number.POSITIVE_INFINITY
  return last.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom
})

describeBrowser('the bars over a chat', () => {
  // Milliseconds the server clock has been pushed ahead by the tests so far. The tests share one
  // server, so a later one that sets a phone's clock has to add what earlier ones moved: 360000
  // after the crisis test, 480000 after the rating test. This relies on them running in order.
  let moved = 0

  it('keeps the newest message in view when the time bar arrives after the messages', async () => {
    const user = await apiSignIn(server.url, USER)
    const tutor = await apiSignIn(server.url, TUTOR)

    const u = await (await signedInPhone(browser, user)).newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    // Registered before the click, because a reply that came in before the wait began would be
    // missed.
    const windowRead = u.waitForResponse((r) => r.url().includes('SeekHelp/GetPourOrder'))
    await u.locator('.tutor', { hasText: '林老师' }).click()
    await chatOf(u).waitFor()
    await windowRead
    for (let i = 1; i <= 7; i++) await send(u, `第${i}句：最近总是睡不着，想找人说说话`)
    await send(u, '我真的想自杀')

    // the tutor's time bar is answered only once the messages are drawn
    const tPhone = await signedInPhone(browser, tutor)
    // Requests parked here stay unanswered, which keeps the time bar away for as long as the test
    // needs. The route is set before the page opens so that the first clock read is caught too.
    const held: Route[] = []
    let release = false
    await tPhone.route('**/api/SeekHelp/GetChatClock**', (r) => release ? r.continue() : void held.push(r))
    const t = await tPhone.newPage()
    await t.goto(at('/pages/info/info'))
    await t.locator('.conv', { hasText: '我真的想自杀' }).locator('.conv__row').click()
    const chat = chatOf(t)
    await chat.locator('.msg__text', { hasText: '我真的想自杀' }).waitFor()
    await chat.locator('[data-test="tutor-care"]').waitFor()
    // Establishes that the newest message was in view without the time bar, so the same check
    // after the release measures the bar's effect. One pixel is allowed for fractional layout.
    await expect.poll(() => lastHiddenBy(t)).toBeLessThanOrEqual(1)
    // Without a parked request the bar would not have been held back, and the rest would prove
    // nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // Set before the parked requests are let go, so one arriving during the loop goes straight
    // through instead of being parked with nobody left to continue it.
    release = true
    for (const r of held.splice(0)) await r.continue()
    await chat.locator('[data-test="chat-clock"]').waitFor()

    await expect.poll(() => lastHiddenBy(t)).toBeLessThanOrEqual(1)
    await screenshot(t, 'chatbars-tutor-newest')
  })

  it('takes the note that the time is up away when a crisis message opened free time', async () => {
    const user = await apiSignIn(server.url, USER)
    const phone = await signedInPhone(browser, user)
    // Installed before the page is created, so the app's own timers and dates run on the clock
    // that is moved later.
    await phone.clock.install()
    const u = await phone.newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.waitFor()

    // the free minutes of the first contact run out, on the server and on the phone
    await server.advanceClock(6 * 60_000)
    moved += 6 * 60_000
    await phone.clock.setSystemTime(Date.now() + moved)
    await u.reload()
    await chat.locator('[data-test="window-over"]').waitFor()

    await chat.locator('textarea.chat__field').fill('我准备自杀')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.msg__row--out .msg__text', { hasText: '我准备自杀' }).waitFor()
    await u.locator('[data-test="care-card"]').waitFor()

    // A count of zero means the note has left the chat page, and no reload happens between the
    // message and this check.
    await expect.poll(() => chat.locator('[data-test="window-over"]').count()).toBe(0)
    await expect.poll(() => chat.locator('[data-test="chat-clock"]').innerText()).toContain('剩余时长')
    await screenshot(u, 'chatbars-crisis-free-time')
  })

  it('shows the free minutes of a first contact counting down even when the clock was read before they opened', async () => {
    const newcomer = await apiSignIn(server.url, NEWCOMER)
    const phone = await signedInPhone(browser, newcomer)
    const u = await phone.newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    // the window is opened only after the clock said there was none
    const clockRead = u.waitForResponse((r) => r.url().includes('SeekHelp/GetChatClock'))
    // Holds the window request until the clock's reply is in, which fixes the order that would
    // otherwise depend on timing. The wait for that reply is already running by then, so an early
    // one still counts.
    await phone.route('**/api/SeekHelp/GetPourOrder**', async (r) => { await clockRead; await r.continue() })
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.waitFor()
    await u.locator('.van-toast', { hasText: '获得5分钟免费时长' }).waitFor()

    await expect.poll(() => chat.locator('[data-test="chat-clock"]').count()).toBe(1)
    // Accepts 05:00 as well as 04:58, since a few seconds may pass before the text is read.
    expect(await chat.locator('[data-test="chat-clock"]').innerText()).toMatch(/剩余时长\s*0[45]:\d\d/)
    await screenshot(u, 'chatbars-first-contact-clock')
  })

  it('asks for a rating as soon as the bought time runs out on the open chat', async () => {
    const client = await apiSignIn(server.url, CLIENT)
    const tutor = await apiSignIn(server.url, TUTOR)
    const api = async (s: typeof client, path: string, body?: Record<string, unknown>) => (await fetch(`${server.url}/api/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: s.auth }, ...(body ? { body: JSON.stringify(body) } : {}),
    })).json() as Promise<any>
    const info = (await api(client, `SeekHelp/GetTeacherInfo?teacherId=${tutor.id}`)).data
    // Buys a single minute so that it can run out quickly. The tutor's amount is a price for sixty
    // minutes, so one minute costs a sixtieth rounded up: 100 gives 2.
    const placed = await api(client, 'SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.id, time: 1, amount: Math.ceil(info.amount / 60), categoryID: info.categoryList[0].id })
    expect(placed.code, placed.msg).toBe(0)
    expect((await api(tutor, `SeekHelp/TeacherPourOrderSave?pourOrderId=${placed.data.id}&status=2`)).code).toBe(0)

    const phone = await signedInPhone(browser, client)
    await phone.clock.install()
    // The server may already be ahead from an earlier test, and a phone left on real time would
    // disagree with it about when the minute ends.
    await phone.clock.setSystemTime(Date.now() + moved)
    const u = await phone.newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.locator('[data-test="chat-clock"]', { hasText: '剩余时长' }).waitFor()
    // Shows that the sheet is not open while time remains, so its later appearance comes from the
    // time running out.
    expect(await u.locator('.sheet--rate').isVisible()).toBe(false)

    // Two minutes pass the one that was bought. The page is not reloaded, so the open chat has to
    // notice the end by itself.
    await server.advanceClock(2 * 60_000)
    moved += 2 * 60_000
    await phone.clock.setSystemTime(Date.now() + moved)
    await chat.locator('[data-test="chat-clock"]', { hasText: '咨询时长已用完' }).waitFor()
    await u.locator('.sheet--rate').waitFor()
    await expect.poll(() => chat.locator('.chat__rate').innerText()).toBe('本次咨询已结束，去评价')
    await screenshot(u, 'chatbars-rate-when-over')
  })
})
