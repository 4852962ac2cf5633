import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIM } from '@/im/types'
import { storage } from '@/platform/storage'
import { fakeServer, imFake, open, settle, text, USER, type Fake } from './fake'

vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

// The chat's title bar and clock: the tutor's real state, the time left by the server's clock, the
// composer's note once it runs out, and a finished order's rating asked for once.

const TUTOR_INFO = { id: 2, userGuid: 'gt', name: '林老师', headImgUrl: '', amount: 60, suggestedTime: 30, categoryList: [], isAttent: false }
const CHAT = '/pages/info/duiHua/duiHua?role=client&id=2'
const SERVER_AHEAD = 3 * 60_000

let srv: Fake
let clock: Record<string, unknown>
beforeEach(async () => {
  imFake.reset()
  await storage.remove('tvm_rating_asked')
  srv = await fakeServer()
  srv.on('SeekHelp/GetTeacherInfo', () => ({ data: TUTOR_INFO }))
  srv.on('User/GetAmount', () => ({ data: { coin: 100 } }))
  srv.on('SeekHelp/GetPourOrder', () => ({ data: { endTime: '', endTimeStamp: Date.now() + 600_000, isFrist: false } }))
  srv.on('SeekHelp/GetChatClock', () => ({ data: clock }))
})
afterEach(async () => { await srv.close() })

const chat = () => open(CHAT, USER, (m) => m.tim.createConversationActive('gt'))
const bar = () => text(document.querySelector('.tvm-titlebar__subtitle'))

describe('the chat clock', () => {
  it('shows the tutor\'s own state and the time left by the server\'s clock, red in the last five minutes', async () => {
    const serverNow = Date.now() + SERVER_AHEAD
    // eight minutes by the device's clock, five by the server's
    clock = { endTimeStamp: serverNow + 5 * 60_000 - 500, serverNow, onlineStatus: 2, onlineStatusStr: '在线', rateOrder: null }
    const s = await chat()
    expect(bar()).toBe('在线')
    const c = s.root().querySelector('[data-test="chat-clock"]')!
    await vi.waitFor(() => expect(text(c)).toMatch(/^剩余时长 0[45]:\d\d$/))
    expect(c.className).toContain('clock--low')
  })

  it('says how to go on once the window is over, and asks for a rating of the finished order once', async () => {
    const serverNow = Date.now()
    const rateOrder = { pourOrderId: 9, rated: false, editable: true, stars: 0, tags: [], content: '' }
    clock = { endTimeStamp: serverNow - 1000, serverNow, onlineStatus: 1, onlineStatusStr: '空闲', rateOrder }
    const s = await chat()
    expect(text(s.root().querySelector('[data-test="window-over"]'))).toContain('下单后可继续沟通')
    // the field stays under the note: a text in crisis still reaches the tutor
    expect(s.root().querySelector('textarea.chat__field')).not.toBeNull()
    await vi.waitFor(() => expect(document.querySelector('.sheet--rate')).not.toBeNull())
    expect(await storage.get('tvm_rating_asked')).toEqual([9])
    await settle()
  })
})
