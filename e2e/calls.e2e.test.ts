// A paid consultation by voice: two phones with fake microphones call each other through our own
// coturn (relay only), talk, watch the window run out, see the record, and the client rates it.
import { beforeAll, afterAll, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startCoturn } from '../tools/coturn.mjs'
import { apiSignIn, chromiumArgs, describeBrowser, findChromium, onTop, screenshot, signedInPhone, useServer } from './harness.js'

const CHAT = '/pages/info/duiHua/duiHua'
const CALL = '/pages/info/call/call'
const env: Record<string, string> = { TURN_RELAY_ONLY: '1' }
let turn: Awaited<ReturnType<typeof startCoturn>> | undefined
beforeAll(async () => {
  turn = await startCoturn()
  Object.assign(env, { TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret })
})
afterAll(async () => { await turn?.stop() })

const { server } = useServer({ env, browser: false })
let browser: Browser
beforeAll(async () => {
  const executablePath = findChromium()
  if (!executablePath) return
  browser = await chromium.launch({
    executablePath, headless: true,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  })
})
afterAll(async () => { await browser?.close() })

const at = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`

// every connection the page makes, so its statistics can be read as a diagnostics tool would
const keepConnections = () => {
  const Real = window.RTCPeerConnection
  const all: RTCPeerConnection[] = []
  ;(window as any).__pcs = all
  window.RTCPeerConnection = class extends Real {
    constructor(cfg?: RTCConfiguration) { super(cfg); all.push(this) }
  } as typeof RTCPeerConnection
}

/** Bytes sent and received by the newest connection, and the type of the local candidate in use. */
const flow = (p: Page) => p.evaluate(async () => {
  const pc = ((window as any).__pcs as RTCPeerConnection[]).at(-1)
  if (!pc) return null
  const stats = await pc.getStats()
  let sent = 0, received = 0, local = ''
  const byId = new Map<string, any>()
  stats.forEach((s: any) => byId.set(s.id, s))
  stats.forEach((s: any) => {
    if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.bytesSent
    if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.bytesReceived
    if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') local = byId.get(s.localCandidateId)?.candidateType ?? ''
  })
  return { sent, received, local, policy: pc.getConfiguration().iceTransportPolicy }
})

const status = (p: Page) => p.locator(`section.tvm-page[data-route="${CALL}"] [data-test="call-status"]`)

describeBrowser('a voice call inside the paid window', () => {
  it('rings, connects through the relay with audio both ways, ends with the window, leaves the record, and is rated', async () => {
    const user = await apiSignIn(server.url, '13800000001')
    const tutor = await apiSignIn(server.url, '13800000002')
    const api = async (s: typeof user, path: string, body?: unknown) => (await fetch(`${server.url}/api/${path}`, {
      method: 'POST', headers: { authorization: s.auth, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}),
    })).json() as Promise<any>
    const info = await api(user, `SeekHelp/GetTeacherInfo?teacherId=${tutor.id}`)
    const order = await api(user, 'SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.id, time: 60, amount: info.data.amount, categoryID: info.data.categoryList[0].id })
    expect(order.code, order.msg).toBe(0)
    expect((await api(tutor, `SeekHelp/TeacherPourOrderSave?pourOrderId=${order.data.id}&status=2`)).code).toBe(0)

    const [uc, tc] = [await signedInPhone(browser, user), await signedInPhone(browser, tutor)]
    for (const c of [uc, tc]) await c.addInitScript(keepConnections)
    const [u, t] = [await uc.newPage(), await tc.newPage()]
    await u.goto(at(`${CHAT}?role=client&id=${tutor.id}`))
    await t.goto(at(`${CHAT}?id=${user.id}`))
    const uChat = await onTop(u, CHAT)
    const tChat = await onTop(t, CHAT)
    // the clock counts down by the server's end time, on both sides
    await expect.poll(() => uChat.locator('[data-test="chat-clock"]').textContent()).toMatch(/剩余时长 (59:\d\d|1:00:00)/)
    await expect.poll(() => tChat.locator('[data-test="chat-clock"]').textContent()).toMatch(/剩余时长 (59:\d\d|1:00:00)/)
    await expect.poll(() => u.locator('.tvm-titlebar__subtitle').last().textContent()).toMatch(/空闲|在线|忙碌|离线/)
    await screenshot(u, 'chat-clock')

    // in the last five minutes the clock is red; a reload reads the server's time again
    await server.advanceClock(55 * 60_000)
    await u.reload()
    const clock = (await onTop(u, CHAT)).locator('[data-test="chat-clock"]')
    await expect.poll(() => clock.textContent()).toMatch(/剩余时长 0[45]:\d\d/)
    expect(await clock.getAttribute('class')).toContain('clock--low')
    await screenshot(u, 'chat-clock-low')

    await uChat.getByRole('button', { name: '语音通话' }).click()
    await expect.poll(() => status(u).textContent()).toBe('呼叫中…')
    await screenshot(u, 'call-calling')
    await expect.poll(() => status(t).textContent(), { timeout: 10_000 }).toBe('邀请你语音通话')
    await screenshot(t, 'call-ringing')
    await t.locator(`section.tvm-page[data-route="${CALL}"]`).getByRole('button', { name: '接听' }).click()
    for (const p of [u, t]) await expect.poll(() => status(p).textContent(), { timeout: 15_000 }).toMatch(/^\d\d:\d\d$/)

    // audio flows both ways, over the relay only
    for (const p of [u, t]) {
      await expect.poll(async () => {
        const f = await flow(p)
        return f && f.sent > 2000 && f.received > 2000 && f.local === 'relay' && f.policy === 'relay'
      }, { timeout: 15_000 }).toBe(true)
    }
    await screenshot(u, 'call-in-call')

    // a minute before the window ends both are told; at its end the call stops by itself
    await server.advanceClock(4 * 60_000)
    for (const p of [u, t]) {
      await expect.poll(() => p.locator(`section.tvm-page[data-route="${CALL}"] .call__warn`).textContent(), { timeout: 10_000 })
        .toBe('通话将在1分钟后结束，如需继续请下单')
    }
    await server.advanceClock(90_000)
    for (const p of [u, t]) await expect.poll(() => status(p).textContent(), { timeout: 10_000 }).toBe('通话时间已到')

    // back in the chat, both see the record of the call
    for (const p of [u, t]) {
      const chat = await onTop(p, CHAT)
      await expect.poll(() => chat.getByText(/^通话时长 \d\d:\d\d$/).count(), { timeout: 10_000 }).toBe(1)
    }
    expect(await uChat.locator('[data-test="window-over"]').textContent()).toContain('下单后可继续沟通')

    // the finished order is up for rating once: the sheet opens by itself
    const sheet = u.locator('.sheet--rate')
    await sheet.waitFor({ state: 'visible', timeout: 10_000 })
    await sheet.getByRole('radio', { name: '4星' }).click()
    await sheet.getByRole('button', { name: '耐心倾听' }).click()
    await sheet.locator('textarea').fill('老师很耐心，谢谢')
    await screenshot(u, 'rating-sheet')
    await sheet.getByRole('button', { name: '提交评价' }).click()
    await sheet.waitFor({ state: 'hidden' })

    await u.goto(at('/pages/pourOut/pourOut'))
    const card = u.locator('.tutor', { hasText: '林老师' })
    await expect.poll(() => card.locator('[data-test="tutor-rating"]').textContent(), { timeout: 10_000 }).toContain('4.0')
    await screenshot(u, 'hall-rating')
    await card.getByRole('button', { name: '资料' }).click()
    const profile = await onTop(u, '/pages/pourOut/profile/profile')
    await expect.poll(() => profile.locator('[data-test="profile-rating"]').textContent()).toContain('4.0')
    await expect.poll(() => profile.getByText('老师很耐心，谢谢').count()).toBe(1)
    await screenshot(u, 'tutor-profile')
    await uc.close()
    await tc.close()
  })
})
