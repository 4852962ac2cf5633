// One consultation between two phones through the real server and messaging service: free
// minutes, the window running out, an order the tutor accepts, a tip.
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, describeBrowser, findChromium, launchBrowser, logIn, newPhone, type RunningServer, screenshot, startServer } from './harness.js'

const USER = '13800000001'
const TUTOR = '13800000002'
const PASSWORD = 'demo1234'

/**
 * The whole route is encoded into the single args parameter, so a slash or question mark in it
 * can't be read as part of the outer address: '/pages/index' goes out as '%2Fpages%2Findex'.
 */
const route = (url: string, r: string) => `${url}/?args=${encodeURIComponent(r)}`

/**
 * Returns only when the tab bar is there, so a caller may click a tab straight away.
 */
async function signIn(url: string, p: Page, phone: string) {
  await p.goto(route(url, '/pages/index/login/login'))
  await logIn(p, phone, PASSWORD)
  // the login leaves for the home tab
  await p.locator('.tvm-tabbar').waitFor()
}

/**
 * A locator is looked up afresh at each use, so it can be made before the chat opens. The :not
 * part skips a chat page that is still in the document but hidden.
 */
const chatOf = (p: Page) => p.locator('section.tvm-page[data-route="/pages/info/duiHua/duiHua"]:not(.tvm-page--hidden)')
/**
 * hasText matches a part of the text, so the item is still found when an unread badge adds a digit
 * to it.
 */
const tab = (p: Page, name: string) => p.locator('.tvm-tabbar__item', { hasText: name })

/**
 * Returns after the click, not after delivery: the caller has to wait for the message or the
 * refusal itself. fill replaces what the field held, so sending again after a refusal doesn't
 * double the text.
 */
