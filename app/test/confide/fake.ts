/*
 * Shared ground for the chat and hall tests: a table-driven HTTP server, an in-memory messaging
 * client, sample records and helpers that open a page and work its DOM. open signs a user in, lets
 * the test prepare the stores, opens the route and waits for it to settle. The page then talks to
 * the server and to imFake, whose recorded calls the tests read back. imFake is one object shared
 * by the tests of a file, so it has to be reset before each of them.
 */
import { nextTick } from 'vue'
import type { User } from '@tavimora/contract'
import { TIM, type CustomPayload, type TextPayload, type TimClient, type TimConversation, type TimMessage } from '@/im/types'
import { json, mountRuntime, startServer } from '../helpers'

/**
 * Fields left out fall back to a success: code 0, empty msg, null data and HTTP status 200.
 */
export type Reply = { code?: number; msg?: string; data?: unknown; totalPage?: number; httpStatus?: number }
type Handler = (query: URLSearchParams, body: any) => Reply | Promise<Reply>

/** A real local server answering from a table the test fills; anything else is refused. */
export async function fakeServer() {
  // Keyed by path without the /api/ prefix. Setting a path again replaces its handler, which is
  // how a test overrides a default, even while a page is open.
  const routes = new Map<string, Handler>()
  const server = await startServer(async (req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    const h = routes.get(path)
    // Only a non-empty JSON body is parsed; handlers get other bodies, uploads for instance, as
    // they came.
    const parsed = body && req.headers['content-type']?.includes('json') ? JSON.parse(body) : body
    // A forgotten route is answered with code 1 and its path in the message, not left hanging.
    const r = h ? await h(url.searchParams, parsed) : { code: 1, msg: 'unknown ' + path }
    json(res, { code: 0, msg: '', data: null, ...r }, r.httpStatus ?? 200)
  })
  const calls = (path: string) => server.seen.filter((s) => new URL(s.url, 'http://local').pathname === `/api/${path}`)
  return {
    ...server,
    on(path: string, h: Handler) { routes.set(path, h) },
    calls,
    // Query of the i-th request to a path, counted from 0. It throws if there were not that many,
    // so it also fails when the request was not made.
    query: (path: string, i = 0) => new URL(calls(path)[i].url, 'http://local').searchParams,
  }
}
export type Fake = Awaited<ReturnType<typeof fakeServer>>

/** The messaging service's client, in memory: what was sent, and pages of history the test lays out. */
export function fakeTim() {
  let seq = 0
  const sent: TimMessage[] = []
  const deleted: string[] = []
  const read: string[] = []
  const listCalls: Array<{ conversationID: string; count?: number; nextReqMessageID?: string }> = []
  let conversations: TimConversation[] = []
  let history: TimMessage[] = []
  // every send asked for, with the client id it went with; a failing service acknowledges none
  const attempts: Array<{ clientMsgId?: string; text: string }> = []
  let failing = false
  // Builds an unsent message. The payload starts with all four strings empty, so text and custom
  // messages have the same shape, and the sender is g7 whoever is signed in.
  const draft = (to: string, type: TimMessage['type'], payload: Partial<TextPayload & CustomPayload>): TimMessage => ({
    ID: `draft-${++seq}`, type, flow: 'out', time: Math.floor(Date.now() / 1000),
    payload: { text: '', data: '', description: '', extension: '', ...payload },
    conversationID: 'C2C' + to, conversationType: 'C2C', from: 'g7', to, isRead: true, status: 'unSend', clientMsgId: `c-${seq}`,
  })
  const client: TimClient = {
    login: async () => ({ data: {} }),
    logout: async () => undefined,
    on: () => undefined,
    off: () => undefined,
    getConversationList: async () => ({ data: { conversationList: conversations } }),
    deleteConversation: async (conversationID) => { deleted.push(conversationID); return { data: { conversationID } } },
    // newest first from the end; the marker is the ID of the oldest message handed out
    getMessageList: async (opts) => {
      // Recorded before answering, so tests can check the page size and marker that were asked
      // for.
      listCalls.push(opts)
      const count = opts.count ?? 15
      // The marked message itself is excluded. With m1 to m40 and a count of 15, the first page is
      // m26 to m40 with marker m26; the next ends before index 25 and gives m11 to m25.
      const end = opts.nextReqMessageID ? history.findIndex((m) => m.ID === opts.nextReqMessageID) : history.length
      const start = Math.max(0, end - count)
      const messageList = history.slice(start, end)
      return { data: { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: start === 0 } }
    },
    createTextMessage: ({ to, payload }) => draft(to, TIM.TYPES.MSG_TEXT, payload),
    createCustomMessage: ({ to, payload }) => draft(to, TIM.TYPES.MSG_CUSTOM, payload),
    sendMessage: async (message) => {
      // Recorded ahead of the outcome, so failed sends count here while sent holds only the
      // acknowledged ones.
      attempts.push({ clientMsgId: message.clientMsgId, text: message.payload.text })
      message.status = 'unSend'
      // Gives the caller a turn in which the message is still unSend, as with a real service.
      await Promise.resolve()
      if (failing) {
        // The same message object is marked before the throw, so a page holding it sees the
        // failure.
        message.status = 'fail'
        throw Object.assign(new Error('请求超时'), { code: 9002 })
      }
      // The draft ID is replaced on success; clientMsgId stays the same and is what ties the two
      // together.
      message.ID = `sent-${++seq}`
      message.status = 'success'
      sent.push(message)
      return { data: { message } }
    },
    setMessageRead: async ({ conversationID }) => { read.push(conversationID) },
    sendCallFrame: async () => ({ endTime: 0 }),
  }
  return {
    client, sent, deleted, read, listCalls, attempts,
    setConversations(list: TimConversation[]) { conversations = list },
    setHistory(list: TimMessage[]) { history = list },
    failSends(on: boolean) { failing = on },
    // Empties the arrays in place because callers hold references to them; new arrays would leave
    // client and tests looking at different lists. seq runs on, so IDs stay unique across tests.
    reset() {
      sent.length = 0; deleted.length = 0; read.length = 0; listCalls.length = 0; attempts.length = 0
      conversations = []; history = []; failing = false
    },
  }
}

