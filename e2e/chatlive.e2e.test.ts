// A chat that keeps delivering: over a signature that ran out, right after a WeChat sign-in, and
// through a send whose acknowledgement never came. Two phones against the real server.
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiSignIn, describeBrowser, logIn, newPhone, onTop, screenshot, useServer } from './harness.js'

const USER = '13800000001'
const TUTOR = '13800000002'
const CHAT = '/pages/info/duiHua/duiHua'
const DAY = 24 * 3600_000

const { server, browser } = useServer()

const at = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
const chatOf = (p: Page) => p.locator(`section.tvm-page[data-route="${CHAT}"]:not(.tvm-page--hidden)`)
const tab = (p: Page, name: string) => p.locator('.tvm-tabbar__item', { hasText: name })

async function signIn(p: Page, phone: string) {
  await p.goto(at('/pages/index/login/login'))
  await logIn(p, phone)
  await p.locator('.tvm-tabbar').waitFor()
}

/** Every message the app's own client announces on this phone, kept in the page. */
async function listen(p: Page) {
  await p.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.tim)
  await p.evaluate(() => {
    const w = window as any
    const { tim, $TIM } = w.document.querySelector('#app').__vue_app__.config.globalProperties
    w.__heard = [] as string[]
    tim.on($TIM.EVENT.MESSAGE_RECEIVED, (e: any) => { for (const m of e.data) w.__heard.push(m.payload.text) })
  })
}
const heard = (p: Page) => p.evaluate(() => (window as any).__heard as string[])

async function send(p: Page, text: string) {
  const chat = chatOf(p)
  await chat.locator('textarea.chat__field').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

/** The user's chat with the demo tutor, opened from the hall. */
async function openTutorChat(p: Page) {
  await tab(p, '倾诉').click()
  // the free minutes of a first contact, or the paid window, are read before a send
  const windowRead = p.waitForResponse((r) => r.url().includes('SeekHelp/GetPourOrder'))
  await p.locator('.tutor', { hasText: '林老师' }).click()
  await chatOf(p).waitFor()
  await windowRead
}

/** Resolves when this phone opens its next messaging connection. */
const nextSocket = (p: Page) => p.waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith('/im'), timeout: 20_000 })

