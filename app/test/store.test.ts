/*
 * Drives the app store and the tim store through their public actions and checks both the
 * in-memory state and what reaches localStorage. Store writes go through an asynchronous storage
 * layer, so a test that looks at stored text first awaits storage.settled(). The restoreState
 * tests work the other way round: they seed storage, create the store, and then let restoreState
 * load it. The tim tests stay in memory and follow one active conversation whose ID decides which
 * messages are accepted.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { User } from '@tavimora/contract'
import type { TimConversation, TimMessage } from '@/im/types'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS, useAppStore, useTimStore } from '@/store'
import { applyVipRule } from '@/store/vip'

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Builds the text from local-time getters, so it matches the wall clock of the machine running the
 * test. Going through toISOString would give UTC, and in a zone hours away an end time one hour
 * ahead could read as already passed. getMonth counts from 0, hence the + 1.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
const HOUR = 3600 * 1000
/**
 * Overrides are spread last and win over the defaults. The default record claims isVip true with
 * no end time, so it stops being a VIP as soon as the rule is applied to it.
 */
const user = (over: Partial<User> = {}) => ({ id: 1, userGuid: 'g1', phone: '13900000000', name: 'a', isVip: true, vIPEndTimeStr: '', ...over }) as User

/**
 * Reads the stored text beneath the storage wrapper, so a test sees what was really written. The
 * result is JSON text, or null when the key is absent.
 */
const raw = (key: string) => localStorage.getItem('CapacitorStorage.' + key)

beforeEach(() => {
  // Stores must be created after this line. Each useAppStore or useTimStore call then binds to the
  // new Pinia, and no state carries over from an earlier test.
  setActivePinia(createPinia())
})

describe('VIP rule', () => {
  // Membership needs both the flag and a readable end time that is still ahead. The 31 February
  // row guards against date rollover: Date arithmetic would turn 2099-02-31 into 3 March 2099,
  // which is ahead and would wrongly pass. The relative times are computed once, when the table is
  // built, and the one-hour margin covers the delay until a row runs.
  it.each([
    ['end time ahead', true, local(Date.now() + HOUR), true],
    ['end time passed', true, local(Date.now() - HOUR), false],
    ['no end time', true, '', false],
    ['an end time that cannot be read', true, 'soon', false],
    ['a day that does not exist', true, '2099-02-31 10:00:00', false],
    ['not a member, end ahead', false, local(Date.now() + HOUR), false],
  ])('%s', (_what, isVip, end, want) => {
    const u = user({ isVip, vIPEndTimeStr: end })
    applyVipRule(u)
    expect(u.isVip).toBe(want)
  })

  it('setUser changes the caller\'s own record and stores it', async () => {
    const store = useAppStore()
    const u = user({ vIPEndTimeStr: '' })
    store.setUser(u)
    // Checked on u, not on store.user: callers that keep their own reference see the corrected
    // flag too.
    expect(u.isVip).toBe(false)
    expect(store.user).toEqual(u)
    await storage.settled()
    expect(JSON.parse(raw(STORAGE_KEYS.user)!)).toMatchObject({ isVip: false })
  })
})

describe('restoreState', () => {
  it('restores a user whose membership ran out with isVip false and writes it back', async () => {
    // Written straight to storage, bypassing setUser, because setUser would already have cleared
    // the flag. The stored record therefore still says isVip true although its end time lies an
    // hour back.
    await storage.set(STORAGE_KEYS.user, user({ vIPEndTimeStr: local(Date.now() - HOUR) }))
    await storage.set(STORAGE_KEYS.token, 'tok')
    await storage.set(STORAGE_KEYS.readAgreement, true)
    await storage.set(STORAGE_KEYS.startPicture, 'upload/start.png')
    const store = useAppStore()
    await store.restoreState()
    // restoreState writes the corrected user back, and that write has to finish before
    // localStorage is read below.
    await storage.settled()
    expect(store.user).toMatchObject({ id: 1, isVip: false })
    expect(JSON.parse(raw(STORAGE_KEYS.user)!).isVip).toBe(false)
    expect(store.token).toBe('tok')
    expect(store.isReadAgreement).toBe(true)
    expect(store.startPicture).toBe('upload/start.png')
  })

  it('with nothing stored: no user, nothing written for it, and the default launch picture stored', async () => {
    const store = useAppStore()
    await store.restoreState()
    await storage.settled()
    expect(store.user).toBeNull()
    expect(store.token).toBeNull()
    expect(store.isReadAgreement).toBe(false)
    // Null here means the key does not exist. Had a null user been stored as JSON, this would be
    // the text 'null' and the check would fail.
    expect(raw(STORAGE_KEYS.user)).toBeNull()
    expect(raw(STORAGE_KEYS.token)).toBeNull()
    expect(store.startPicture).toBe('/static/star.png')
    expect(JSON.parse(raw(STORAGE_KEYS.startPicture)!)).toBe('/static/star.png')
  })

  it('ignores an empty token and a false agreement flag', async () => {
    // An empty string is a stored value, unlike an absent key, yet it must still end up as a null
    // token so that it does not count as a login.
    await storage.set(STORAGE_KEYS.token, '')
    await storage.set(STORAGE_KEYS.readAgreement, false)
    const store = useAppStore()
    await store.restoreState()
    expect(store.token).toBeNull()
    expect(store.isReadAgreement).toBe(false)
  })
})

