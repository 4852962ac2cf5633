/*
 * Follows the report of a review from its button on the tutor profile to the request the server
 * receives. The page puts the chosen target into the shared reporting state, the report sheet
 * opens on it, and submitting sends the target with a reason and then empties the state. That
 * state lives outside the components, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { TIM } from '@/im/types'
import ReportSheet from '@/components/safety/report-sheet.vue'
import { reporting } from '@/safety/state'
import { appGlobal, track } from '../helpers'
import { fakeServer, imFake, open, settle, text, tutor, type Fake } from './fake'

vi.mock('@/im/client', async () => ({ tim: (await import('./fake')).imFake.client, $TIM: TIM }))

const PROFILE = '/pages/pourOut/profile/profile?id=5'
/**
 * The mine flag decides whether a review offers the report button.
 */
const review = (id: number, mine: boolean) => ({
  id, userName: '小**', userImg: '', stars: 2, tags: ['耐心倾听'], content: `评价${id}`, reply: '', createTimeStr: '2026-12-20', mine,
})

let srv: Fake
beforeEach(async () => {
  imFake.reset()
  reporting.value = null
  srv = await fakeServer()
  srv.on('SeekHelp/GetTeacherInfo', () => ({
    data: { ...tutor(5), suggestedTime: 30, categoryList: [], isAttent: false, onlineStatusStr: '在线', ratingAvg: 2, ratingCount: 2, sessions: 3 },
  }))
  srv.on('SeekHelp/GetTeacherRatings', () => ({ data: [review(11, false), review(12, true)], totalPage: 1 }))
  srv.on('Safety/Report', () => ({ msg: '举报成功，我们会在24小时内处理' }))
})
afterEach(async () => { await srv.close() })

describe('tutor profile reviews', () => {
  it('a review\'s 举报 opens the report sheet on that rating, and one\'s own review has none', async () => {
    const s = await open(PROFILE)
    // The sheet is not part of the profile page, so the test mounts it beside the page with the
    // same pinia. It is attached to the body because the queries below search the whole document.
    track(mount(ReportSheet, { attachTo: document.body, global: appGlobal(s.pinia) }))
    const reviews = [...s.root().querySelectorAll('.pro__review')]
    expect(reviews.map((r) => text(r.querySelector('.pro__review-text')))).toEqual(['评价11', '评价12'])
    expect(reviews[1].querySelector('[data-test="review-report"]')).toBeNull()
    const button = reviews[0].querySelector<HTMLButtonElement>('[data-test="review-report"]')!
    expect(text(button)).toBe('举报')
    button.click()
    await settle()
    // The target is the rating's own id 11, not the tutor's id 5 from the address.
    expect(reporting.value).toEqual({ targetType: 'rating', targetId: 11 })
    expect(document.querySelector('[data-test="report-sheet"]')).not.toBeNull()
    ;[...document.querySelectorAll<HTMLButtonElement>('.report__reason')].find((b) => text(b) === '广告引流')!.click()
    await settle()
    document.querySelector<HTMLButtonElement>('.report__submit')!.click()
    await settle()
    // The note is sent as an empty string when nothing was typed, not left out.
    expect(JSON.parse(srv.calls('Safety/Report')[0].body)).toEqual({ targetType: 'rating', targetId: 11, reason: '广告引流', note: '' })
    expect(reporting.value).toBeNull()
  })
})
