/*
 * Drives the chat page from both sides, the user's and the tutor's, through real DOM clicks. A
 * local HTTP server answers the API, an in-memory messaging client records what is sent, and a
 * scripted recorder replaces the microphone. beforeEach resets these shared fakes and installs
 * default answers; a test then overrides routes or windowLeft, opens the page, acts, awaits settle
 * and checks the requests and messages recorded. Overrides that matter to the first load have to
 * be set before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { TIM } from '@/im/types'
import { toast } from '@/platform/toast'
import { fakeServer, imFake, message, open, settle, text, TUTOR_USER, type, USER, type Fake } from './fake'

// vitest lifts vi.mock above the imports, so the factory loads the fake itself instead of using
// the imported name. It gets the same module instance, which is why messages sent by the page show
// up in the imFake the tests inspect.
vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

// the microphone is the edge of the world here: a recorder that records when told
const mic = vi.hoisted(() => {
  // A set, so a listener can be dropped by reference through the function that onStop returns.
  const listeners = new Set<(r: { file: unknown; duration: number }) => void>()
  const state = { recording: false, cancelled: 0 }
  return {
    state,
    // pages of earlier tests stay mounted; they must not hear this test's recordings
    reset() { listeners.clear(); state.recording = false; state.cancelled = 0 },
    // Ends the recording the way a device would: the flag falls first, then each listener gets the
    // same one-second webm clip.
    finish() {
      state.recording = false
      listeners.forEach((l) => l({ file: { file: new Blob(['x']), name: 'v.webm', path: 'blob:v', size: 1, type: 'audio/webm' }, duration: 1000 }))
    },
    recorder: {
      requestPermission: async () => ({ state: 'granted' as const }),
      start: async () => { state.recording = true },
      // Delivers the clip synchronously inside the stop call, whereas cancel below only counts and
      // tells no listener.
      stop() { mic.finish() },
      cancel() { state.recording = false; state.cancelled++ },
      get recording() { return state.recording },
      // Hands back the unsubscribe function. The test that leaves the page mid-recording depends
      // on it being called: a listener left in the set would still receive the late clip.
      onStop(l: (r: { file: unknown; duration: number }) => void) { listeners.add(l); return () => listeners.delete(l) },
      openSettings() {},
    },
  }
})
// The factory can use mic because vi.hoisted runs ahead of the mocks; an ordinary const would not
// be initialised yet.
vi.mock('@/platform/recorder', () => ({ recorder: mic.recorder }))

const CHAT = '/pages/info/duiHua/duiHua?id=2'
const TUTOR_INFO = {
  id: 2, userGuid: 'gt', name: '林老师', headImgUrl: '', amount: 60, suggestedTime: 30,
  categoryList: [{ id: 3, name: '情感困惑', imgUrl: '' }, { id: 4, name: '婚姻家庭', imgUrl: '' }], isAttent: false,
}

let srv: Fake
/**
 * Milliseconds left in the paid window, counted from the moment the server is asked. A negative
 * value means the window is already over.
 */
let windowLeft = 10 * 60_000
beforeEach(async () => {
  imFake.reset()
  mic.reset()
  windowLeft = 10 * 60_000
  srv = await fakeServer()
  srv.on('SeekHelp/GetTeacherInfo', () => ({ data: TUTOR_INFO }))
  srv.on('User/GetAmount', () => ({ data: { coin: 100 } }))
  srv.on('Article/GetCategory', () => ({ data: [{ id: 1, name: '你好' }] }))
  // windowLeft is read on each request, not when the route is installed, so a test can change it
  // midway and have the page pick it up on its next read.
  srv.on('SeekHelp/GetPourOrder', () => ({ data: { endTime: '', endTimeStamp: Date.now() + windowLeft, isFrist: false } }))
})
afterEach(async () => { await srv.close() })

/**
 * Makes the tutor's conversation active before the page opens, as the page is normally reached
 * with one already chosen.
 */
const userChat = (user = USER) => open(CHAT, user, (m) => m.tim.createConversationActive('gt'))
/**
 * Picks out the custom messages of one kind from everything sent, in sending order.
 */
const sentOf = (extension: string) => imFake.sent.filter((m) => m.payload.extension === extension)