describe('logout', () => {
  it('clears user and token only', async () => {
    const store = useAppStore()
    const tim = useTimStore()
    store.setUser(user())
    store.setToken('tok')
    store.setIsReadAgreement(true)
    store.setLastPage('/pages/my/pay/pay')
    tim.updateConversationList([{ conversationID: 'C2Ca', unreadCount: 2 } as TimConversation])
    // Everything set above except user and token has to survive this call, in memory and in
    // storage. The tim store is untouched as well, so its unread total stays at 2.
    store.logout()
    await storage.settled()
    expect(store.user).toBeNull()
    expect(store.token).toBeNull()
    expect(raw(STORAGE_KEYS.user)).toBeNull()
    expect(raw(STORAGE_KEYS.token)).toBeNull()
    expect(store.isReadAgreement).toBe(true)
    expect(raw(STORAGE_KEYS.readAgreement)).toBe('true')
    expect(store.lastPage).toBe('/pages/my/pay/pay')
    expect(tim.conversationList).toHaveLength(1)
    expect(tim.totalUnreadCount).toBe(2)
  })
})

describe('module tim', () => {
  const msg = (conversationID: string, ID: string) => ({ ID, conversationID }) as TimMessage

  // Without a flag the value flips; with one it is set to exactly that flag. The row false, false,
  // false separates the two cases: code such as flag || !current would treat the explicit false as
  // missing and give true.
  it.each([
    [true, undefined, false],
    [false, undefined, true],
    [false, false, false],
    [true, false, false],
    [false, true, true],
  ])('toggleIsLogin from %s with %s gives %s', (from, flag, want) => {
    const tim = useTimStore()
    // Assigned directly, so the starting value does not depend on the action being tested.
    tim.isLogin = from
    tim.toggleIsLogin(flag)
    expect(tim.isLogin).toBe(want)
    tim.isSDKReady = from
    tim.toggleIsSDKReady(flag)
    expect(tim.isSDKReady).toBe(want)
  })

  it('reset clears the two flags and keeps the rest', () => {
    const tim = useTimStore()
    tim.toggleIsLogin(true)
    tim.toggleIsSDKReady(true)
    tim.createConversationActive('u2')
    tim.reset()
    expect([tim.isLogin, tim.isSDKReady, tim.toUserId]).toEqual([false, false, 'u2'])
  })

  it('pushCurrentMessageList keeps only the messages of the active conversation', () => {
    const tim = useTimStore()
    // The active conversation ID is 'C2C' followed by the user ID, here 'C2Cu2'. The message
    // filter compares against it.
    tim.createConversationActive('u2')
    tim.pushCurrentMessageList([msg('C2Cu3', 'a'), msg('C2Cu4', 'b')])
    expect(tim.currentMessageList).toEqual([])
    // A mixed batch is filtered message by message: 'x' is dropped while '1' and '2' are appended
    // in order. The two calls after it show that a single message is accepted without an array and
    // goes through the same filter.
    tim.pushCurrentMessageList([msg('C2Cu2', '1'), msg('C2Cu3', 'x'), msg('C2Cu2', '2')])
    tim.pushCurrentMessageList(msg('C2Cu2', '3'))
    tim.pushCurrentMessageList(msg('C2Cu9', 'y'))
    expect(tim.currentMessageList.map((m) => m.ID)).toEqual(['1', '2', '3'])
  })

  it('unshiftCurrentMessageList puts older history first, and nothing without a list', () => {
    const tim = useTimStore()
    tim.createConversationActive('u2')
    tim.pushCurrentMessageList(msg('C2Cu2', '3'))
    // The batch goes in front as a block and keeps its own order: [1, 2] before [3] gives 1, 2, 3.
    // Inserting one by one at the front would give 2, 1, 3.
    tim.unshiftCurrentMessageList([msg('C2Cu2', '1'), msg('C2Cu2', '2')])
    tim.unshiftCurrentMessageList()
    expect(tim.currentMessageList.map((m) => m.ID)).toEqual(['1', '2', '3'])
  })

  it('createConversationActive after updateConversationActive keeps the other party', () => {
    const tim = useTimStore()
    const conversation = { conversationID: 'C2Cu2', unreadCount: 1 } as TimConversation
    const other = { id: 5, userGuid: 'u2', name: '导师' }
    tim.updateConversationActive({ conversation, user: other })
    expect(tim.conversationActive).not.toBe(conversation)
    expect(tim.conversationActiveUser).toEqual(other)
    // Puts one message in the list, so the empty list at the end proves that switching
    // conversations clears it.
    tim.pushCurrentMessageList(msg('C2Cu2', '1'))
    tim.createConversationActive('u7')
    // unreadCount is still 1, so the existing conversation was carried over with a new ID and not
    // built from nothing. The other party stays as it was too, even though its userGuid is still
    // 'u2'.
    expect(tim.conversationActive).toMatchObject({ conversationID: 'C2Cu7', unreadCount: 1 })
    expect(tim.toUserId).toBe('u7')
    expect(tim.conversationActiveUser).toEqual(other)
    expect(tim.currentMessageList).toEqual([])
  })

  it.each([
    [[], 0],
    [[1, 2, 9], 12],
    [[0, 0], 0],
  ])('updateConversationList with unread counts %j totals %i', (counts, total) => {
    const tim = useTimStore()
    // A wrong starting total shows that the sum replaces the old value. Counts 1, 2 and 9 must
    // give 12, not 111, and an empty list must bring it down to 0.
    tim.totalUnreadCount = 99
    tim.updateConversationList(counts.map((n, i) => ({ conversationID: `C2C${i}`, unreadCount: n }) as TimConversation))
    expect(tim.totalUnreadCount).toBe(total)
  })

  it('updateTimestamp sets the current time', () => {
    const tim = useTimStore()
    const before = Date.now()
    tim.updateTimestamp()
    expect(tim.timestamp).toBeGreaterThanOrEqual(before)
  })
})
