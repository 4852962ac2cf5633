/*
 * Runs the lifecycle functions against a mounted runtime, a local HTTP server and a fake messaging
 * client, then reads the outcome from the page stack, the stores and the fake's recorded logins.
 * Launch tests mount the whole root component through startApp. The others mount just the runtime
 * through mountApp and call the handlers or build a lifecycle themselves. The server's address
 * goes into the shared config before each test, and each test's requests must finish before the
 * next one starts. Many actions complete later than the call that starts them, so the order of
 * settled, nextTurn and waitFor matters.
 */
import { mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { config } from '@/config'
import { TIM, type TimConversation, type TimMessage } from '@/im/types'
import { createLifecycle, messagingLogin, onNetworkChange, onPushReceive, onPushTap } from '@/lifecycle'
import { toast } from '@/platform/toast'
import { webPush } from '@/platform/push'
import { webLaunchArgs } from '@/runtime'
import { fakeTim } from './fake-tim'
import { appGlobal, json, mountRuntime, nextTurn, quietRegistry, requestsDone, stackOf, startServer, track } from './helpers'

// the root object's messaging client is a fake at the edge: nothing here connects or reconnects
vi.mock('@/im/client', async () => {
  // Vitest hoists vi.mock above the imports, so the factory loads what it needs itself instead of
  // using the bindings imported at the top.
  const { fakeTim } = await import('./fake-tim')
  const { TIM } = await import('@/im/types')
  return { tim: fakeTim().client, $TIM: TIM }
})

let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  server = await startServer((req, res) => {
    const url = req.url ?? ''
    // Matching is by prefix, so a query string after the path makes no difference. The two
    // agreement routes include their query, so type has to be the first parameter there.
    if (url.startsWith('/api/im/RenewUserSig')) {
      // an account the server no longer signs for holds the token "tok-gone"
      if (req.headers.authorization === 'Bearer tok-gone') return json(res, { code: 1, msg: '账号不存在', data: null })
      // The signature differs from the 'old' one the kick-out test starts with, so a login using
      // 'fresh' shows that the renewal answer was used.
      return json(res, { code: 0, msg: '', data: { userID: 'gk', userSig: 'fresh', expireTime: 0 } })
    }
    if (url.startsWith('/api/Login/GetLoginBackground')) return json(res, { code: 0, msg: 'upload/start.png', data: null })
    if (url.startsWith('/api/Login/GetAgreement?type=1')) return json(res, { code: 0, msg: '', data: { type: 1, data: '<p>用户协议</p>' } })
    if (url.startsWith('/api/Login/GetAgreement?type=2')) return json(res, { code: 0, msg: '', data: { type: 2, data: '<p>隐私政策</p>' } })
    // Every other request succeeds with null data, so an endpoint without its own branch doesn't
    // turn into a failed request.
    json(res, { code: 0, msg: '', data: null })
  })
})
afterAll(() => server.close())
beforeEach(() => {
  // The URL exists only once beforeAll has started the server, so it can't be set when the module
  // loads.
  config.BASE_URL = server.url
})
// what a test asked the server for is answered before the next test begins
afterEach(() => requestsDone())

const ARTICLE = '/pages/home/activeDetails/activeDetails'
const link = (route: string) => 'tavimora://' + encodeURIComponent(route)

// the pages stay quiet, so what happens here is the lifecycle's and the runtime's own; these
// declare the login guard, as their real pages do
const registry = quietRegistry(['/pages/my/pay/pay', '/pages/my/wallet/wallet', '/pages/index/tel/tel', '/pages/my/vip/vip'])
const mountApp = () => mountRuntime(registry)

/** the whole app: runtime, store, the root object, started with the given launch arguments */
async function startApp(launchArgs = '') {
  // the root object draws the runtime's shell itself
  const ctx = mountRuntime(registry, { shell: false })
  // The root component gets the same pinia as the runtime, so the store a test reads is the one
  // the app writes to.
  const app = mount(App, { attachTo: document.body, global: appGlobal(ctx.pinia) })
  track(app)
  await ctx.rt.start({ launchArgs })
  await ctx.rt.settled()
  return { ...ctx, app }
}