describe('the chat window', () => {
  it.each([
    [59, 1],
    [60, 2],
  ])('with %i s left at a tick, the one-minute notice goes out at tick %i, once', async (secondsAtTick, tick) => {
    // Only the interval functions and Date are faked. setTimeout stays real because settle waits
    // on it while the server's replies arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // the first tick runs one second after the window is read
    windowLeft = 1000 + secondsAtTick * 1000
    await userChat()
    // The countdown needs the window's end, so the clock is not moved on before the page has asked
    // for it.
    await vi.waitFor(() => expect(srv.calls('SeekHelp/GetPourOrder').length).toBeGreaterThan(0))
    await settle()
    // Runs the ticks before the expected one; for tick 1 the loop does nothing.
    for (let i = 1; i < tick; i++) vi.advanceTimersByTime(1000)
    await settle()
    expect(sentOf('tip')).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(sentOf('tip')).toHaveLength(1)
    expect(sentOf('tip')[0]).toMatchObject({ to: 'gt', payload: { description: 'sys', data: '' } })
    // Five more ticks, all below a minute, prove the notice is not repeated.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(sentOf('tip')).toHaveLength(1)
  })

  it('refuses a text once the window is over, and sends emoji tokens as pictures inside it', async () => {
    const shown = vi.spyOn(toast, 'text')
    windowLeft = -1000
    const s = await userChat()
    // Looked up anew on each use, so a redraw cannot leave the test holding a detached element.
    const field = () => s.root().querySelector('textarea.chat__field')
    type(field(), 'hi')
    await settle()
    s.root().querySelector<HTMLButtonElement>('.chat__send')!.click()
    // the server is asked first whether the text is a cry for help; this one is not
    await settle()
    expect(shown).toHaveBeenCalledWith('如需继续沟通，请下单')
    expect(imFake.sent).toHaveLength(0)

    windowLeft = 60_000
    // The page is still holding the expired window. Firing its show hook makes it ask the server
    // again and find the new 60 seconds.
    s.rt.callHook(s.rt.top.value!, 'show')
    await settle()
    // One known token and one broken one: [ok] has a picture, while [a(b] has none and contains an
    // unbalanced bracket that would break a pattern built from it unescaped.
    type(field(), '[ok][a(b]')
    await settle()
    s.root().querySelector<HTMLButtonElement>('.chat__send')!.click()
    await settle()
    // The unknown token goes through literally, and comparing the whole list also proves that the
    // earlier refused 'hi' was not sent later.
    expect(imFake.sent.map((m) => m.payload.text)).toEqual([`<img src="${srv.url}/Content/emoji/ok.gif" align="middle">[a(b]`])
    expect(s.root().querySelectorAll('.msg__row--out')).toHaveLength(1)
    expect((field() as HTMLTextAreaElement).value).toBe('')
  })

  it('sends a text in crisis through a closed window, and reads the window again', async () => {
    const shown = vi.spyOn(toast, 'text')
    windowLeft = -1000
    const asked: string[] = []
    // Rates only this one sentence as high and returns null for others. The texts it is asked
    // about are collected, so the test can prove the check ran once, with the text as typed.
    srv.on('Safety/CareCheck', (_q, body) => { asked.push(String(body.text)); return { code: 0, data: { level: body.text === '我不想活了' ? 'high' : null } } })
    const s = await userChat()
    const field = () => s.root().querySelector('textarea.chat__field')
    type(field(), '我不想活了')
    await settle()
    s.root().querySelector<HTMLButtonElement>('.chat__send')!.click()
    await settle()
    expect(asked).toEqual(['我不想活了'])
    // The window is closed here just as in the refusal test above; the high level alone lets the
    // text through, and the order hint is not shown.
    expect(imFake.sent.map((m) => m.payload.text)).toEqual(['我不想活了'])
    expect(shown).not.toHaveBeenCalledWith('如需继续沟通，请下单')
    expect((field() as HTMLTextAreaElement).value).toBe('')
  })

  it('shows the free minutes of a first contact', async () => {
    const shown = vi.spyOn(toast, 'text')
    // 300 000 ms are left, which the toast reports as 5 minutes. The first-contact flag is what
    // separates this from a paid window.
    srv.on('SeekHelp/GetPourOrder', () => ({ data: { endTime: '', endTimeStamp: Date.now() + 300_000, isFrist: true } }))
    await userChat()
    expect(shown).toHaveBeenCalledWith('获得5分钟免费时长')
  })

  it('draws the newest page, notices, voice labels and the tutor\'s name from the tutor info', async () => {
    imFake.setHistory([
      message(1, 'gt'),
      message(2, 'gt', { type: TIM.TYPES.MSG_CUSTOM, payload: { text: '', description: 'voice', extension: '3725', data: 'uploads/v.webm' } }),
      message(3, 'gt', { type: TIM.TYPES.MSG_CUSTOM, payload: { text: '', description: 'sys', extension: 'handleOrder', data: '{"orderStatus":true,"time":30}' } }),
      message(4, 'gt', { type: TIM.TYPES.MSG_CUSTOM, payload: { text: '', description: 'sys', extension: 'askReward', data: '' } }),
      message(5, 'other'),
    ])
    const s = await userChat()
    // The first request asks for 30 messages and carries no marker, so it starts from the newest
    // end of the history.
    expect(imFake.listCalls[0]).toEqual({ conversationID: 'C2Cgt', count: 30 })
    expect(text(s.root().querySelector('.msg__voice'))).toBe('1h2m5s')
    // The minutes in the first notice come from the JSON in its data; the reward notice has empty
    // data and must still draw.
    expect([...s.root().querySelectorAll('.msg__notice')].map(text)).toEqual(['已接单，时长为30分钟', '导师请求打赏'])
    expect(text(document.querySelector('.tvm-page:not(.tvm-page--hidden) .tvm-titlebar'))).toContain('林老师')
  })
})

