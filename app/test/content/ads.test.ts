/*
 * Mounts the advertisement slot against a content server and checks what it draws and when it
 * asks. It requests the advertisement for its placement on mounting, repeats that on an interval,
 * and ends the interval when it is unmounted. An answer without an advertisement leaves the slot
 * empty and silent.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AdSlot from '@/components/ad-slot/ad-slot.vue'
import { toast } from '@/platform/toast'
import { track } from '../helpers'
import { contentServer, settle, type Reply } from './fake'

async function slot(answer: () => Reply, placementId = 'feed-1') {
  const srv = await contentServer()
  srv.on('Common/HouseAd', answer)
  const w = mount(AdSlot, { props: { placementId }, attachTo: document.body })
  track(w)
  return { srv, w }
}

describe('advertisement slot', () => {
  it('shows the advertisement the server names for its placement, and asks again every 180 s', async () => {
    // Just the interval is faked; other timers and the network keep running, so requests can still
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The answer reads this variable on each request, so changing it later changes the next reply.
    let title = '第一条'
    const { srv, w } = await slot(() => ({ code: 0, data: { title, imgUrl: 'content/images/ad.jpg', link: '' } }))
    // (vi.waitFor would move the faked clock on by itself)
    for (let i = 0; i < 100 && !w.find('.ad-slot__title').exists(); i++) await settle()
    expect(w.find('.ad-slot__title').text()).toBe('第一条')
    // The server sends a relative image path, which the slot completes with the server's address.
    expect(w.find('img').attributes('src')).toBe(`${srv.url}/content/images/ad.jpg`)
    expect(srv.callsTo('Common/HouseAd').map((c) => c.query.get('placementId'))).toEqual(['feed-1'])
    title = '第二条'
    vi.advanceTimersByTime(179_999)
    await settle()
    expect(srv.callsTo('Common/HouseAd')).toHaveLength(1)
    // This millisecond completes 180,000, so the second request must come now and not before.
    vi.advanceTimersByTime(1)
    for (let i = 0; i < 100 && w.find('.ad-slot__title').text() !== '第二条'; i++) await settle()
    expect(w.find('.ad-slot__title').text()).toBe('第二条')
    expect(srv.callsTo('Common/HouseAd')).toHaveLength(2)
    // gone with its page: no more requests
    w.unmount()
    // Two full intervals, enough for a leftover timer to show itself.
    vi.advanceTimersByTime(360_000)
    await settle()
    expect(srv.callsTo('Common/HouseAd')).toHaveLength(2)
    await srv.close()
  })

  it.each([
    ['names none', { code: 0, data: null }],
    ['refuses', { code: 1, msg: '无广告' }],
    ['fails', { code: 500, httpStatus: 500 }],
  ])('draws nothing and says nothing when the server %s', async (_w, reply) => {
    const shown = [vi.spyOn(toast, 'text'), vi.spyOn(toast, 'fail')]
    const { srv, w } = await slot(() => reply as Reply)
    // Waits until the request was made; otherwise the slot would be empty simply because nothing
    // had been asked yet.
    await vi.waitFor(() => expect(srv.callsTo('Common/HouseAd')).toHaveLength(1))
    await settle()
    expect(w.find('.ad-slot').exists()).toBe(false)
    expect(shown.every((s) => s.mock.calls.length === 0)).toBe(true)
    await srv.close()
  })
})