describe('launch and foreground', () => {
  it('opens the entry page and fetches the launch picture and both agreements', async () => {
    const { rt, store } = await startApp()
    expect(stackOf(rt)).toEqual(['/pages/index/index'])
    // The three answers come over HTTP and may arrive after startApp returns, so the check is
    // retried until they are in.
    await vi.waitFor(() => {
      expect(store.startPicture).toBe('upload/start.png')
      expect(store.registerAgreement).toBe('<p>用户协议</p>')
      expect(store.privacy).toBe('<p>隐私政策</p>')
    })
  })

  it('a deep link opens on top of the entry page, and not again after the next foreground', async () => {
    const { rt } = await startApp(link(`${ARTICLE}?id=12`))
    expect(stackOf(rt)).toEqual(['/pages/index/index', `${ARTICLE}?id=12`])
    rt.enterBackground()
    // Going to the background empties the launch arguments. The foreground that follows then has
    // no link to open, where it would otherwise stack the article a second time.
    expect(rt.getLaunchArgs()).toBe('')
    rt.enterForeground()
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/index/index', `${ARTICLE}?id=12`])
  })

  it.each([
    ['no arguments', ''],
    ['a bare scheme', 'tavimora://'],
    ['text without the scheme', 'hello'],
  ])('%s opens nothing', async (_w, args) => {
    const { rt } = await startApp(args)
    expect(stackOf(rt)).toEqual(['/pages/index/index'])
  })

  // The value keeps its percent-encoding and gains the scheme, while other parameters are dropped.
  // A missing or empty args gives '' and not a bare scheme.
  it.each([
    ['?args=%2Fpages%2Fhome%2Fhome', 'tavimora://%2Fpages%2Fhome%2Fhome'],
    ['?x=1&args=%2Fpages%2Fmy%2Fmy&y=2', 'tavimora://%2Fpages%2Fmy%2Fmy'],
    ['?x=1', ''],
    ['?args=', ''],
  ])('the web address %s gives the launch arguments %s', (search, args) => {
    expect(webLaunchArgs(search)).toBe(args)
  })

  it.each([
    [0, undefined],
    [12, '12'],
  ])('an unread total of %i shows the badge %s on the messages tab', async (unread, badge) => {
    const { rt, tim } = await startApp()
    // A count of zero gives an empty list, so the total has to drop to 0 without any conversation
    // reporting it.
    const list = (n: number) => (n ? [{ conversationID: 'C2Ca', unreadCount: n } as TimConversation] : [])
    // The first update sets a different total, 5 before 0 or 0 before 12, so the zero case is
    // reached by going down from a real count.
    tim.updateConversationList(list(unread ? 0 : 5))
    // Vue batches watchers within a tick. Without this flush, going from 0 to 5 and back to 0
    // could count as no change at all.
    await nextTick()
    tim.updateConversationList(list(unread))
    await nextTick()
    expect(rt.badges[3]).toBe(badge)
    // every page shown sets it again
    rt.setTabBarBadge(3, '99')
    await rt.open(`${ARTICLE}?id=1`)
    expect(rt.badges[3]).toBe(badge)
  })

  it('a tapped push opens the article on top; a received one replaces the page shown', async () => {
    const { rt } = await startApp()
    await rt.open('/pages/home/videoDetails/videoDetails?id=3')
    webPush.tap('12')
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/index/index', '/pages/home/videoDetails/videoDetails?id=3', `${ARTICLE}?id=12`])
    // A tap carries the bare article id, a delivered push a JSON object. The tap grows the stack
    // from two entries to three; the delivery keeps it at three and swaps id=12 for id=5.
    webPush.deliver(JSON.stringify({ id: 5, title: 'x' }))
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/index/index', '/pages/home/videoDetails/videoDetails?id=3', `${ARTICLE}?id=5`])
  })
})

describe('push payloads', () => {
  // Each row wraps its call in a function because the table is built while tests are collected,
  // before mountApp has set up a runtime.
  it.each([
    ['an empty tap', () => onPushTap('')],
    ['an empty message', () => onPushReceive('')],
    ['a message that is not JSON', () => onPushReceive('{id:')],
    ['a message without id', () => onPushReceive('{"title":"a"}')],
    ['a message with an empty id', () => onPushReceive('{"id":""}')],
  ])('%s changes nothing', async (_w, fire) => {
    const { rt } = mountApp()
    await rt.restartAt('/pages/index/index')
    // Called without a catch, so a handler that let the JSON parse error escape would fail the
    // test here.
    fire()
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/index/index'])
  })
})