describe('orders and tips on the user side', () => {
  beforeEach(() => {
    srv.on('SeekHelp/PourOrderSave', () => ({ data: { id: 55, pourType: 2 } }))
  })

  // Finds an action button by its visible label and waits for its sheet. A label that is not there
  // fails on the click.
  const openSheet = async (s: Awaited<ReturnType<typeof userChat>>, name: string) => {
    ;[...s.root().querySelectorAll<HTMLButtonElement>('.chat__act')].find((b) => text(b) === name)!.click()
    await settle()
  }

  it('places the order with the tutor\'s price and announces it to the tutor', async () => {
    const s = await userChat()
    await openSheet(s, '马上下单')
    const popup = document.querySelector<HTMLElement>('.sheet--order')!
    expect((popup.querySelector('.sheet__num') as HTMLInputElement).value).toBe('30')
    expect(text(popup.querySelector('.sheet__total'))).toBe('30')
    ;[...popup.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '确认下单')!.click()
    await settle()
    // Nothing was chosen in the sheet, so these are its defaults: 30 minutes is the tutor's
    // suggestedTime and category 3 is the first in the tutor's list. The teacher id 2 is the one
    // in the route.
    expect(JSON.parse(srv.calls('SeekHelp/PourOrderSave')[0].body)).toEqual({ userId: 7, pourType: 2, teacherId: 2, time: 30, amount: 30, categoryID: 3 })
    expect(sentOf('order')).toHaveLength(1)
    // The data is compared as an exact string, so the order of its keys counts too.
    expect(sentOf('order')[0]).toMatchObject({ to: 'gt', payload: { description: 'sys', data: '{"pourType":2,"id":55}' } })
  })

  // A price of one's own is offered from 30 minutes up. At 30 minutes a typed 9 is passed over and
  // the total stays 30, while 10 is taken, so 10 is the lowest of these amounts to count.
  it.each([
    // minutes, custom amount typed, custom field shown, total
    [29, '', false, 29],
    [30, '9', true, 30],
    [30, '10', true, 10],
    [45, '100', true, 100],
  ])('at %i minutes with %j typed: custom field %s, total %i', async (minutes, custom, shown, total) => {
    const s = await userChat()
    await openSheet(s, '马上下单')
    const popup = document.querySelector<HTMLElement>('.sheet--order')!
    // Takes the two pictures by position: the first lowers the minutes, the second raises them.
    const [minus, plus] = popup.querySelectorAll<HTMLImageElement>('.sheet__stepper img')
    // The stepper starts at 30 and moves one minute per click. At most one of these loops runs: 29
    // needs one minus, 45 needs fifteen plus.
    for (let m = 30; m > minutes; m--) minus.click()
    for (let m = 30; m < minutes; m++) plus.click()
    await settle()
    const field = popup.querySelector<HTMLInputElement>('input[placeholder="输入金额"]')
    expect(!!field).toBe(shown)
    if (field) type(field, custom)
    await settle()
    expect(text(popup.querySelector('.sheet__total'))).toBe(String(total))
  })

  it('refuses an order of 0 minutes before asking the server', async () => {
    const failed = vi.spyOn(toast, 'fail')
    const s = await userChat()
    await openSheet(s, '马上下单')
    const popup = document.querySelector<HTMLElement>('.sheet--order')!
    const minus = popup.querySelector<HTMLImageElement>('.sheet__stepper img')!
    // One click more than the 30 needed to reach zero, so the field must stop at 0 and not go to
    // -1.
    for (let i = 0; i < 31; i++) minus.click()
    await settle()
    expect((popup.querySelector('.sheet__num') as HTMLInputElement).value).toBe('0')
    ;[...popup.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '确认下单')!.click()
    await settle()
    expect(failed).toHaveBeenCalledWith('时长必须大于0')
    expect(srv.calls('SeekHelp/PourOrderSave')).toHaveLength(0)
  })

  // A balance equal to the tip is enough (19 of 19), one coin short is refused in the app (28 of
  // 29). A custom amount left blank goes out as 0, and the refusal is left to the server.
  it.each([
    // balance, option, typed, sent amount (null: refused in the app)
    [100, '其他金额', '', 0],
    [19, '19暖币', '', 19],
    [28, '29暖币', '', null],
    [100, '其他金额', '35', 35],
  ])('with %i coins, %s %j sends %s', async (coin, option, typed, amount) => {
    const failed = vi.spyOn(toast, 'fail')
    srv.on('User/GetAmount', () => ({ data: { coin } }))
    // Answers from the row's expected amount: code 1 for the blank tip, success for the others.
    srv.on('SeekHelp/RewardSave', () => ({ code: amount === 0 ? 1 : 0, msg: amount === 0 ? '打赏金额须为大于0的整数' : '打赏成功' }))
    const s = await userChat()
    await openSheet(s, '打赏')
    const popup = document.querySelector<HTMLElement>('.sheet--tip')!
    ;[...popup.querySelectorAll<HTMLButtonElement>('.tips__opt')].find((b) => text(b) === option)!.click()
    await settle()
    if (typed) type(popup.querySelector('input[placeholder="输入打赏金额"]'), typed)
    ;[...popup.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '确认打赏')!.click()
    await settle()
    const calls = srv.calls('SeekHelp/RewardSave')
    // For a refused tip both halves matter: the user is told, and no request leaves the app.
    if (amount === null) {
      expect(failed).toHaveBeenCalledWith('暖币不足')
      expect(calls).toHaveLength(0)
    } else {
      expect(JSON.parse(calls[0].body)).toEqual({ teacherId: 2, userId: 7, amount })
    }
  })

  it('undoes the follow when the server refuses it', async () => {
    srv.on('SeekHelp/SetAttention', () => ({ code: 1, msg: 'no' }))
    const s = await userChat()
    // The picture is the only visible sign of the follow state, so its src is read afresh at each
    // step.
    const follow = () => s.root().querySelector('.chat__act img')!.getAttribute('src')
    expect(follow()).toBe('/static/wz_b.png')
    ;(s.root().querySelector('.chat__act') as HTMLButtonElement).click()
    // One flush and no more: the new picture has to appear before the server answers. settle here
    // would let the refusal arrive and hide the early change.
    await nextTick()
    expect(follow()).toBe('/static/wz_ba.png')
    await settle()
    expect(follow()).toBe('/static/wz_b.png')
  })

  it('sends nothing when the screen is left in the middle of a recording', async () => {
    const s = await userChat()
    ;(s.root().querySelector('.chat__icon[aria-label="语音"]') as HTMLButtonElement).click()
    await settle()
    ;(s.root().querySelector('.chat__record') as HTMLButtonElement).click()
    await settle()
    expect(mic.state.recording).toBe(true)
    // Leaves the chat while the recorder is running, which must cancel the recording rather than
    // stop it, because a stop would deliver a clip to upload.
    await s.rt.replace('/pages/info/page/page')
    await settle()
    expect(mic.state.cancelled).toBe(1)
    // a stop that still comes from the device finds nobody listening
    mic.finish()
    await settle()
    expect(srv.seen.filter((r) => r.url.includes('FileUpload'))).toHaveLength(0)
    expect(imFake.sent).toHaveLength(0)
    // The conversation was marked read exactly once over the whole visit.
    expect(imFake.read).toEqual(['C2Cgt'])
  })
})