describeBrowser('a chat that does not go silent', () => {
  it('still delivers both ways after the server clock moved 8 days, and a reload shows the history', async () => {
    const phones: BrowserContext[] = [await newPhone(browser), await newPhone(browser)]
    const [u, t] = await Promise.all(phones.map((c) => c.newPage()))
    await signIn(u, USER)
    await signIn(t, TUTOR)
    await listen(u)
    await listen(t)
    await openTutorChat(u)
    await send(u, '第一天的话')
    await expect.poll(() => heard(t), { timeout: 15_000 }).toContain('第一天的话')

    // the signatures of both phones run out; the service ends their connections
    const back = [nextSocket(u), nextSocket(t)]
    await server.advanceClock(8 * DAY)
    await Promise.all(back)

    // the tutor answers from the conversation on the messages tab
    await tab(t, '消息').click()
    await t.locator('.conv', { hasText: '第一天的话' }).locator('.conv__row').click()
    await chatOf(t).locator('.msg__text', { hasText: '第一天的话' }).waitFor()
    await send(t, '八天后也在')
    await chatOf(u).locator('.msg__text', { hasText: '八天后也在' }).waitFor({ timeout: 15_000 })

    // the free minutes are long over: an order the tutor accepts opens the window again
    const client = await apiSignIn(server.url, USER)
    const tutor = await apiSignIn(server.url, TUTOR)
    const info = await (await fetch(`${server.url}/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.id}`, { method: 'POST', headers: { authorization: client.auth } })).json() as any
    const placed = await (await fetch(`${server.url}/api/SeekHelp/PourOrderSave`, {
      method: 'POST', headers: { authorization: client.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: client.id, pourType: 2, teacherId: tutor.id, time: info.data.suggestedTime, amount: Math.ceil(info.data.amount * info.data.suggestedTime / 60), categoryID: info.data.categoryList[0].id }),
    })).json() as any
    expect(placed.code).toBe(0)
    const accepted = await (await fetch(`${server.url}/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${placed.data.id}&status=2`, { method: 'POST', headers: { authorization: tutor.auth } })).json() as any
    expect(accepted.code).toBe(0)

    // a reload starts with the stored signature, which the service refuses as expired; the app renews it
    const again = nextSocket(u)
    await u.goto(at(`${CHAT}?role=client&id=${tutor.id}`))
    await again
    const chat = chatOf(u)
    await chat.locator('.msg__text', { hasText: '第一天的话' }).waitFor({ timeout: 15_000 })
    await chat.locator('.msg__text', { hasText: '八天后也在' }).waitFor()
    await listen(u)
    await send(u, '我下单了')
    await expect.poll(() => heard(t), { timeout: 15_000 }).toContain('我下单了')
    await chatOf(t).locator('.msg__text', { hasText: '我下单了' }).waitFor()
    expect(await chat.locator('.msg__time--fail').count()).toBe(0)
    for (const c of phones) await c.close()
  })

  it('delivers to a phone right after a WeChat sign-in, with no reload', async () => {
    const tutorPhone = await newPhone(browser)
    const t = await tutorPhone.newPage()
    await signIn(t, TUTOR)
    const userPhone = await newPhone(browser)
    const u = await userPhone.newPage()
    await u.goto(at('/pages/index/login/login'))
    await listen(u)
    const login = await onTop(u, '/pages/index/login/login')
    await login.getByText('微信').click()
    const consent = u.frameLocator('iframe[title="微信登录"]')
    await consent.getByRole('button', { name: '换一个新账号' }).click()
    await consent.getByRole('button', { name: '允许' }).click()
    await onTop(u, '/pages/index/tel/tel')
    const guid = await u.waitForFunction(() => {
      const raw = localStorage.getItem('CapacitorStorage.tvm_user')
      return localStorage.getItem('CapacitorStorage.tvm_token') && raw ? JSON.parse(raw).userGuid : null
    })

    // the tutor writes first (tutors answer freely); the new account hears it on the binding page
    await t.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.tim)
    await t.evaluate(async (to) => {
      const { tim } = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      await tim.sendMessage(tim.createTextMessage({ to, conversationType: 'C2C', payload: { text: '欢迎来到这里' } }))
    }, await guid.jsonValue())
    await expect.poll(() => heard(u), { timeout: 15_000 }).toEqual(['欢迎来到这里'])
    await userPhone.close()
    await tutorPhone.close()
  })

  it('shows a send whose acknowledgement never came as failed, and the resend arrives once', async () => {
    const tutorPhone = await newPhone(browser)
    const t = await tutorPhone.newPage()
    await signIn(t, TUTOR)
    await listen(t)

    const userPhone = await newPhone(browser)
    await userPhone.clock.install()
    // the service stores the message and delivers it, but its answer to the sender is lost
    const state = { dropAcks: false, sends: new Set<number>() }
    await userPhone.routeWebSocket(/\/im$/, (ws) => {
      const real = ws.connectToServer()
      ws.onMessage((m) => {
        const f = JSON.parse(String(m))
        if (f.op === 'send' && state.dropAcks) state.sends.add(f.id)
        real.send(m)
      })
      real.onMessage((m) => {
        const f = JSON.parse(String(m))
        if (typeof f.id === 'number' && state.sends.has(f.id)) return
        ws.send(m)
      })
    })
    const u = await userPhone.newPage()
    await signIn(u, '13800000006')
    await openTutorChat(u)

    state.dropAcks = true
    await send(u, '这条有回音吗')
    await expect.poll(() => heard(t), { timeout: 15_000 }).toContain('这条有回音吗')
    // no answer within the send's time
    await u.clock.fastForward(31_000)
    const bubble = chatOf(u).locator('.msg__row--out', { hasText: '这条有回音吗' })
    await bubble.locator('.msg__time--fail').waitFor()
    expect(await bubble.locator('.msg__time--fail').innerText()).toContain('发送失败')
    await screenshot(u, 'chat-failed-bubble')

    state.dropAcks = false
    await bubble.getByRole('button', { name: '重新发送' }).click()
    await expect.poll(() => bubble.locator('.msg__time--fail').count()).toBe(0)
    await send(u, '标记')
    await expect.poll(() => heard(t), { timeout: 15_000 }).toContain('标记')
    expect((await heard(t)).filter((x) => x === '这条有回音吗')).toHaveLength(1)
    expect(await chatOf(u).locator('.msg__row--out', { hasText: '这条有回音吗' }).count()).toBe(1)
    await userPhone.close()
    await tutorPhone.close()
  })
})