describe('login guard on pages that declare authorize', () => {
  // Opens a route as the given user, on top of the entry page. The user is stored before the page
  // opens because the guard judges the account at that moment. Toasts can be checked as soon as
  // visit returns; the move to another page shows only after later().
  async function visit(route: string, user: Record<string, unknown> | null) {
    const ctx = mountApp()
    await ctx.rt.restartAt('/pages/index/index')
    if (user) ctx.store.setUser({ id: 1, userGuid: 'g', ...user } as never)
    // Only the timeout functions are faked. Promises and other scheduling stay real, so rt.open
    // and rt.settled can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fail = vi.spyOn(toast, 'fail')
    await ctx.rt.open(route)
    // Moves the clock on by 1000 ms, which lets the guard's delayed redirect fire, then waits for
    // the navigation it started.
    return { ...ctx, fail, later: async () => { await vi.advanceTimersByTimeAsync(1000); await ctx.rt.settled() } }
  }

  it('signed out: remembers the route with its query, clears the account and restarts at login', async () => {
    const { rt, store, fail, later } = await visit('/pages/my/pay/pay?from=my&amount=30', null)
    store.setToken('stale')
    expect(store.lastPage).toBe('/pages/my/pay/pay?from=my&amount=30')
    expect(fail).toHaveBeenCalledWith('请先完成登录')
    await later()
    // The redirect restarts the stack, so the entry page is gone too and going back can't reach
    // the guarded page.
    expect(stackOf(rt)).toEqual(['/pages/index/login/login'])
  })

  it('signed out: the account is cleared before the login page', async () => {
    const ctx = mountApp()
    await ctx.rt.restartAt('/pages/index/index')
    // The token must be in place before the guarded page opens, so this test sets things up itself
    // instead of using visit, which opens the page before returning.
    ctx.store.setToken('stale')
    await ctx.rt.open('/pages/my/wallet/wallet')
    expect(ctx.store.token).toBeNull()
  })

  it('signed in without phone: passes on the phone-binding page itself', async () => {
    // The registry puts the guard on this page as well. Without an exemption, a user with no phone
    // would be redirected from the binding page to itself.
    const { rt, fail, later } = await visit('/pages/index/tel/tel', { phone: '' })
    await later()
    expect(fail).not.toHaveBeenCalled()
    expect(stackOf(rt)).toEqual(['/pages/index/index', '/pages/index/tel/tel'])
  })

  it('signed in without phone elsewhere: sends the user to bind a phone', async () => {
    const { rt, store, fail, later } = await visit('/pages/my/vip/vip', { phone: '' })
    expect(fail).toHaveBeenCalledWith('请先绑定手机号')
    // Unlike the signed-out case, the account is kept: the user needs it to bind a phone.
    expect(store.user).not.toBeNull()
    await later()
    expect(stackOf(rt)).toEqual(['/pages/index/tel/tel'])
  })

  it.each([
    ['signed in with a phone, on a guarded page', '/pages/my/vip/vip', { phone: '13900000000' }],
    ['signed out, on a page without the guard', `${ARTICLE}?id=2`, null],
  ])('%s: stays', async (_w, route, user) => {
    const { rt, fail, later } = await visit(route, user)
    // Time is advanced even though nothing should happen, because a wrong redirect would show up
    // only after the delay.
    await later()
    expect(fail).not.toHaveBeenCalled()
    expect(stackOf(rt)).toEqual(['/pages/index/index', route])
  })
})

describe('network listener', () => {
  it('the connection dropping and coming back reloads a detail page with its query', async () => {
    const { rt, store } = mountApp()
    await rt.restartAt('/pages/index/index')
    await rt.open(`${ARTICLE}?id=12`)
    const before = rt.top.value
    onNetworkChange({ networkType: 'none', isConnected: false })
    await rt.settled()
    expect(rt.top.value).toBe(before)
    // The flag still holds its old value once the runtime has settled and changes by the next
    // turn. Code that reads it in between sees the state from before the report.
    expect(store.isOffline).toBe(false)
    await nextTurn()
    expect(store.isOffline).toBe(true)

    onNetworkChange({ networkType: 'wifi', isConnected: true })
    await rt.settled()
    // The page object is new while the stack reads the same, so the page was replaced in place,
    // not opened a second time.
    expect(rt.top.value).not.toBe(before)
    expect(stackOf(rt)).toEqual(['/pages/index/index', `${ARTICLE}?id=12`])
    expect(rt.top.value!.state).toBe('live')
    await nextTurn()
    expect(store.isOffline).toBe(false)
  })

  it('on a tab page it switches to that tab, which is kept', async () => {
    const { rt, store } = mountApp()
    await rt.switchTab('/pages/help/help')
    const tab = rt.top.value
    // The store must say offline first; a connected report would otherwise agree with it and be
    // ignored.
    store.setIsOffline(true)
    const replace = vi.spyOn(rt, 'replace')
    const switchTab = vi.spyOn(rt, 'switchTab')
    onNetworkChange({ networkType: '4g', isConnected: true })
    await rt.settled()
    expect(switchTab).toHaveBeenCalledWith('/pages/help/help')
    expect(replace).not.toHaveBeenCalled()
    // The same object is still on top, so a tab keeps its page instance where a detail page gets a
    // new one.
    expect(rt.top.value).toBe(tab)
  })

  // The last row shows that a type of 'wifi' alone doesn't count as being back online: isConnected
  // is still false, so the report matches the offline store.
  it.each([
    ['connected while not offline', false, { networkType: 'wifi', isConnected: true }],
    ['disconnected while offline', true, { networkType: 'none', isConnected: false }],
    ['a type other than none without connection, while offline', true, { networkType: 'wifi', isConnected: false }],
  ])('a report that agrees with the store (%s) changes nothing', async (_w, offline, report) => {
    const { rt, store } = mountApp()
    await rt.restartAt(`${ARTICLE}?id=1`)
    store.setIsOffline(offline)
    const page = rt.top.value
    onNetworkChange(report)
    await rt.settled()
    // The flag changes a turn late, so checking straight after settled would miss a wrong update.
    await nextTurn()
    expect(rt.top.value).toBe(page)
    expect(store.isOffline).toBe(offline)
  })
})

