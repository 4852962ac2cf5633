/*
 * Covers the settings, profile, password, personal, launch and agreement pages, and the login bar,
 * by mounting them with a chosen user and acting through their controls. Each test has its own
 * fake server, while the outcome is read from the page, the store, the route stack and the
 * recorded requests. Replies are meant to be merged into the stored user, so several tests give
 * the stored and the returned record different values to see which wins. The launch tests run on
 * fake timeouts, which must be installed before the page opens.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { User } from '@tavimora/contract'
import { tim } from '@/im/client'
import { dialog } from '@/platform/dialog'
import { media } from '@/platform/media'
import { toast } from '@/platform/toast'
import LoginBar from '@/subviews/login.vue'
import { Runtime } from '@/runtime'
import { mountRuntime } from '../helpers'
import { button, fakeServer, input, open, pageRoot, settle, text, topRoute, type, USER, wait, type Fake } from './fake'

let fake: Fake
beforeEach(async () => { fake = await fakeServer() })
afterEach(async () => { await fake.close() })

/**
 * A tutor whose price, address and state are all unset, so the checks that apply to tutors alone
 * have something to stop at. The id differs from the ordinary user's.
 */
const TUTOR = { ...USER, id: 9, userType: 2, amount: 0, address: '上海', profile: '', onlineStatus: 0 } as unknown as User

describe('settings', () => {
  it.each([
    ['a tutor', true, true, TUTOR],
    ['a user', false, true, USER],
    ['nobody', false, false, null],
  ])('for %s: 入驻协议 %s, 退出登录 %s', async (_c, pact, logout, user) => {
    const { root } = await open('/pages/my/set/set', user as User | null)
    const labels = [...root.querySelectorAll('.set__label')].map(text)
    expect(labels.includes('入驻协议')).toBe(pact)
    // Labels for everyone are checked with arrayContaining, so other rows may exist without
    // breaking the test; the tutor's own row is tested exactly above.
    expect(labels).toEqual(expect.arrayContaining(['个人资料', '用户注册协议', '隐私政策', '入驻指导书', '修改密码']))
    expect(!!button(root, '退出登录')).toBe(logout)
  })

  it('cancelling the logout question changes nothing', async () => {
    vi.spyOn(dialog, 'modal').mockResolvedValue(false)
    const { root, store } = await open('/pages/my/set/set')
    button(root, '退出登录').click()
    await settle()
    expect(store.user).not.toBeNull()
  })

  it('logs out at once and restarts at the login page 1000 ms later, without waiting for the messaging service', async () => {
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    // A promise that never settles plays a messaging service that doesn't answer. If the logout
    // waited for it, the user and token would still be there below.
    const logout = vi.spyOn(tim, 'logout').mockReturnValue(new Promise(() => undefined))
    const ok = vi.spyOn(toast, 'success')
    const { root, store, rt, tim: timStore } = await open('/pages/my/set/set')
    timStore.toggleIsLogin(true)
    button(root, '退出登录').click()
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '是否确认退出登录？' }))
    expect(store.user).toBeNull()
    expect(store.token).toBeNull()
    expect(ok).toHaveBeenCalledWith('登出成功')
    expect(logout).toHaveBeenCalled()
    // the messaging flags stay until its log out has finished
    expect(timStore.isLogin).toBe(true)
    await wait(1000)
    // The whole stack is compared: a restart leaves the login page alone, so the back key can't
    // reach the settings of the signed-out user.
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toEqual(['/pages/index/login/login']), { timeout: 5000 })
  })

  it('resets the messaging flags once the messaging client has logged out', async () => {
    vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    // Here the messaging logout finishes at once, the counterpart of the pending promise above, so
    // both flags must fall back to false.
    vi.spyOn(tim, 'logout').mockResolvedValue()
    const { root, tim: timStore } = await open('/pages/my/set/set')
    timStore.toggleIsLogin(true)
    timStore.toggleIsSDKReady(true)
    button(root, '退出登录').click()
    await settle()
    expect([timStore.isLogin, timStore.isSDKReady]).toEqual([false, false])
  })
})

