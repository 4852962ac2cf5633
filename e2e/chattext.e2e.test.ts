// A text longer than the messaging service takes is kept in the field instead of failing for good.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, screenshot, signedInPhone, toast, useServer } from './harness.js'

const USER = '13800000001'
const CHAT = '/pages/info/duiHua/duiHua'
const MAX = 4000

const { server, browser } = useServer()

const at = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
const chatOf = (p: Page) => p.locator(`section.tvm-page[data-route="${CHAT}"]:not(.tvm-page--hidden)`)

describeBrowser('a long text in a chat', () => {
  it('keeps an over-long text in the field with a note, and sends one of the longest length', async () => {
    const user = await apiSignIn(server.url, USER)
    const u = await (await signedInPhone(browser, user)).newPage()
    await u.goto(at('/pages/pourOut/pourOut'))
    const windowRead = u.waitForResponse((r) => r.url().includes('SeekHelp/GetPourOrder'))
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.waitFor()
    await windowRead
    const field = chat.locator('textarea.chat__field')
    const send = chat.getByRole('button', { name: '发送', exact: true })

    // one character over, counted as the service counts: an emoji is a picture element when sent
    const emojiHtml = `<img src="${server.url}/Content/emoji/3.gif" align="middle">`
    // Lengths are counted in code points. If the picture element has 60, there are 3940 characters
    // before it and the full stop makes 4001. The field itself holds only 3940 + 6 + 1 = 3947, so
    // a count of the typed text would wrongly let it pass.
    const long = '说'.repeat(MAX - [...emojiHtml].length) + '[em_3]' + '。'
    await field.fill(long)
    await send.click()
    await toast(u, '这段话有点长，请分几次发送吧')
    expect(await field.inputValue()).toBe(long)
    // No bubble may appear, since the text was turned back before becoming a message.
    expect(await chat.locator('.msg__row--out').count()).toBe(0)
    await screenshot(u, 'chattext-too-long')

    // Dropping the full stop leaves exactly 4000 as sent, the longest length that must go through.
    const longest = long.slice(0, -1)
    await field.fill(longest)
    await send.click()
    const bubble = chat.locator('.msg__row--out').last()
    // The time label is awaited first, because the count of failure marks below is read once and
    // would also be zero while the send is still under way.
    await bubble.locator('.msg__time', { hasText: '刚刚' }).waitFor()
    expect(await bubble.locator('.msg__time--fail').count()).toBe(0)
    expect(await field.inputValue()).toBe('')
  })
})
