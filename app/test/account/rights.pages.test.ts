/*
 * Exercises the pages where users control their account and data: deletion, signed-in devices and
 * data export, plus the login to an account whose deletion is pending. Every test gets a fresh
 * fake server, and most handlers supply the state a page draws, then the request body or query is
 * checked after a click. Some handlers read a local variable at request time, so changing it
 * between steps plays the server's state moving on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DELETION_PENDING_CODE } from '@tavimora/contract'
import { tim } from '@/im/client'
import { dialog } from '@/platform/dialog'
import { toast } from '@/platform/toast'
import { button, fakeServer, input, open, settle, text, topRoute, type, USER, wait, type Fake } from './fake'

let fake: Fake
beforeEach(async () => { fake = await fakeServer() })
afterEach(async () => { await fake.close() })

const DELETE = '/pages/my/deleteAccount/deleteAccount'

/**
 * The message is filled in even when the condition holds, so a page that showed or toasted
 * messages without looking at the state would be noticed.
 */
const check = (key: string, ok: boolean, msg = `${key} 未满足`) => ({ key, title: `${key} 条件`, ok, msg })
/**
 * Conditions hold unless overridden. The nullish fallback matters: an explicit false stays false,
 * and only a key left out becomes true.
 */
const deletionInfo = (over: Partial<Record<string, boolean>> = {}, withdrawable = 0) => ({
  data: {
    checks: ['orders', 'bounties', 'withdrawals', 'coins'].map((k) => check(k, over[k] ?? true)),
    withdrawable, phone: '138****0001', deleteAt: null,
  },
})

