/*
 * Tests the tutor hall and the category's tutor list, which share one endpoint but differ in
 * filters, badges and name brackets. Each test sets the endpoint's answer, opens a page, acts on
 * it and then reads back the queries the server received, in order. Opening the page already makes
 * the first request, so it counts in those lists. Taps on a tutor are followed through to the
 * route stack and the messaging store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIM } from '@/im/types'
import { stackOf } from '../helpers'
import { fakeServer, imFake, open, settle, text, tutor, type, type Fake } from './fake'

// The fake is loaded inside the factory because vi.mock is lifted above the imports; it is the
// same imFake that beforeEach resets.
vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

const HALL = '/pages/pourOut/pourOut'
const LIST = '/pages/pourOut/tutorList/tutorList'
const TEACHERS = 'SeekHelp/GetTeacherList'

let srv: Fake
beforeEach(async () => {
  imFake.reset()
  srv = await fakeServer()
  srv.on('SeekHelp/GetSeekHelpCategory', () => ({ data: [{ id: 3, name: '情感困惑', imgUrl: 'content/help/a.png' }] }))
})
afterEach(async () => { await srv.close() })

const cards = (root: HTMLElement) => [...root.querySelectorAll('.tutor')]
/**
 * Fires the page hook directly, as there is no real scrolling in the test DOM.
 */
const bottom = (rt: { callHook: (p: any, h: 'reachBottom') => void; top: { value: unknown } }) => rt.callHook(rt.top.value, 'reachBottom')