describe('profile', () => {
  const PROFILE = '/pages/my/setDatum/setDatum'

  it('shows an age of 0 empty and stops at 请填写年龄 until one is typed; a user has no tutor rows', async () => {
    // State 0 is unset for a tutor, yet an ordinary user must be able to save with it; the record
    // therefore holds it on purpose.
    fake.on('User/UserInfo', () => ({ data: { ...USER, headImg: 3, headImgUrl: 'uploads/a.png', age: 0, onlineStatus: 0 } }))
    // Echoes the saved fields but changes the name, so the test can tell the reply's value from
    // the one the page sent.
    fake.on('User/UserInfoSave', (_q, body) => ({ msg: '保存成功', data: { ...body, name: '服务器名' } }))
    const fail = vi.spyOn(toast, 'fail')
    // over the settings page, as the app opens it: the back after saving has somewhere to go
    const { store, rt } = await open('/pages/my/set/set')
    await rt.open(PROFILE)
    await settle()
    // Two pages are open now, so the profile's own root is looked up to keep the queries off the
    // settings page beneath it.
    const root = pageRoot(PROFILE)
    expect((input(root, '请输入年龄') as HTMLInputElement).value).toBe('')
    expect(input(root, '请输入联系地址')).toBeNull()
    // This bare placeholder belongs to the price field, which the tutor test below finds the same
    // way; an ordinary user must not have it.
    expect(input(root, '请输入')).toBeNull()
    expect(text(root.querySelector('.datum__value'))).toBe('选择状态')
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('请填写年龄')
    type(input(root, '请输入年龄'), '31')
    button(root, '确定').click()
    await settle()
    expect(fail.mock.calls.map((c) => c[0])).not.toContain('请选择状态')
    const saved = JSON.parse(fake.sent('User/UserInfoSave')[0].body)
    // The age was typed as text but has to be sent as the number 31, and state 0 goes out
    // unchanged.
    expect(saved).toMatchObject({ id: 7, age: 31, headImg: 3, onlineStatus: 0 })
    // the reply's fields win over the stored user's
    expect(store.user).toMatchObject({ name: '服务器名', age: 31, coin: 1000 })
    await wait(1000)
    await vi.waitFor(() => expect(topRoute(rt)).not.toBe(PROFILE))
    expect(topRoute(rt)).toBe('/pages/my/set/set')
  })

  it.each([
    [{ headImg: 0 }, '请上传头像'],
    [{ name: '' }, '请输入昵称'],
    [{ gender: 0 }, '请选择性别'],
    [{ profession: '' }, '请输入职业'],
  ])('stops at the first missing field: %j gives %s', async (over, msg) => {
    // The override is spread last, so it wins over the picture id 3, which otherwise gets the
    // record past the picture check.
    fake.on('User/UserInfo', () => ({ data: { ...USER, headImg: 3, ...over } }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(PROFILE)
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith(msg)
    expect(fake.sent('User/UserInfoSave')).toHaveLength(0)
  })

  it('skips the check of a field the record does not hold', async () => {
    // Removes the key altogether. An empty profession stops the save in the table above, but a
    // missing one must not, because the user couldn't be asked for a field the record lacks.
    const { profession: _p, ...rest } = USER as unknown as Record<string, unknown>
    fake.on('User/UserInfo', () => ({ data: { ...rest, headImg: 3 } }))
    fake.on('User/UserInfoSave', () => ({ msg: '保存成功', data: {} }))
    const { root } = await open(PROFILE)
    button(root, '确定').click()
    await settle()
    expect(fake.sent('User/UserInfoSave')).toHaveLength(1)
  })

  it('for a tutor: an empty price for 0, whole numbers on blur, and the state and address checks', async () => {
    // The address is emptied too, so two checks fail at once and their order shows: the state is
    // asked for before the address.
    fake.on('User/UserInfo', () => ({ data: { ...TUTOR, headImg: 3, address: '' } }))
    fake.on('User/UserInfoSave', () => ({ msg: '保存成功', data: {} }))
    const fail = vi.spyOn(toast, 'fail')
    // Resolves with the zero-based position of the choice: 2 picks 忙碌, the third of the four
    // labels.
    const choose = vi.spyOn(dialog, 'chooseOne').mockResolvedValue(2)
    const { root } = await open(PROFILE)
    const price = input(root, '请输入') as HTMLInputElement
    expect(price.value).toBe('')
    expect(text(root)).toContain('暖币/小时')
    type(price, '15.7')
    price.dispatchEvent(new Event('blur'))
    await settle()
    // The fraction is cut off, not rounded: 15.7 becomes 15, where rounding would give 16. It
    // happens on blur, so typing isn't disturbed.
    expect(price.value).toBe('15')
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('请选择状态')
    ;(root.querySelectorAll('.datum__row')[5] as HTMLElement).click()
    await settle()
    expect(choose).toHaveBeenCalledWith(['空闲', '在线', '忙碌', '离线'])
    expect(text(root.querySelector('.datum__value'))).toBe('忙碌')
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith('请输入联系地址')
    type(input(root, '请输入联系地址'), '  杭州 ')
    await settle()
    // The surrounding spaces are trimmed in the field itself, so what the user sees is what gets
    // saved.
    expect((input(root, '请输入联系地址') as HTMLInputElement).value).toBe('杭州')
    button(root, '确定').click()
    await settle()
    // The saved state is the chosen position plus one, 2 + 1 = 3, since 0 is kept for no state
    // chosen.
    expect(JSON.parse(fake.sent('User/UserInfoSave')[0].body)).toMatchObject({ amount: 15, onlineStatus: 3, address: '杭州' })
  })

  it('the back key hides a shown cropper and keeps the page; then it leaves the page', async () => {
    fake.on('User/UserInfo', () => ({ data: { ...USER } }))
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    vi.spyOn(media, 'choosePicture').mockResolvedValue([{ path: 'blob:picked', file, name: 'a.png', size: 4, type: 'image/png' }])
    const m = await open('/pages/my/set/set')
    await m.rt.open(PROFILE)
    await settle()
    ;(pageRoot(PROFILE).querySelector('.datum__row') as HTMLElement).click()
    await settle()
    // Queried afresh on each call and from the document, not the page root, so it doesn't rely on
    // an old element or on where the layer is attached.
    const layer = () => document.querySelector('.tailor') as HTMLElement
    expect(layer().classList.contains('tailor--show')).toBe(true)
    // The key is used up by the cropper, so the route stays. Only the second press, with the
    // cropper hidden, goes back.
    expect(m.rt.backKey()).toBe('kept')
    await settle()
    expect(layer().classList.contains('tailor--show')).toBe(false)
    expect(topRoute(m.rt)).toBe(PROFILE)
    expect(m.rt.backKey()).toBe('back')
    await vi.waitFor(() => expect(topRoute(m.rt)).toBe('/pages/my/set/set'))
  })
})

describe('password change', () => {
  const PAGE = '/pages/my/setPassword/setPassword'
  const fill = (root: HTMLElement, old: string, pw: string, again: string) => {
    type(input(root, '请输入原密码'), old)
    type(input(root, '请输入新密码'), pw)
    type(input(root, '请再次输入新密码'), again)
  }

  // The lengths 5 and 21 lie just outside the allowed 6 to 20. The length message begins with a
  // space, which belongs to the expected text.
  it.each([
    ['', 'abcdef', 'abcdef', '请输入原密码'],
    ['old', '', '', '请输入新密码'],
    ['old', '12345', '12345', ' 密码长度应为6-20位'],
    ['old', 'a'.repeat(21), 'a'.repeat(21), ' 密码长度应为6-20位'],
    ['old', 'abcdef', '', '请再次输入新密码'],
    ['old', 'abcdef', 'abcdeg', '两次新密码输入必须一致'],
  ])('old %j, new %j, again %j: %j', async (old, pw, again, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(PAGE)
    fill(root, old, pw, again)
    await settle()
    button(root, '确定').click()
    await settle()
    expect(fail).toHaveBeenLastCalledWith(msg)
    expect(fake.sent('Login/ModifyPassword')).toHaveLength(0)
  })

  // Both ends of the range are tried. The server refuses the old password, so its message proves
  // that the local checks were passed.
  it.each([6, 20])('accepts %i characters and sends old, new and the user id', async (n) => {
    fake.on('Login/ModifyPassword', () => ({ code: 1, msg: '原密码错误' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(PAGE)
    fill(root, ' old1 ', 'p'.repeat(n), 'p'.repeat(n))
    await settle()
    button(root, '确定').click()
    await settle()
    // The old password loses the spaces typed around it. The id is compared as text because query
    // values are strings.
    expect(Object.fromEntries(fake.query('Login/ModifyPassword'))).toEqual({ oldPassword: 'old1', newPassword: 'p'.repeat(n), userId: '7' })
    expect(fail).toHaveBeenLastCalledWith('原密码错误')
  })
})

describe('me tab', () => {
  const MY = '/pages/my/my'

  it('signed out: default avatar, 登录, empty counts, and 申请入驻 leads to the status page', async () => {
    const { root, rt } = await open(MY, null)
    expect(root.querySelector('.my__avatar')!.getAttribute('src')).toBe('/static/aheada.png')
    expect(button(root, '登录')).toBeTruthy()
    const values = [...root.querySelectorAll('.my__value')].map(text)
    // With nobody signed in the numbers are left out and the bare units remain, instead of a
    // misleading 0.
    expect(values.slice(0, 2)).toEqual(['暖币', '条'])
    expect([...root.querySelectorAll('.my__count b')].map(text)).toEqual(['', ''])
    expect(fake.sent('User/UserInfo')).toHaveLength(0)
    ;(root.querySelectorAll('.my__row')[2] as HTMLElement).click()
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toContain('/pages/my/shenQing/shenQing'))
  })

  it('merges the fresh record into the stored user, masks the phone and shows the state picture', async () => {
    // The reply has no signature, while the stored user does. A merge keeps 'keep-me'; replacing
    // the whole user would lose it and fail below.
    fake.on('User/UserInfo', () => ({ data: { phone: '13812345678', name: '新名字', onlineStatus: 3, coin: 25, seekHelpNumber: 4, attentNumber: 2, collectionNumber: 5, userType: 1, verifyStatus: 0 } }))
    const { root, store, rt } = await open(MY, { ...USER, userSig: 'keep-me' } as User)
    expect(text(root.querySelector('.my__name'))).toBe('新名字')
    // The first three and last four digits stay and the middle four are hidden, so 13812345678
    // becomes 138****5678.
    expect(text(root.querySelector('.my__phone'))).toBe('138****5678')
    expect(root.querySelector('.my__state')!.getAttribute('src')).toBe('/static/qs_h.png')
    expect([...root.querySelectorAll('.my__value')].map(text).slice(0, 2)).toEqual(['25暖币', '4条'])
    expect(store.user).toMatchObject({ name: '新名字', coin: 25, userSig: 'keep-me' })
    ;(root.querySelectorAll('.my__row')[2] as HTMLElement).click()
    // The same row leads to different pages: a signed-in user with verifyStatus 0 gets the entry
    // form's route, whereas status 1 in the next test leads to the status page.
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toContain('/pages/my/myEnter/myEnter'))
  })

  it('shows no state picture for state 0 and leads a past applicant to the status page', async () => {
    fake.on('User/UserInfo', () => ({ data: { ...USER, onlineStatus: 0, verifyStatus: 1 } }))
    const { root, rt } = await open(MY)
    expect(root.querySelector('.my__state')).toBeNull()
    ;(root.querySelectorAll('.my__row')[2] as HTMLElement).click()
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toContain('/pages/my/shenQing/shenQing'))
  })

  it('a reply without a record keeps the stored user as it was', async () => {
    // The record is null, so merging must be skipped; the old name has to stay both in the store
    // and on the page.
    fake.on('User/UserInfo', () => ({ code: 1, msg: '用户不存在', data: null }))
    const { root, store } = await open(MY)
    expect(store.user).toMatchObject({ name: '小暖' })
    expect(text(root.querySelector('.my__name'))).toBe('小暖')
  })

  it('登录 remembers the page, signs out and restarts at the login page', async () => {
    const { root, store, rt } = await open(MY, null)
    // Signs a user in and out while the page is open, so the button is tested after the page has
    // changed state, not just after a first load.
    store.setUser({ ...USER, phone: '' } as User)
    await settle()
    store.logout()
    await settle()
    button(root, '登录').click()
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toEqual(['/pages/index/login/login']))
    // Remembering must survive the restart, since the login page reads this value to decide where
    // to go afterwards.
    expect(store.lastPage).toBe(MY)
  })
})

describe('launch page', () => {
  // only the page's own timer is faked; the page itself loads on real time
  async function launch(args = '') {
    const m = mountRuntime()
    if (args) vi.spyOn(m.rt, 'getLaunchArgs').mockReturnValue(args)
    // Only the two timeout functions are replaced, and before the page opens, so its countdown is
    // under the test's control while other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await m.rt.open('/pages/index/index')
    await nextTick()
    // Replaced after opening, which is early enough because no fake time has passed. The stub
    // records the switch without really loading the home tab.
    const switchTab = vi.spyOn(m.rt, 'switchTab').mockResolvedValue()
    return { ...m, switchTab }
  }

  it('switches to the home tab 5 s after it is shown', async () => {
    const { switchTab } = await launch()
    vi.advanceTimersByTime(4999)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
  })

  // The time already spent on the picture is taken off the 5000 ms: 5000 − 1500 = 3500. After 9000
  // ms nothing is left, but the page still waits 1000 ms.
  it.each([
    ['1.5 s', 1500, 3500],
    ['longer than the wait', 9000, 1000],
  ])('counts the wait from the launch picture of the page when it has been up %s', async (_name, upFor, left) => {
    const splash = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'tvm-splash' }))
    // Fixes the clock the page measures from, so the remaining time is exact to the millisecond
    // and the checks on both sides of it hold.
    const now = vi.spyOn(performance, 'now').mockReturnValue(upFor)
    try {
      const { switchTab } = await launch()
      vi.advanceTimersByTime(left - 1)
      expect(switchTab).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
    } finally {
      // Undone in finally because the clock and the document body are shared; after a failed check
      // they would otherwise distort the following tests.
      now.mockRestore()
      splash.remove()
    }
  })

  it('the skip button switches at once and no second switch follows', async () => {
    const { switchTab } = await launch()
    ;(document.querySelector('.launch__skip') as HTMLElement).click()
    expect(switchTab).toHaveBeenCalledTimes(1)
    // Goes past the full 5 s, so a countdown that the skip button failed to stop would show up as
    // a second call.
    vi.advanceTimersByTime(6000)
    expect(switchTab).toHaveBeenCalledTimes(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
  })

  it.each([
    ['a plain launch', '', ['/pages/home/home']],
    ['a deep link to another page', 'tavimora://' + encodeURIComponent('/pages/my/my'), []],
  ])('fetches the home tab\'s code while it waits: %s', async (_name, args, want) => {
    // Spied on the prototype because launch() creates the runtime itself, so there is no instance
    // to spy on yet.
    const prefetch = vi.spyOn(Runtime.prototype, 'prefetch')
    await launch(args)
    // a second into the wait, once the launch screen's own pictures are in
    vi.advanceTimersByTime(999)
    expect(prefetch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // With a deep link the list is empty: the app isn't heading for the home tab, so fetching its
    // code would be wasted.
    expect(prefetch.mock.calls.map((c) => c[0])).toEqual(want)
  })

  it('stays when the app was started by a deep link', async () => {
    const { switchTab } = await launch('tavimora://' + encodeURIComponent('/pages/my/my'))
    // Twice the normal wait, so a switch that was merely late would be seen as well.
    vi.advanceTimersByTime(10_000)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('shows the stored launch picture', async () => {
    const m = mountRuntime()
    // Set before the page opens, so the first drawing already has the stored picture to use.
    m.store.setStartPicture('/static/star.png')
    await m.rt.open('/pages/index/index')
    await settle()
    expect(document.querySelector('.launch__picture')!.getAttribute('src')).toBe('/static/star.png')
  })
})

describe('agreement pages', () => {
  // Every page has its own type and store field. The constant rows keep the field names literal,
  // which lets them index the store with type checking.
  it.each([
    ['/pages/index/agree/agree', '1', 'registerAgreement'],
    ['/pages/index/yinSi/yinSi', '2', 'privacy'],
  ] as const)('%s draws the text of type %s and keeps it in the store', async (route, t, field) => {
    // the sanitizing itself is checked in a real browser (account e2e): happy-dom's DOM does not run it faithfully
    fake.on('Login/GetAgreement', (q) => ({ data: { type: Number(q.get('type')), data: `<p>条款${q.get('type')}</p>` } }))
    const { root, store } = await open(route, null)
    expect(fake.query('Login/GetAgreement').get('type')).toBe(t)
    // The page text is compared without tags, the stored value with them: the markup is rendered,
    // and kept in the store for this simple paragraph as it came.
    expect(text(root.querySelector('.agreement'))).toBe(`条款${t}`)
    expect(store[field]).toBe(`<p>条款${t}</p>`)
  })

  it('a refusal shows its message and leaves the page blank', async () => {
    fake.on('Login/GetAgreement', () => ({ code: 1, msg: '协议类型不正确' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/index/agree/agree', null)
    expect(fail).toHaveBeenCalledWith('协议类型不正确')
    expect(text(root.querySelector('.agreement'))).toBe('')
  })
})

describe('login bar over the home tab', () => {
  it('invites to log in while nobody is signed in and is empty otherwise', async () => {
    const m = mountRuntime()
    // Mounted by hand rather than as a page, but with the runtime's own store, so setting the user
    // below reaches the bar.
    const w = mount(LoginBar, { global: { plugins: [m.pinia] } })
    expect(w.text()).toContain('您当前未登录，登录享受全部权益哦')
    const replace = vi.spyOn(m.rt, 'replace')
    await w.find('button').trigger('click')
    expect(replace).toHaveBeenCalledWith('/pages/index/login/login')
    m.store.setUser({ ...USER })
    await settle()
    // The bar reacts to the store alone: no reload or new mount happens between setting the user
    // and this check.
    expect(w.text()).toBe('')
    expect(w.find('.login-bar--on').exists()).toBe(false)
    // This wrapper was mounted directly by the test, so the test also takes it down.
    w.unmount()
  })
})