describe('account deletion page', () => {
  it('shows each condition with its state, and refuses with the first one that does not hold', async () => {
    fake.on('User/GetDeletionInfo', () => deletionInfo({ withdrawals: false }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(DELETE)
    const states = [...root.querySelectorAll('[data-check]')].map((e) => [e.getAttribute('data-check'), e.classList.contains('del__check--ok')])
    // The list is compared as a whole, so the conditions must keep the server's order as well as
    // their own state.
    expect(states).toEqual([['orders', true], ['bounties', true], ['withdrawals', false], ['coins', true]])
    expect(text(root)).toContain('withdrawals 未满足')
    // A code is typed so that the missing condition, not an empty code field, is what stops the
    // request.
    type(input(root, '请输入验证码'), '123456')
    button(root, '申请注销').click()
    await settle()
    expect(fail).toHaveBeenCalledWith('withdrawals 未满足')
    expect(fake.sent('User/DeleteAccount')).toHaveLength(0)
  })

  it('with coins left: giving them up is sent with the code; then every device is signed out and the login page opens', async () => {
    // The coin condition fails and 40 coins remain. Unlike the failed withdrawal above, this one
    // can be overcome by giving the coins up, which makes the request legitimate.
    fake.on('User/GetDeletionInfo', () => deletionInfo({ coins: false }, 40))
    fake.on('User/SendSecurityCode', () => ({ msg: '发送成功' }))
    fake.on('User/DeleteAccount', () => ({ msg: '已申请注销', data: { deleteTimeStr: '2026-12-31 20:00' } }))
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    vi.spyOn(tim, 'logout').mockResolvedValue({ data: {} } as never)
    const { root, store, rt } = await open(DELETE)
    expect(text(root)).toContain('放弃剩余的40暖币')
    button(root, '发送验证码').click()
    await settle()
    expect(fake.sent('User/SendSecurityCode')).toHaveLength(1)
    type(input(root, '请输入验证码'), '654321')
    ;(root.querySelector('.del__giveUp input') as HTMLInputElement).click()
    // The give-up box was just ticked; its state has to settle before the click, since it is sent
    // as giveUpCoins.
    await settle()
    button(root, '申请注销').click()
    await settle()
    expect(JSON.parse(fake.sent('User/DeleteAccount')[0].body)).toEqual({ code: '654321', giveUpCoins: true })
    // The last modal call is taken because others may come before it. It has to tell the user the
    // deletion time from the server's reply.
    expect(modal.mock.calls.at(-1)![0].content).toContain('2026-12-31 20:00')
    expect(store.token).toBeNull()
    // Signing out clears the token first; the login page opens a little later, so the route is
    // checked after a pause.
    await wait(400)
    expect(topRoute(rt)).toBe('/pages/index/login/login')
  })
})

describe('a login to an account waiting for its deletion', () => {
  // Runs after the outer hook, which has already created the server these handlers are added to.
  beforeEach(() => {
    // The reply is a refusal by its code but still carries a ticket. That ticket can only be spent
    // on cancelling the deletion, as the two tests below check.
    fake.on('Login/Login', () => ({ code: DELETION_PENDING_CODE, msg: '该账号正在注销中，将于2026-12-31 20:00完成注销', ticket: 'restore-1' }))
    fake.on('token', () => ({ access_token: 'tok-9', user: JSON.stringify(USER) }))
    fake.on('user/updateUserClientId', () => ({}))
    vi.spyOn(tim, 'login').mockResolvedValue({ data: {} })
    vi.spyOn(tim, 'getConversationList').mockResolvedValue({ data: { conversationList: [] } })
  })

  // Returns the store, not the page, because the outcome is judged by the token and the requests
  // sent. The modal must be stubbed before calling this, as the question appears during the login.
  async function tryLogin() {
    const { root, store } = await open('/pages/index/login/login', null)
    type(input(root, '请输入您的手机号'), '13800000001')
    type(input(root, '请输入您的密码'), 'secret1')
    await settle()
    button(root, '登录').click()
    await settle()
    return store
  }

  it('asks; cancelling the deletion signs in with the new reply\'s ticket', async () => {
    fake.on('Login/CancelDeletion', () => ({ msg: '已撤销注销', data: { id: 7, userGuid: 'g7', userSig: 'sig7' }, ticket: 'ticket-2' }))
    vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    const store = await tryLogin()
    expect(fake.query('Login/CancelDeletion').get('ticket')).toBe('restore-1')
    // Two tickets are in play: 'restore-1' pays for the cancellation, and the token is granted
    // with 'ticket-2' from its reply. Reusing the first would fail here.
    expect(new URLSearchParams(fake.sent('token')[0].body).get('password')).toBe('ticket-2')
    expect(store.token).toBe('tok-9')
  })

  it('keeping the deletion signs nothing in', async () => {
    vi.spyOn(dialog, 'modal').mockResolvedValue(false)
    const store = await tryLogin()
    // Neither request may go out: declining must leave the deletion running and the restore ticket
    // unused.
    expect(fake.sent('Login/CancelDeletion')).toHaveLength(0)
    expect(fake.sent('token')).toHaveLength(0)
    expect(store.token).toBeNull()
  })
})

describe('devices page', () => {
  it('marks the current device and signs another out by its id', async () => {
    let list = [
      { id: 's-me', platform: 'Android', device: 'Chrome 浏览器', firstSeenStr: '2026-12-01 10:00', lastSeenStr: '2026-12-24 20:00', current: true },
      { id: 's-old', platform: 'iOS', device: 'Safari 浏览器', firstSeenStr: '2026-11-01 09:00', lastSeenStr: '2026-12-20 08:00', current: false },
    ]
    fake.on('User/GetDevices', () => ({ data: list }))
    // Reassigns the list that the devices handler reads at request time, so a page that loads it
    // again gets one device instead of two.
    fake.on('User/SignOutDevice', (q) => { list = list.filter((d) => d.id !== q.get('id')); return { msg: '已退出该设备' } })
    vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    const { root } = await open('/pages/my/devices/devices')
    const rows = [...root.querySelectorAll('[data-device]')]
    expect(rows.map((r) => text(r.querySelector('.dev__name')))).toEqual(['Android · Chrome 浏览器当前设备', 'iOS · Safari 浏览器'])
    // The current device has no sign-out button of its own, so users can't end this session by
    // mistake from the list.
    expect(rows[0].querySelector('button')).toBeNull()
    ;(rows[1].querySelector('button') as HTMLButtonElement).click()
    await settle()
    expect(fake.query('User/SignOutDevice').get('id')).toBe('s-old')
    expect(root.querySelectorAll('[data-device]')).toHaveLength(1)
    // With only the current device left there are no others to sign out, so the button for all of
    // them has to go too.
    expect(button(root, '退出其他所有设备')).toBeUndefined()
  })
})

describe('data export page', () => {
  it('shows the progress while the copy is made, then offers the download', async () => {
    // Read by the handler on each request: below 100 it answers status 2 with the progress, at 100
    // status 3 with size and expiry.
    let progress = 40
    fake.on('User/GetDataExport', () => ({
      data: progress < 100
        ? { id: 3, status: 2, progress, size: 0, createTimeStr: '2026-12-24 20:00', expireTimeStr: '', canRequest: false, nextTimeStr: '' }
        : { id: 3, status: 3, progress: 100, size: 2.5 * 1024 * 1024, createTimeStr: '2026-12-24 20:00', expireTimeStr: '2026-12-25 20:01', canRequest: false, nextTimeStr: '' },
    }))
    const { root } = await open('/pages/my/dataExport/dataExport')
    expect(text(root.querySelector('.exp__state'))).toContain('正在准备 40%')
    progress = 100
    // Nothing is clicked here, so the page has to ask again by itself within this time to learn
    // that the copy is ready.
    await wait(1700)
    await settle()
    // The size is 2.5 × 1024 × 1024 = 2621440 bytes and is shown in units of 1024 × 1024, hence
    // 2.5 MB.
    expect(text(root.querySelector('.exp__state'))).toContain('数据已准备好（2.5 MB）')
    expect(text(root.querySelector('.exp__state'))).toContain('可下载至 2026-12-25 20:01')
    expect(button(root, '下载数据')).toBeTruthy()
  })
})