describe('tutor hall', () => {
  it('sends the search without its blanks, and an empty one as empty', async () => {
    srv.on(TEACHERS, () => ({ data: [], totalPage: 0 }))
    const s = await open(HALL)
    type(s.root().querySelector('.hall__input'), '  林 老师  ')
    s.root().querySelector<HTMLButtonElement>('.hall__go')!.click()
    await settle()
    type(s.root().querySelector('.hall__input'), '   ')
    s.root().querySelector<HTMLButtonElement>('.hall__go')!.click()
    await settle()
    // Three requests: the one on opening, then the two searches. Outer blanks go, the one inside
    // the name stays, and a name of blanks alone is sent as empty.
    expect(srv.calls(TEACHERS).map((_c, i) => srv.query(TEACHERS, i).get('name'))).toEqual(['', '林 老师', ''])
    const q = srv.query(TEACHERS)
    // The hall asks for recommended tutors over all categories, ten at a time.
    expect([q.get('IsRecommend'), q.get('categoryID'), q.get('pageSize'), q.get('userId')]).toEqual(['true', '0', '10', '7'])
    expect(text(s.root().querySelector('.no-data'))).toContain('暂无数据~')
  })

  it('stops paging after the last page, and asks for a failed page again', async () => {
    let fail = true
    srv.on(TEACHERS, (q) => {
      const page = Number(q.get('page'))
      // Page 2 fails once only; the flag is cleared before the refusal is returned, so the next
      // request for it succeeds.
      if (page === 2 && fail) { fail = false; return { code: 1, msg: '忙' } }
      // Ids are built from the page, 100 to 109 and then 200 to 209, so no tutor appears twice.
      return { data: Array.from({ length: 10 }, (_, i) => tutor(page * 100 + i)), totalPage: 2 }
    })
    const s = await open(HALL)
    expect(cards(s.root())).toHaveLength(10)
    bottom(s.rt)
    await settle()
    // The failed page adds nothing and leaves the first ten in place.
    expect(cards(s.root())).toHaveLength(10)
    bottom(s.rt)
    await settle()
    expect(cards(s.root())).toHaveLength(20)
    bottom(s.rt)
    await settle()
    // Page 2 appears twice because the failure did not move the page count on. The third bottom
    // reach asks for nothing, since totalPage is 2.
    expect(srv.calls(TEACHERS).map((_c, i) => srv.query(TEACHERS, i).get('page'))).toEqual(['1', '2', '2'])
  })

  it('a bottom reach continues the search on screen, not a name typed but not yet searched', async () => {
    srv.on(TEACHERS, (q) => ({ data: Array.from({ length: 10 }, (_, i) => tutor(Number(q.get('page')) * 100 + i)), totalPage: 3 }))
    const s = await open(HALL)
    // Typed but not submitted: the bottom reach that follows has to go on with the empty name.
    type(s.root().querySelector('.hall__input'), '林')
    bottom(s.rt)
    await settle()
    s.root().querySelector<HTMLButtonElement>('.hall__go')!.click()
    await settle()
    bottom(s.rt)
    await settle()
    // The typed name takes effect only with the button, which starts again at page 1; the next
    // reach then keeps that name for page 2.
    expect(srv.calls(TEACHERS).map((_c, i) => [srv.query(TEACHERS, i).get('page'), srv.query(TEACHERS, i).get('name')]))
      .toEqual([['1', ''], ['2', ''], ['1', '林'], ['2', '林']])
  })

  it('shows the badges of its own table and the qualification in brackets', async () => {
    srv.on(TEACHERS, () => ({ data: [tutor(1, { onlineStatus: 0 }), tutor(2, { onlineStatus: 2 }), tutor(3, { onlineStatus: 4, type: 1 })], totalPage: 1 }))
    const s = await open(HALL)
    const badge = (c: Element) => c.querySelector('.tutor__badge')?.getAttribute('src') ?? null
    // Status 0 has no badge here. Status 2 gives qs_g in the hall, but qs_f in the tutor list, so
    // the two tables must not be merged.
    expect(cards(s.root()).map(badge)).toEqual([null, '/static/qs_g.png', '/static/qs_f.png'])
    // Tutor 3 has type 1 and still gets brackets; the tutor list leaves them out for that type.
    expect(text(cards(s.root())[2].querySelector('.tutor__name'))).toBe('导师3【咨询师】')
  })

  it('sends a signed-out tap on a tutor to the login page instead of the chat', async () => {
    srv.on(TEACHERS, () => ({ data: [tutor(5)], totalPage: 1 }))
    const s = await open(HALL, null)
    cards(s.root())[0].dispatchEvent(new Event('click'))
    // The login page replaces the whole stack, and lastPage remembers the hall as the place the
    // user came from.
    await vi.waitFor(() => expect(stackOf(s.rt)).toEqual(['/pages/index/login/login']), { timeout: 2000 })
    expect(s.store.lastPage).toBe(HALL)
    // The tap must stop before a conversation is chosen, otherwise a signed-out user would leave
    // one active.
    expect(s.tim.toUserId).toBe('')
  })

  it('makes the tutor\'s conversation the active one and opens the chat with the tutor\'s id', async () => {
    srv.on(TEACHERS, () => ({ data: [tutor(5)], totalPage: 1 }))
    // Refused on purpose, so the chat page cannot fill in the new tutor's details and the state
    // left by the tap itself can be checked.
    srv.on('SeekHelp/GetTeacherInfo', () => ({ code: 1, msg: '' }))
    const s = await open(HALL)
    s.tim.updateConversationActive({ conversation: { conversationID: 'C2Cold' }, user: { userGuid: 'old', name: '旧' } })
    cards(s.root())[0].dispatchEvent(new Event('click'))
    await vi.waitFor(() => expect(stackOf(s.rt).at(-1)).toBe('/pages/info/duiHua/duiHua?role=client&id=5'), { timeout: 3000 })
    // The tap switches the conversation and the receiver but not the user record, so the old name
    // is still there.
    expect([s.tim.conversationActive.conversationID, s.tim.toUserId, s.tim.conversationActiveUser.name]).toEqual(['C2Cg5', 'g5', '旧'])
  })
})

describe('tutor list', () => {
  it('lists the category\'s tutors with its own badges, brackets only for qualified tutors', async () => {
    srv.on(TEACHERS, () => ({ data: [tutor(1, { onlineStatus: 2 }), tutor(2, { onlineStatus: 3, type: 1 })], totalPage: 1 }))
    const s = await open(LIST + '?id=3')
    // The id from the route becomes the category filter, and the list is not limited to
    // recommended tutors.
    const q = srv.query(TEACHERS)
    expect([q.get('IsRecommend'), q.get('categoryID')]).toEqual(['false', '3'])
    const list = cards(s.root())
    expect(list.map((c) => c.querySelector('.tutor__badge')?.getAttribute('src'))).toEqual(['/static/qs_f.png', '/static/qs_g.png'])
    expect(list.map((c) => text(c.querySelector('.tutor__name')))).toEqual(['导师1【咨询师】', '导师2'])
    // The category is already known from the route, so the category table is not requested.
    expect(srv.calls('SeekHelp/GetSeekHelpCategory')).toHaveLength(0)
  })
})