/**
 * Eight rounds of a real 5 ms timer and a Vue flush, at least about 40 ms, enough for a chain of
 * local requests and redraws. It needs a real setTimeout and would hang under a faked one.
 */
export const settle = async () => { for (let i = 0; i < 8; i++) { await new Promise((r) => setTimeout(r, 5)); await nextTick() } }

export const USER = {
  id: 7, userGuid: 'g7', userSig: 'sig7', phone: '13800000001', name: '小暖', headImgUrl: '', userType: 1, coin: 1000,
  isVip: false, vIPEndTimeStr: '',
} as unknown as User
export const TUTOR_USER = { ...USER, id: 2, userGuid: 'gt', name: '林老师', userType: 2 } as unknown as User

export const tutor = (id: number, more: Record<string, unknown> = {}) => ({
  id, userGuid: `g${id}`, name: `导师${id}`, headImgUrl: '', onlineStatus: 1, ualificationTypeStr: '咨询师', type: 2, profile: '简介', amount: 60, ...more,
})

/**
 * Text from the peer by default. A larger n means a later time, so lists should be given in rising
 * order, oldest first.
 */
export function message(n: number, peer: string, more: Partial<TimMessage> = {}): TimMessage {
  return {
    ID: `m${n}`, type: TIM.TYPES.MSG_TEXT, flow: 'in', time: 1_700_000_000 + n,
    payload: { text: `第${n}条`, data: '', description: '', extension: '' },
    conversationID: 'C2C' + peer, conversationType: 'C2C', from: peer, to: 'me', isRead: false, status: 'success', ...more,
  }
}

export function conversation(peer: string, last: Partial<TimConversation['lastMessage']> = {}, unreadCount = 0): TimConversation {
  return {
    conversationID: 'C2C' + peer, type: 'C2C', toAccount: peer, unreadCount,
    lastMessage: { type: TIM.TYPES.MSG_TEXT, payload: { text: 'hi' }, lastTime: Math.floor(Date.now() / 1000), messageForShow: 'hi', fromAccount: peer, ...last },
  }
}

/** The runtime with a page opened; signed in as `user` unless null. */
export async function open(route: string, user: User | null = USER, before?: (m: ReturnType<typeof mountRuntime>) => void) {
  // Order matters: user, token and the before step must be in place when the route opens, because
  // the page loads its data at that point.
  const m = mountRuntime()
  if (user) {
    // A copy, so changes to the signed-in user cannot leak into the shared constant.
    m.store.setUser({ ...user })
    m.store.setToken('token-1')
  }
  before?.(m)
  await m.rt.open(route)
  await settle()
  const path = route.split('?')[0]
  // root is a function because the visible section may be redrawn or change; it matches the route
  // without its query and skips hidden pages.
  return { ...m, root: () => document.querySelector(`section[data-route="${path}"]:not(.tvm-page--hidden)`) as HTMLElement }
}

export const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Setting value alone tells Vue nothing; the input event is what carries the text into the page's
 * state.
 */
export function type(input: Element | null, value: string) {
  const el = input as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
}

/** The one client of the app in these tests (see the vi.mock of '@/im/client' in each file). */
export const imFake = fakeTim()