describe('the tutor\'s order dialog', () => {
  // Builds the order as the server describes it. Status 1 is still open and gets buttons, status 3
  // is shown as handled.
  const order = (status: number) => ({ id: 55, userGuid: 'g7', userName: '小暖', userImg: '', amount: 30, time: 30, categoryStr: '情感困惑', status })
  beforeEach(() => {
    srv.on('im/ChatPeer', () => ({ data: { id: 7, userGuid: 'g7', name: '小暖', headImgUrl: '', role: 'tutor' } }))
  })
  // Opens the same page signed in as the tutor, with user 7 as the active conversation and its
  // known user, so answers are addressed to g7.
  const tutorChat = () => open('/pages/info/duiHua/duiHua?id=7', TUTOR_USER, (m) => {
    m.tim.updateConversationActive({ conversation: { conversationID: 'C2Cg7' }, user: { userGuid: 'g7', id: 7, name: '小暖', headImgUrl: '' } })
  })

  it('opens by itself on an order notice and sends the answer to the ordering user', async () => {
    srv.on('SeekHelp/GetPourOrderInfo', () => ({ data: order(1) }))
    srv.on('SeekHelp/TeacherPourOrderSave', () => ({ msg: '接单成功' }))
    const s = await tutorChat()
    // On the tutor's side the page does not ask for a paid window.
    expect(srv.calls('SeekHelp/GetPourOrder')).toHaveLength(0)
    // Setting the incoming order in the store is enough: the dialog opens with no click on the
    // page.
    s.store.setReceiveorder({ pourType: 2, id: 55 })
    await settle()
    const box = s.root().querySelector('.odlg__box')!
    expect(text(box)).toContain('时长：30分钟')
    ;[...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '接单')!.click()
    await settle()
    // Accepting sends status 2 with the order's id, both in the query string and therefore
    // compared as text.
    expect([srv.query('SeekHelp/TeacherPourOrderSave').get('pourOrderId'), srv.query('SeekHelp/TeacherPourOrderSave').get('status')]).toEqual(['55', '2'])
    expect(s.root().querySelector('.odlg__box')).toBeNull()
    expect(sentOf('handleOrder')).toHaveLength(1)
    // The answer repeats the order's 30 minutes, which the other side needs to draw its accepted
    // notice.
    expect(sentOf('handleOrder')[0]).toMatchObject({ to: 'g7', payload: { data: '{"orderStatus":true,"time":30}' } })
  })

  it('shows a handled order without buttons, and a notice without data as no order', async () => {
    const failed = vi.spyOn(toast, 'fail')
    srv.on('SeekHelp/GetPourOrderInfo', () => ({ data: order(3) }))
    imFake.setHistory([
      message(1, 'g7', { type: TIM.TYPES.MSG_CUSTOM, payload: { text: '', description: 'sys', extension: 'order', data: '' } }),
      message(2, 'g7', { type: TIM.TYPES.MSG_CUSTOM, payload: { text: '', description: 'sys', extension: 'order', data: '{"pourType":2,"id":55}' } }),
    ])
    const s = await tutorChat()
    const notices = [...s.root().querySelectorAll<HTMLElement>('.msg__notice')]
    notices[0].click()
    // Checked with no wait after the click, so the refusal has to be raised at once and not after
    // a request.
    expect(failed).toHaveBeenCalledWith('无订单信息')
    notices[1].click()
    await settle()
    const box = s.root().querySelector('.odlg__box')!
    expect(text(box)).toContain('已处理')
    expect(box.querySelectorAll('button')).toHaveLength(0)
  })
})
