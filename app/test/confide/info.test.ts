/*
 * Drives the conversation list page against a fake messaging client and a fake HTTP server. The
 * tests push conversations into the store or let the page fetch them, wait for the page to catch
 * up, then read the rendered rows. A row needs two sources: the conversation from the messaging
 * side and the partner's data from the server's user lookup. The fake client is shared by the
 * tests and is reset before each one, while the server is started and closed per test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIM } from '@/im/types'
import { stackOf } from '../helpers'
import { conversation, fakeServer, imFake, open, settle, text, USER, type Fake } from './fake'

// Vitest hoists this call above the imports, so the factory imports the fake itself instead of
// using the binding from the top.
vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

const INFO = '/pages/info/info'
const USERS = 'im/UserList'
/**
 * The numeric id is the guid without its first letter, so g4 gets id 4, which the chat address
 * below depends on.
 */
const partner = (g: string, more: Record<string, unknown> = {}) => ({ id: Number(g.slice(1)), userGuid: g, name: `用户${g}`, headImgUrl: '', onlineStatus: 2, ...more })

let srv: Fake
beforeEach(async () => {
  imFake.reset()
  srv = await fakeServer()
  // Echoes a partner for each guid asked for except gX, which plays the conversation whose partner
  // the server does not know.
  srv.on(USERS, (_q, body: string[]) => ({ data: body.filter((g) => g !== 'gX').map((g) => partner(g)) }))
})
afterEach(async () => { await srv.close() })

const rows = (root: HTMLElement) => [...root.querySelectorAll('.conv')]