/**
 * The overrides are spread last and replace payload as a whole, so a custom message has to give
 * all four payload fields. The random ID keeps messages distinct.
 */
const message = (conversationID: string, over: Partial<TimMessage> = {}) =>
  ({ ID: Math.random().toString(36), type: 'TIMTextElem', conversationID, payload: { text: 'hi', data: '', description: '', extension: '' }, ...over }) as TimMessage

describe('messaging events', () => {
  it('ready, conversation list updated, and messages with the two order notices', async () => {
    const { store, tim } = mountApp()
    const fake = fakeTim()
    const lc = createLifecycle(fake.client)
    // The rejection also tests that a failed sound is handled, since Vitest reports an unhandled
    // rejection as an error.
    const play = vi.spyOn(lc.alert, 'play').mockRejectedValue(new Error('no sound'))
    lc.subscribeMessaging()

    fake.emit(TIM.EVENT.SDK_READY, {})
    expect(tim.isSDKReady).toBe(true)
    fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'C2Ca', unreadCount: 3 }, { conversationID: 'C2Cb', unreadCount: 4 }])
    expect(tim.totalUnreadCount).toBe(7)

    // Makes C2Ca the open conversation. Of the three messages sent next, only the one from C2Ca
    // may reach the current list.
    tim.createConversationActive('a')
    const order = { id: 88, userId: 2, minute: 30 }
    fake.emit(TIM.EVENT.MESSAGE_RECEIVED, [
      message('C2Ca'),
      message('C2Cb'),
      message('C2Cb', { type: 'TIMCustomElem', payload: { text: '', data: JSON.stringify(order), description: 'sys', extension: 'order' } }),
    ])
    // One sound for the whole batch, not one for each of the three messages.
    expect(play).toHaveBeenCalledTimes(1)
    expect(lc.alert.src).toBe('/static/cue.mp3')
    expect(tim.currentMessageList.map((m) => m.conversationID)).toEqual(['C2Ca'])
    expect(store.receiveOrder).toEqual(order)

    const before = tim.timestamp
    // Pins the clock 5000 ms ahead so the new timestamp can be checked exactly and can't fall in
    // the same millisecond as the old one.
    vi.spyOn(Date, 'now').mockReturnValue(before + 5000)
    // One notice has empty data and the other broken JSON. Together they must move the timestamp,
    // yet leave order 88 from the first batch in place.
    fake.emit(TIM.EVENT.MESSAGE_RECEIVED, [
      message('C2Cb', { type: 'TIMCustomElem', payload: { text: '', data: '', description: 'sys', extension: 'handleOrder' } }),
      message('C2Cb', { type: 'TIMCustomElem', payload: { text: '', data: '{bad', description: 'sys', extension: 'order' } }),
    ])
    expect(tim.timestamp).toBe(before + 5000)
    expect(store.receiveOrder).toEqual(order)
  })

  it.each([
    ['a user with id and signature', { userGuid: 'g1', userSig: 'sig' }, true],
    ['a user without signature', { userGuid: 'g1', userSig: '' }, false],
    ['nobody', null, false],
  ])('foreground login for %s', async (_w, user, logsIn) => {
    const { store, tim } = mountApp()
    if (user) store.setUser({ id: 1, phone: '1', ...user } as never)
    const fake = fakeTim({ conversations: [{ conversationID: 'C2Cx', unreadCount: 2 } as TimConversation] })
    messagingLogin(fake.client)
    await vi.waitFor(() => expect(fake.logins).toHaveLength(logsIn ? 1 : 0))
    if (logsIn) {
      expect(fake.logins[0]).toEqual({ userID: 'g1', userSig: 'sig' })
      // The unread count of 2 exists only in the fake's conversations, so this total shows that
      // the list was loaded after the login.
      await vi.waitFor(() => expect(tim.totalUnreadCount).toBe(2))
      expect(tim.isLogin).toBe(true)
    }
  })

  it('a refused messaging login is silent', async () => {
    const { store, tim } = mountApp()
    store.setUser({ id: 1, phone: '1', userGuid: 'g', userSig: 's' } as never)
    const fake = fakeTim({ loginFails: true })
    const text = vi.spyOn(toast, 'text')
    messagingLogin(fake.client)
    await vi.waitFor(() => expect(fake.logins).toHaveLength(1))
    // The login is recorded before its refusal is dealt with, so one more turn passes before
    // silence is checked.
    await nextTurn()
    expect(tim.isLogin).toBe(false)
    expect(text).not.toHaveBeenCalled()
  })
})

