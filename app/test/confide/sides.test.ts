/*
 * Runs the whole chat page with sends that fail and with openers of both roles, comparing the
 * screen with what reached the fake client and the server. A message that was not acknowledged is
 * kept in the stored outbox under its client id, so it can be shown as failed, sent again, or
 * recognised in the history later. For a tutor, the side comes from the role in the address or
 * else from the server, and it decides the controls and the requests made. The last tests check
 * amounts that are refused before an order is placed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIM } from '@/im/types'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/toast'
import { STORAGE_KEYS } from '@/store/keys'
import { fakeServer, imFake, message, open, settle, text, TUTOR_USER, type, USER, type Fake } from './fake'

vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

// The chat's sends the service did not acknowledge, and which side of a chat its opener is on.

const TUTOR_INFO = {
  id: 2, userGuid: 'gt', name: '林老师', headImgUrl: '', amount: 60, suggestedTime: 30,
  categoryList: [{ id: 3, name: '情感困惑', imgUrl: '' }], isAttent: false,
}
const CHAT = '/pages/info/duiHua/duiHua?id=2'

let srv: Fake
beforeEach(async () => {
  imFake.reset()
  // The outbox outlives a page, so a message left by one test would show up as a failed bubble in
  // the next.
  await storage.remove(STORAGE_KEYS.outbox)
  srv = await fakeServer()
  srv.on('SeekHelp/GetTeacherInfo', () => ({ data: TUTOR_INFO }))
  srv.on('User/GetAmount', () => ({ data: { coin: 100 } }))
  srv.on('Article/GetCategory', () => ({ data: [] }))
  // The window ends ten minutes from now, so the client may write in every test that opens the
  // chat as one.
  srv.on('SeekHelp/GetPourOrder', () => ({ data: { endTime: '', endTimeStamp: Date.now() + 600_000, isFrist: false } }))
})
afterEach(async () => { await srv.close() })

/**
 * The active conversation in the store must belong to the tutor the address names: the server
 * answers with guid gt for id 2.
 */
const userChat = () => open(CHAT, USER, (m) => m.tim.createConversationActive('gt'))
type Chat = Awaited<ReturnType<typeof userChat>>
const bubbles = (s: Chat) => [...s.root().querySelectorAll('.msg__row--out')]
const state = (row: Element) => text(row.querySelector('.msg__time'))
async function write(s: Chat, words: string) {
  type(s.root().querySelector('textarea.chat__field'), words)
  // Lets the page take in the typed text before the send button is pressed.
  await settle()
  s.root().querySelector<HTMLButtonElement>('.chat__send')!.click()
  await settle()
}
/**
 * Replaces the chat with another page and opens it afresh in the same app, so failed messages have
 * to be restored for the new page instead of simply staying on screen.
 */
async function reload(s: Chat) {
  await s.rt.replace('/pages/info/page/page')
  s.tim.createConversationActive('gt')
  await s.rt.open(CHAT)
  await settle()
}

describe('a send the service did not acknowledge', () => {
  it('shows as failed and goes again with the same client id when tapped', async () => {
    imFake.failSends(true)
    const s = await userChat()
    await write(s, '在吗')
    const [row] = bubbles(s)
    expect(state(row)).toBe('发送失败重新发送')
    // The fake counts a failed send among its attempts but not among the messages sent.
    expect(imFake.sent).toHaveLength(0)

    imFake.failSends(false)
    row.querySelector<HTMLButtonElement>('.msg__resend')!.click()
    await settle()
    const first = imFake.attempts[0].clientMsgId
    // Without this check two missing ids would compare equal below and the test would pass for
    // nothing.
    expect(first).toBeTruthy()
    // The repeated send must carry the first one's id, because that id is what links the copies of
    // one message.
    expect(imFake.attempts.map((a) => a.clientMsgId)).toEqual([first, first])
    expect(imFake.sent.map((m) => m.payload.text)).toEqual(['在吗'])
    // The resend reuses the failed bubble; a second one would show the words twice.
    expect(bubbles(s)).toHaveLength(1)
    expect(bubbles(s)[0].querySelector('.msg__resend')).toBeNull()
  })

  it('comes back failed after a reload, and leaves once the history shows it was stored after all', async () => {
    imFake.failSends(true)
    const s = await userChat()
    await write(s, '在吗')
    await reload(s)
    expect(bubbles(s).map((r) => [text(r.querySelector('.msg__text')), state(r)])).toEqual([['在吗', '发送失败重新发送']])

    // the acknowledgement was what got lost: the service holds it under the same client id
    const clientMsgId = imFake.attempts[0].clientMsgId
    // The history copy has its own message id and shares the client id with the failed send, so
    // the page has to match on the latter to drop the failed entry.
    imFake.setHistory([message(1, 'gt', { flow: 'out', from: 'g7', to: 'gt', clientMsgId, payload: { text: '在吗', data: '', description: '', extension: '' } })])
    await reload(s)
    expect(bubbles(s)).toHaveLength(1)
    expect(bubbles(s)[0].querySelector('.msg__resend')).toBeNull()
    expect(await storage.get(STORAGE_KEYS.outbox)).toEqual([])
  })

  it('shows an order notice that did not arrive as failed too, and sends it again', async () => {
    // The order itself is saved on the server; what fails is the chat message that tells the tutor
    // about it.
    srv.on('SeekHelp/PourOrderSave', () => ({ data: { id: 55, pourType: 2 } }))
    imFake.failSends(true)
    const s = await userChat()
    ;[...s.root().querySelectorAll<HTMLButtonElement>('.chat__act')].find((b) => text(b) === '马上下单')!.click()
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.sheet--order button')].find((b) => text(b) === '确认下单')!.click()
    await settle()
    // Notices have no bubble, so their failure and the resend button appear in a line of their own
    // class.
    const failed = s.root().querySelector('.msg__time--notice')
    expect(text(failed)).toBe('发送失败重新发送')
    imFake.failSends(false)
    failed!.querySelector<HTMLButtonElement>('.msg__resend')!.click()
    await settle()
    expect(imFake.sent.map((m) => m.payload.extension)).toEqual(['order'])
    expect(s.root().querySelector('.msg__time--notice')).toBeNull()
  })

  it('is sent again from a reloaded page once, and then forgotten', async () => {
    imFake.failSends(true)
    const s = await userChat()
    await write(s, '在吗')
    // Sending works again before the reload, yet the message still waits for a tap: the resend
    // button must be there for the click below.
    imFake.failSends(false)
    await reload(s)
    bubbles(s)[0].querySelector<HTMLButtonElement>('.msg__resend')!.click()
    await settle()
    expect(imFake.sent.map((m) => [m.clientMsgId, m.payload.text])).toEqual([[imFake.attempts[0].clientMsgId, '在吗']])
    expect(await storage.get(STORAGE_KEYS.outbox)).toEqual([])
  })
})