describe('conversation list', () => {
  it('joins each conversation with its partner, leaves out unknown ones, and previews custom messages', async () => {
    const s = await open(INFO)
    // The last argument is the unread count. The five entries cover an order notice, an unknown
    // partner, a custom message with an unrecognised extension, a text with an emoji picture, and
    // a voice message.
    s.tim.updateConversationList([
      conversation('g1', { type: TIM.TYPES.MSG_CUSTOM, payload: { description: 'sys', extension: 'order', data: '{"pourType":2,"id":1}' }, messageForShow: '[自定义消息]' }, 2),
      conversation('gX', {}, 5),
      conversation('g2', { type: TIM.TYPES.MSG_CUSTOM, payload: { description: 'sys', extension: 'other' }, messageForShow: '[自定义消息]' }),
      conversation('g3', { messageForShow: '好<img src="/static/emoji/3.gif" align="middle">' }),
      conversation('g4', { type: TIM.TYPES.MSG_CUSTOM, payload: { description: 'voice', extension: '3', data: 'a.webm' }, messageForShow: '[自定义消息]' }),
    ])
    await settle()
    // The page asks for the partners in one request, and gX is in it: the page learns that gX is
    // unknown from its absence in the answer.
    expect(JSON.parse(srv.calls(USERS).at(-1)!.body)).toEqual(['g1', 'gX', 'g2', 'g3', 'g4'])
    const list = rows(s.root())
    expect(list.map((r) => text(r.querySelector('.conv__name')))).toEqual(['用户g1', '用户g2', '用户g3', '用户g4'])
    // The ready-made preview of custom messages is not shown. Known kinds get their own label, and
    // the unrecognised extension of g2 gives an empty preview while its row stays.
    expect(list.map((r) => text(r.querySelector('.conv__preview')))).toEqual(['[下单消息]', '', '好', '[语音消息]'])
    expect(list[2].querySelector('.conv__preview img')?.getAttribute('src')).toBe('/static/emoji/3.gif')
    expect(text(list[0].querySelector('.conv__count'))).toBe('2')
    expect(list[1].querySelector('.conv__count')).toBeNull()
    // the unknown partner's unread messages still count on the tab
    expect(s.tim.totalUnreadCount).toBe(7)
    // Status 2 gives this picture in the hall's badge table; the tutor list's table has a
    // different one for the same number.
    expect(list[0].querySelector('.conv__badge')?.getAttribute('src')).toBe('/static/qs_g.png')
  })

  it('shows a tutor a picture and a line before the first conversation, only once the service answered', async () => {
    imFake.setConversations([])
    const s = await open(INFO, { ...USER, userType: 2 } as never)
    // An empty list proves nothing while the client is not ready, so the page must not claim yet
    // that nobody has written.
    expect(s.root().querySelector('.no-data')).toBeNull()
    s.tim.toggleIsSDKReady(true)
    await vi.waitFor(() => expect(text(s.root().querySelector('.no-data'))).toBe('还没有人来倾诉，有新消息会第一时间告诉你'))
    expect(s.root().querySelector('.no-data__pic')!.getAttribute('src')).toBe('/static/empty_chat.png')
    // the first conversation takes the picture's place
    s.tim.updateConversationList([conversation('g1')])
    await vi.waitFor(() => expect(rows(s.root())).toHaveLength(1))
    expect(s.root().querySelector('.no-data')).toBeNull()
  })

  it('fetches the list once the messaging client is ready, not before', async () => {
    imFake.setConversations([conversation('g1')])
    const s = await open(INFO)
    expect(rows(s.root())).toHaveLength(0)
    s.tim.toggleIsSDKReady(true)
    await vi.waitFor(() => expect(rows(s.root())).toHaveLength(1))
  })

  it('deletes through the service and drops the row only when the service reports the new list', async () => {
    const s = await open(INFO)
    s.tim.updateConversationList([conversation('g1'), conversation('g2')])
    await settle()
    rows(s.root())[0].querySelector<HTMLButtonElement>('.conv__del')!.click()
    await settle()
    // The service is given the conversation id, which is C2C followed by the partner's guid.
    expect(imFake.deleted).toEqual(['C2Cg1'])
    // The fake records the deletion without sending a new list, so both rows are still there until
    // the update below.
    expect(rows(s.root())).toHaveLength(2)
    s.tim.updateConversationList([conversation('g2')])
    await settle()
    expect(rows(s.root()).map((r) => text(r.querySelector('.conv__name')))).toEqual(['用户g2'])
  })

  it('opens the chat with the partner made active', async () => {
    const s = await open(INFO)
    s.tim.updateConversationList([conversation('g4')])
    await settle()
    rows(s.root())[0].querySelector<HTMLElement>('.conv__row')!.click()
    await vi.waitFor(() => expect(stackOf(s.rt).at(-1)).toBe('/pages/info/duiHua/duiHua?id=4'), { timeout: 3000 })
    // The address carries the partner's numeric id while messaging goes by guid, so the store has
    // to hold both the conversation and the partner when the chat opens.
    expect([s.tim.conversationActive.conversationID, s.tim.toUserId, s.tim.conversationActiveUser.name]).toEqual(['C2Cg4', 'g4', '用户g4'])
  })

  it('opens a row on a quick swipe, and starting on another row closes it', async () => {
    const s = await open(INFO)
    s.tim.updateConversationList([conversation('g1'), conversation('g2')])
    await settle()
    const [a, b] = rows(s.root()).map((r) => r.querySelector<HTMLElement>('.conv__row')!)
    // The test DOM does no layout and would report a width of 0, so the delete button gets the 80
    // px that an open row is shifted by.
    for (const r of rows(s.root())) Object.defineProperty(r.querySelector('.conv__del'), 'offsetWidth', { value: 80 })
    const touch = (el: HTMLElement, kind: string, x: number) => {
      const ev = new Event(kind) as Event & { touches: unknown[] }
      // As with real touches, touchend lists no remaining finger, so the end position has to come
      // from the last touchmove.
      ev.touches = kind === 'touchend' ? [] : [{ clientX: x, clientY: 10 }]
      el.dispatchEvent(ev)
    }
    touch(a, 'touchstart', 200)
    // 200 to 189 is 11 px to the left, just enough for a quick flick to open the row.
    touch(a, 'touchmove', 189)
    touch(a, 'touchend', 189)
    await settle()
    expect(a.style.transform).toBe('translateX(-80px)')
    // The touchstart alone is enough to close the other row; no movement follows.
    touch(b, 'touchstart', 200)
    await settle()
    expect(a.style.transform).toBe('translateX(0px)')
  })
})