async function send(p: Page, text: string) {
  const chat = chatOf(p)
  await chat.locator('textarea.chat__field').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

/** A plain PNG of one colour, for the picture upload. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // A chunk is a four-byte length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data. For the 13 header bytes, body is 17 long and
  // out 25: length at 0, body at 4, checksum at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  // Width and height take four bytes each, then come 8 bits per channel, colour type 2 (plain RGB)
  // and zeros for the default compression, filter and no interlacing.
  const head = Buffer.alloc(13)
  head.writeUInt32BE(w, 0)
  head.writeUInt32BE(h, 4)
  head.set([8, 2, 0, 0, 0], 8)
  // Every PNG row starts with a filter byte, 0 for unfiltered. At 240 pixels a row is 1 + 720 =
  // 721 bytes, and 160 such rows make 115360 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  // The eight signature bytes must come first, then the header, the pixels and an empty end chunk,
  // in this order.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// The tests build on each other and can't run alone: the chat opened in the first stays open on
// both phones, the second uses up the free minutes, and the third buys the time that the fourth
// needs to send.
describeBrowser('a consultation between a user and a tutor', () => {
  let server: RunningServer
  let browser: Browser
  let userPhone: BrowserContext
  let tutorPhone: BrowserContext
  let u: Page
  let t: Page
  // how far the server clock has been moved; the phones' clocks follow it
  let moved = 0
  // Uncaught exceptions of both pages gather here during all the tests and are checked once, at
  // the end of the last one, so a failure there may stem from an earlier step.
  const errors: string[] = []

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    userPhone = await newPhone(browser)
    tutorPhone = await newPhone(browser)
    // Installed before the first page exists, so the app's scripts start out with the replaced
    // clock.
    for (const phone of [userPhone, tutorPhone]) await phone.clock.install()
    u = await userPhone.newPage()
    t = await tutorPhone.newPage()
    for (const p of [u, t]) p.on('pageerror', (e) => errors.push(e.message))
  }, 90_000)

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the browser or the
    // server was assigned.
    await browser?.close()
    await server?.close()
  })

  // The server is given the step, the phones an absolute time built from the running total. After
  // steps of 6 and 4 minutes the phones must stand 10 minutes ahead of real time, which setting
  // them by the last step alone would miss.
  async function moveClocks(ms: number) {
    await server.advanceClock(ms)
    moved += ms
    for (const phone of [userPhone, tutorPhone]) await phone.clock.setSystemTime(Date.now() + moved)
  }

  // Asks the server for the balance with the page's own login, so a stale number on the screen
  // can't affect the coin checks.
  async function coins(p: Page): Promise<number> {
    const token = await p.evaluate(() => {
      // The key is found by its ending, which allows for a prefix in front of it. The value is
      // stored as JSON, so it is parsed to get rid of the quotes.
      const key = Object.keys(localStorage).find((k) => k.endsWith('tvm_token'))
      return key ? (JSON.parse(localStorage.getItem(key) ?? 'null') as string) : ''
    })
    const res = await fetch(`${server.url}/api/User/GetAmount`, { headers: { Authorization: `Bearer ${token}` } })
    const reply = (await res.json()) as { code: number; data: { coin: number } }
    expect(reply.code).toBe(0)
    return reply.data.coin
  }

  it('opens the chat from the hall with five free minutes and carries a first message', async () => {
    await signIn(server.url, u, USER)
    await signIn(server.url, t, TUTOR)

    await tab(u, '倾诉').click()
    const card = u.locator('.tutor', { hasText: '林老师' })
    await card.waitFor()
    await screenshot(u, 'confide-hall')
    await card.click()
    const chat = chatOf(u)
    await chat.waitFor()
    await expect.poll(() => u.locator('.van-toast').filter({ hasText: '获得5分钟免费时长' }).count()).toBeGreaterThan(0)
    // the partner's name comes from the tutor's own record
    await expect.poll(() => u.locator('.tvm-page:not(.tvm-page--hidden) .tvm-titlebar').innerText()).toContain('林老师')

    // The token in brackets is sent as plain text and drawn as an image, which is why the check
    // below reads the HTML and not the visible text.
    await send(u, '你好[em_3]')
    const mine = chat.locator('.msg__row--out .msg__text').last()
    await expect.poll(() => mine.innerHTML()).toContain('/Content/emoji/3.gif')
    await screenshot(u, 'confide-chat-user')

    // the tutor sees the conversation and its unread count on the messages tab
    await expect.poll(() => tab(t, '消息').locator('.tvm-tabbar__badge').textContent(), { timeout: 15_000 }).toBe('1')
    await tab(t, '消息').click()
    const row = t.locator('.conv', { hasText: '你好' })
    await row.waitFor()
    expect(await row.locator('.conv__preview img').getAttribute('src')).toContain('/Content/emoji/3.gif')
    await screenshot(t, 'confide-info-tutor')
    await row.locator('.conv__row').click()
    const tutorChat = chatOf(t)
    await tutorChat.locator('.msg__text', { hasText: '你好' }).waitFor()
    // Opening the conversation marks it read, and the badge then leaves the document altogether
    // instead of showing 0.
    await expect.poll(() => tab(t, '消息').locator('.tvm-tabbar__badge').count()).toBe(0)
  })

  it('refuses to send after the window ran out', async () => {
    // Six minutes are more than the five free ones, so the window is over however quickly the
    // first test ran.
    await moveClocks(6 * 60_000)
    const chat = chatOf(u)
    const before = await chat.locator('.msg').count()
    await send(u, '还在吗')
    await expect.poll(() => u.locator('.van-toast').filter({ hasText: '如需继续沟通，请下单' }).count()).toBeGreaterThan(0)
    // Counted only after the refusal has appeared. Before that, an unchanged count could just mean
    // that the message was still on its way.
    expect(await chat.locator('.msg').count()).toBe(before)
  })

  it('places an order of 30 minutes that the tutor accepts from the dialog that opens by itself', async () => {
    const chat = chatOf(u)
    await chat.locator('.chat__bar').getByRole('button', { name: '马上下单' }).click()
    const sheet = u.locator('.sheet', { hasText: '确认下单' })
    await sheet.waitFor()
    // The sheet opens with 30 minutes filled in and a total of 30, so one minute costs 1 here.
    expect(await sheet.locator('.sheet__num').inputValue()).toBe('30')
    expect(await sheet.locator('.sheet__total').innerText()).toBe('30')
    await screenshot(u, 'confide-order-sheet')
    await sheet.getByRole('button', { name: '确认下单' }).click()
    await chat.locator('.msg__notice', { hasText: '下单消息' }).waitFor()

    // Nothing is clicked on the tutor's phone before this: the order itself has to bring up the
    // dialog, and it gets 15 seconds to arrive.
    const dialog = t.locator('.odlg__box')
    await dialog.waitFor({ timeout: 15_000 })
    expect(await dialog.innerText()).toMatch(/时长：\s*30\s*分钟/)
    await screenshot(t, 'confide-order-dialog')
    await dialog.getByRole('button', { name: '接单' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The acceptance has to show up in both chats, the tutor's own and the user's.
    await chatOf(t).locator('.msg__notice', { hasText: '已接单，时长为30分钟' }).waitFor()
    await chat.locator('.msg__notice', { hasText: '已接单，时长为30分钟' }).waitFor()
    await screenshot(t, 'confide-chat-tutor')
  })

  it('lets the user send again, and a tip moves coins to the tutor', async () => {
    const chat = chatOf(u)
    // the answer's notice makes the chat window reload; sending waits for nothing else
    await expect.poll(async () => {
      // Each round sends the text again, because a message refused before the reload isn't
      // repeated by itself. Several copies may therefore end up in the chat.
      await send(u, '谢谢老师')
      return chat.locator('.msg__text', { hasText: '谢谢老师' }).count()
    }, { timeout: 10_000, interval: 700 }).toBeGreaterThan(0)
    // The retries can leave more than one match, and waitFor fails on a locator that matches
    // several elements, hence first().
    await chatOf(t).locator('.msg__text', { hasText: '谢谢老师' }).first().waitFor()

    // Read right before the tip, so that the coins spent on the order stay out of the difference.
    const [userBefore, tutorBefore] = [await coins(u), await coins(t)]
    await chat.getByRole('button', { name: '打赏' }).click()
    const sheet = u.locator('.sheet', { hasText: '确认打赏' })
    await sheet.getByRole('button', { name: '19暖币' }).click()
    await sheet.getByRole('button', { name: '确认打赏' }).click()
    await u.locator('.van-toast').filter({ hasText: '打赏成功' }).waitFor()
    expect(await coins(u)).toBe(userBefore - 19)
    expect(await coins(t)).toBe(tutorBefore + 19)
    expect(errors).toEqual([])
  })
})

// This suite has its own server and phones, and its tests also depend on their order. The message
// counts below hold only if the conversation starts out empty.
describeBrowser('pictures, voice, phrases and notices in the chat', () => {
  let server: RunningServer
  let browser: Browser
  let userPhone: BrowserContext
  let tutorPhone: BrowserContext
  let u: Page
  let t: Page
  let moved = 0
  const errors: string[] = []

  beforeAll(async () => {
    server = await startServer()
    // a made-up microphone that is allowed without asking
    browser = await chromium.launch({
      executablePath: findChromium()!, headless: true,
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    })
    userPhone = await newPhone(browser)
    tutorPhone = await newPhone(browser)
    // The permission is tied to an origin, so the server must be running and its address known
    // before this.
    await userPhone.grantPermissions(['microphone'], { origin: server.url })
    for (const phone of [userPhone, tutorPhone]) await phone.clock.install()
    u = await userPhone.newPage()
    t = await tutorPhone.newPage()
    for (const p of [u, t]) p.on('pageerror', (e) => errors.push(e.message))
    await signIn(server.url, u, USER)
    await signIn(server.url, t, TUTOR)
  }, 90_000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  async function moveClocks(ms: number) {
    await server.advanceClock(ms)
    moved += ms
    for (const phone of [userPhone, tutorPhone]) await phone.clock.setSystemTime(Date.now() + moved)
  }

  it('sends a picture and a voice message, and the tutor plays them back', async () => {
    await tab(u, '倾诉').click()
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = chatOf(u)
    await chat.waitFor()
    // These 34 texts plus the picture and the voice message make 36, six more than the 30 a chat
    // shows on opening. The next test needs that surplus.
    for (let i = 1; i <= 34; i++) await send(u, `第${i}条`)
    await chat.locator('.msg__text', { hasText: '第34条' }).waitFor()

    // The wait is set up before the click, as the event could otherwise fire with nobody
    // listening.
    const chooser = u.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: png(240, 160, [120, 170, 230]) })
    const pic = chat.locator('.msg__row--out .msg__pic')
    await pic.waitFor()
    // An address under uploads shows that the picture comes from the server and isn't just a local
    // preview.
    expect(await pic.getAttribute('src')).toMatch(/\/uploads\/\d{6}\/[0-9a-f]+\.png$/)

    // Names match by substring unless exact is set, so another button whose name merely contains
    // this word would match too.
    await chat.getByRole('button', { name: '语音', exact: true }).click()
    await chat.getByRole('button', { name: '点击开始/结束说话' }).click()
    // the recording clock shows its first second whenever it ticks, not within a fixed poll
    await chat.locator('.chat__record', { hasText: /^00:00:0[1-9]$/ }).waitFor()
    await screenshot(u, 'confide-recording')
    // The second tap ends the recording and sends it.
    await chat.locator('.chat__record').click()
    const voice = chat.locator('.msg__row--out .msg__voice')
    await voice.waitFor()
    expect(await voice.innerText()).toMatch(/^\d+s$/)
    // the slide to the newest message ends before the picture is taken
    await u.waitForTimeout(800)
    await screenshot(u, 'confide-media-user')

    await tab(t, '消息').click()
    // The preview shows the newest message, and the voice message was sent after the picture.
    const row = t.locator('.conv', { hasText: '[语音消息]' })
    await row.waitFor()
    await row.locator('.conv__row').click()
    const tutorChat = chatOf(t)
    await tutorChat.locator('.msg__voice').waitFor()
    await tutorChat.locator('.msg__pic').waitFor()
    await screenshot(t, 'confide-media-tutor')
  })

  it('loads older messages at the top and keeps the reading position', async () => {
    const area = chatOf(t).locator('.chat__area')
    const shown = await chatOf(t).locator('.msg').count()
    expect(shown).toBe(30)
    // Of 36 messages the newest 30 are drawn, so this is the seventh text. Its id lets the test
    // find it again once six older ones stand above it.
    const first = await chatOf(t).locator('.msg').first().getAttribute('data-id')
    await area.evaluate((el) => el.scrollTo({ top: 0 }))
    // the older page is there when its oldest message is drawn, however long its round trip took
    // (a fixed one-second poll lost to a busy server)
    await chatOf(t).locator('.msg__text', { hasText: /^第1条$/ }).waitFor()
    expect(await chatOf(t).locator('.msg').count()).toBe(36)
    // the message that was first stays in view instead of a jump to either end
    const kept = await area.evaluate((el, id) => {
      const m = el.querySelector<HTMLElement>(`[data-id="${id}"]`)!
      // The distance from the top of the visible area. If the list stayed at its very top, the
      // height of the six added messages would show up here.
      return m.offsetTop - el.scrollTop
    }, first)
    expect(Math.abs(kept)).toBeLessThan(80)
  })

  it('sends a phrase and a tip request, and the one-minute notice once', async () => {
    const tutorChat = chatOf(t)
    await tutorChat.getByRole('button', { name: '常用语' }).click()
    const phrase = t.locator('.phrases__item').first()
    const text = await phrase.innerText()
    // Picking a phrase doesn't send it yet; the confirm button below does.
    await phrase.click()
    await screenshot(t, 'confide-phrases')
    await t.getByRole('button', { name: '确认发送' }).click()
    await tutorChat.getByRole('button', { name: '请求打赏' }).click()
    const chat = chatOf(u)
    await chat.locator('.msg__text', { hasText: text }).waitFor()
    await chat.locator('.msg__notice', { hasText: '导师请求打赏' }).waitFor()

    // a little under a minute of the free window is left
    await moveClocks(4 * 60_000 + 5_000)
    // The free window has 300 seconds and the clocks moved by 245, which leaves 55 less the real
    // time the tests have taken.
    await tutorChat.locator('.msg__notice', { hasText: '时长已不足1分钟' }).waitFor()
    // Gives a second notice time to arrive, since a count of one taken at once wouldn't rule out a
    // late duplicate.
    await u.waitForTimeout(2500)
    expect(await chat.locator('.msg__notice', { hasText: '时长已不足1分钟' }).count()).toBe(1)
    await screenshot(u, 'confide-notices-user')
  })

  it('swipes a conversation open and deletes it through the messaging service', async () => {
    await t.goBack()
    await tab(t, '消息').waitFor()
    const row = t.locator('.conv').first()
    const body = row.locator('.conv__row')
    const box = (await body.boundingBox())!
    const y = box.y + box.height / 2
    // Both points share one height, so the movement is purely sideways. The moves go from 300 over
    // 260 to 200, which is 100 pixels to the left.
    const touch = (x: number) => ({ touches: [{ identifier: 1, clientX: x, clientY: y }], changedTouches: [{ identifier: 1, clientX: x, clientY: y }] })
    await body.dispatchEvent('touchstart', touch(300))
    await body.dispatchEvent('touchmove', touch(260))
    await body.dispatchEvent('touchmove', touch(200))
    // A lifted finger is no longer among the touches, so its last position is given in
    // changedTouches alone.
    await body.dispatchEvent('touchend', { touches: [], changedTouches: [{ identifier: 1, clientX: 200, clientY: y }] })
    // The row should come to rest shifted by exactly the width of the delete button. A width of 80
    // would give matrix(1, 0, 0, 1, -80, 0), and polling lets a sliding row settle first.
    const width = await row.locator('.conv__del').evaluate((el) => (el as HTMLElement).offsetWidth)
    await expect.poll(() => body.evaluate((el) => getComputedStyle(el).transform)).toBe(`matrix(1, 0, 0, 1, ${-width}, 0)`)
    await screenshot(t, 'confide-info-swiped')
    await row.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => t.locator('.conv').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
