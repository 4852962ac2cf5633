import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeBrowser, launchBrowser, newPhone, startServer, type RunningServer } from './harness.js'

// Two phones, two demo accounts, the app's own messaging client and the real service between them.
// The chat screen is not needed: the page drives the client the app created at start.

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'

interface Seen { ID: string; flow: string; from: string; text: string }

/** Signs in through the API as the app does, then logs the app's client in; resolves once it is ready. */
async function signInAndConnect(page: Page, phone: string): Promise<string> {
  return page.evaluate(async ({ phone, password }) => {
    const w = window as any
    const app = (document.querySelector('#app') as any).__vue_app__
    const { tim, $TIM } = app.config.globalProperties
    const res = await fetch(`/api/Login/Login?phone=${phone}&password=${encodeURIComponent(password)}`, { method: 'POST' })
    const reply = await res.json()
    if (reply.code !== 0) throw new Error(`login refused: ${reply.msg}`)
    w.__login = { guid: reply.data.userGuid, id: reply.data.id, ticket: reply.ticket }
    w.__received = [] as unknown[]
    w.__lists = [] as unknown[]
    tim.on($TIM.EVENT.MESSAGE_RECEIVED, (e: any) => {
      for (const m of e.data) w.__received.push({ ID: m.ID, flow: m.flow, from: m.from, text: m.payload.text })
    })
    tim.on($TIM.EVENT.CONVERSATION_LIST_UPDATED, (e: any) => { w.__lists.push(e.data) })
    await tim.login({ userID: reply.data.userGuid, userSig: reply.data.userSig })
    // answered once the client is ready
    await tim.getConversationList()
    return reply.data.userGuid as string
  }, { phone, password: DEMO_PASSWORD })
}

/** Opens the first-contact chat window with a tutor, as the chat screen does, through the token grant. */
async function openChatWindow(page: Page, tutorId: number): Promise<void> {
  await page.evaluate(async (tutorId) => {
    const { guid, ticket } = (window as any).__login
    const grant = await fetch('/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userName: guid, password: ticket, grant_type: 'password' }).toString(),
    })
    const { access_token } = await grant.json()
    const w = await (await fetch(`/api/SeekHelp/GetPourOrder?TeacherId=${tutorId}`, { headers: { authorization: `Bearer ${access_token}` } })).json()
    if (w.code !== 0) throw new Error(`no chat window: ${w.msg}`)
  }, tutorId)
}

function send(page: Page, to: string, text: string): Promise<{ ID: string; status: string }> {
  return page.evaluate(async ({ to, text }) => {
    const { tim } = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
    const m = tim.createTextMessage({ to, conversationType: 'C2C', payload: { text } })
    await tim.sendMessage(m)
    return { ID: m.ID, status: m.status }
  }, { to, text })
}

async function receivedText(page: Page, text: string): Promise<Seen> {
  const handle = await page.waitForFunction((t) => (window as any).__received.find((m: Seen) => m.text === t), text)
  return (await handle.jsonValue()) as Seen
}

let server: RunningServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await server?.close() })

describeBrowser('chat between two phones through the messaging service', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  it('a user and a tutor exchange text, each message arriving once', async () => {
    const pages: Page[] = []
    for (let i = 0; i < 2; i++) {
      const page = await (await newPhone(browser)).newPage()
      await page.goto(server.url + '/')
      await page.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.tim)
      pages.push(page)
    }
    const [userPage, tutorPage] = pages
    const user = await signInAndConnect(userPage, '13800000001')
    const tutor = await signInAndConnect(tutorPage, '13800000002')
    expect(user).not.toBe(tutor)
    // writing to a tutor needs an open chat window: the first contact's free minutes
    await openChatWindow(userPage, await tutorPage.evaluate(() => (window as any).__login.id as number))

    const first = await send(userPage, tutor, '老师您好，最近压力有点大')
    expect(first.status).toBe('success')
    const got = await receivedText(tutorPage, '老师您好，最近压力有点大')
    expect(got).toMatchObject({ ID: first.ID, flow: 'in', from: user })

    const answer = await send(tutorPage, user, '你好，慢慢说，我在听')
    const back = await receivedText(userPage, '你好，慢慢说，我在听')
    expect(back).toMatchObject({ ID: answer.ID, flow: 'in', from: tutor })

    // the tutor's list shows the conversation with one unread message and its preview
    const conv = await tutorPage.waitForFunction((u) => {
      const lists = (window as any).__lists as any[][]
      return lists.at(-1)?.find((c) => c.toAccount === u && c.lastMessage.messageForShow === '你好，慢慢说，我在听')
    }, user)
    expect(await conv.jsonValue()).toMatchObject({ conversationID: `C2C${user}`, unreadCount: 1 })

    // nobody is told about their own messages, and nothing came twice
    for (const page of pages) {
      const seen = (await page.evaluate(() => (window as any).__received)) as Seen[]
      expect(seen).toHaveLength(1)
      expect(seen[0].flow).toBe('in')
    }
  })
})