describe('the messaging sign-in follows the token', () => {
  // Neither messagingLogin nor a foreground is called here, so any login the fake records was
  // started by the lifecycle itself. Each test disposes the returned lc when it is done.
  const start = () => {
    const m = mountApp()
    const fake = fakeTim()
    const lc = createLifecycle(fake.client)
    lc.launch()
    lc.subscribeMessaging()
    return { ...m, fake, lc }
  }

  it('logs in as soon as a token is granted, with no foreground in between (a WeChat sign-in in a frame)', async () => {
    const { store, fake, lc } = start()
    // the third-party reply's record comes first, the token grant after it
    store.setUser({ id: 1, phone: '', userGuid: 'gw', userSig: 'sigw' } as never)
    // Gives a login that wrongly reacts to the user record a turn to happen, so the zero below
    // means something.
    await nextTurn()
    expect(fake.logins).toHaveLength(0)
    store.setToken('tok')
    await vi.waitFor(() => expect(fake.logins).toEqual([{ userID: 'gw', userSig: 'sigw' }]))
    lc.dispose()
  })

  it('renews an expired signature when kicked out and logs in again with it, without a word', async () => {
    const text = vi.spyOn(toast, 'text')
    const { store, fake, lc } = start()
    store.setUser({ id: 1, phone: '1', userGuid: 'gk', userSig: 'old' } as never)
    // The token is set after the user because the grant sets off the login, which takes its id and
    // signature from the user record.
    store.setToken('tok')
    await vi.waitFor(() => expect(fake.logins).toHaveLength(1))
    fake.emit(TIM.EVENT.KICKED_OUT, { type: TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED, reason: 'userSigExpired' })
    // The kick-out asks the server for a new signature, 'fresh' is stored on the user, and the
    // next login uses it. The token stays as it was.
    await vi.waitFor(() => expect(fake.logins.at(-1)).toEqual({ userID: 'gk', userSig: 'fresh' }))
    expect(store.user?.userSig).toBe('fresh')
    expect(store.token).toBe('tok')
    expect(text).not.toHaveBeenCalled()
    lc.dispose()
  })

  it('signs out with a notice when the server no longer signs for the account', async () => {
    const text = vi.spyOn(toast, 'text')
    const { store, fake, lc } = start()
    store.setUser({ id: 1, phone: '1', userGuid: 'gk', userSig: 'old' } as never)
    // With this token the server answers the renewal with code 1 and no data, which leads to the
    // sign-out.
    store.setToken('tok-gone')
    await vi.waitFor(() => expect(fake.logins).toHaveLength(1))
    fake.emit(TIM.EVENT.KICKED_OUT, { type: TIM.TYPES.KICKED_OUT_USERSIG_INVALID, reason: 'userSigInvalid' })
    await vi.waitFor(() => expect(store.token).toBeNull())
    expect(text).toHaveBeenCalledWith('登录已失效，请重新登录', expect.anything())
    // The single login is the one from before the kick-out; a refused renewal must not lead to
    // another attempt with the old signature.
    expect(fake.logins).toHaveLength(1)
    lc.dispose()
  })
})