describe('which side of a chat its opener is on', () => {
  const controls = (s: Chat) => [...s.root().querySelectorAll('.chat__act')].map(text)

  it('gives a tutor who opens another tutor from the hall the client\'s controls and the paid window', async () => {
    // The role in the address settles the side, so the server is not asked for it, and the order
    // window is requested just as for a client.
    const s = await open('/pages/info/duiHua/duiHua?role=client&id=2', TUTOR_USER, (m) => m.tim.createConversationActive('gt'))
    expect(controls(s)).toEqual(['关注', '打赏', '马上下单', '语音通话', '资料'])
    expect(srv.calls('SeekHelp/GetPourOrder')).toHaveLength(1)
    expect(srv.calls('im/ChatPeer')).toHaveLength(0)
  })

  it('asks the server for a tutor\'s side when the chat is opened otherwise', async () => {
    // The address has no role here. The server's answer that this tutor is the client of the pair
    // leads to the same controls as above.
    srv.on('im/ChatPeer', () => ({ data: { id: 2, userGuid: 'gt', name: '林老师', headImgUrl: '', role: 'client' } }))
    const s = await open(CHAT, TUTOR_USER, (m) => m.tim.createConversationActive('gt'))
    expect(srv.query('im/ChatPeer').get('peerId')).toBe('2')
    expect(controls(s)).toEqual(['关注', '打赏', '马上下单', '语音通话', '资料'])
  })

  it('lets a tutor open a chat by link with a user who wrote to them', async () => {
    srv.on('im/ChatPeer', () => ({ data: { id: 9, userGuid: 'g9', name: '小雨', headImgUrl: '', role: 'tutor' } }))
    // No conversation is made active first, so the page must build it from the server's answer:
    // guid g9 gives C2Cg9.
    const s = await open('/pages/info/duiHua/duiHua?id=9', TUTOR_USER)
    expect(controls(s)).toEqual(['请求打赏', '常用语', '语音通话'])
    expect(imFake.listCalls[0]).toMatchObject({ conversationID: 'C2Cg9' })
    // Pages further down the stack stay in the document as hidden ones, so the selector skips them
    // to read the visible title.
    expect(text(document.querySelector('.tvm-page:not(.tvm-page--hidden) .tvm-titlebar'))).toContain('小雨')
    await write(s, '你好')
    expect(imFake.sent.map((m) => [m.to, m.payload.text])).toEqual([['g9', '你好']])
    expect(srv.calls('SeekHelp/GetTeacherInfo')).toHaveLength(0)
  })

  it('tells a tutor why a chat with a stranger cannot open, and offers no way to write', async () => {
    const failed = vi.spyOn(toast, 'fail')
    // A non-zero code is a refusal, and its message is expected twice: as a toast and as lasting
    // text on the page.
    srv.on('im/ChatPeer', () => ({ code: 1, msg: '对方还没有联系过你，暂时不能发起对话' }))
    const s = await open('/pages/info/duiHua/duiHua?id=9', TUTOR_USER)
    expect(failed).toHaveBeenCalledWith('对方还没有联系过你，暂时不能发起对话')
    expect(text(s.root().querySelector('.chat__refused'))).toBe('对方还没有联系过你，暂时不能发起对话')
    expect(controls(s)).toEqual([])
    expect(s.root().querySelector('textarea.chat__field')).toBeNull()
    // The history is not requested either, since no partner was confirmed.
    expect(imFake.listCalls).toHaveLength(0)
  })
})

describe('a custom order amount', () => {
  // 12.5 fails for not being a whole number, 5 for lying under the minimum of 10, each with its
  // own message.
  it.each([
    ['12.5', '金额须为整数'],
    ['5', '自定义金额不能少于10暖币'],
  ])('of %s is refused with "%s" and nothing is ordered', async (typed, why) => {
    const failed = vi.spyOn(toast, 'fail')
    const s = await userChat()
    ;[...s.root().querySelectorAll<HTMLButtonElement>('.chat__act')].find((b) => text(b) === '马上下单')!.click()
    await settle()
    const popup = document.querySelector<HTMLElement>('.sheet--order')!
    type(popup.querySelector('input[placeholder="输入金额"]'), typed)
    await settle()
    ;[...popup.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '确认下单')!.click()
    await settle()
    expect(failed).toHaveBeenCalledWith(why)
    // The amount is checked before the request, so neither an order nor its chat notice may exist
    // afterwards.
    expect(srv.calls('SeekHelp/PourOrderSave')).toHaveLength(0)
    expect(imFake.sent).toHaveLength(0)
  })
})
