/*
 * Checks when the launch page asks for its advertisement, when it shows it, and where a tap or a
 * skip leads. `launch` sets up a scenario: it starts a local server, optionally signs a user in,
 * replaces the navigation calls with spies and then opens the launch page. The tests then play the
 * outside events themselves, such as the picture arriving or a late reply, and count requests and
 * navigations. Most waits use real time, because the countdown runs on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { newLaunch } from '@/pages/index/index.vue'
import { mountRuntime } from '../helpers'
import { gate, routedServer, type Reply } from '../fake-server'

/**
 * The picture path is relative, so the test only checks that the final `src` contains it.
 */
const AD = { code: 0, msg: '', data: { title: '开通VIP，畅享无广告阅读', imgUrl: 'content/images/ad_vip.jpg', link: '/pages/my/vip/vip' } }
const PERSON = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }
/**
 * Formats a local time `days` from now, with the hour fixed at 10:00:00; with 20 it gives a
 * membership end that is safely in the future.
 */
const ahead = (days: number) => {
  const d = new Date(Date.now() + days * 86_400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 10:00:00`
}

/**
 * `launch` overwrites this shared setting, so its first value is kept and put back after each
 * test.
 */
const placement = config.AD_LAUNCH_ID
afterEach(() => { config.AD_LAUNCH_ID = placement })

async function launch(o: { ad?: () => Reply | Promise<Reply>; user?: Record<string, unknown> } = {}) {
  newLaunch()
  config.AD_LAUNCH_ID = 'launch'
  // Requests that have no handler get an empty success, so other calls by the page do not fail.
  const srv = await routedServer({ fallback: { code: 0, msg: '', data: null } })
  srv.on('Common/HouseAd', o.ad ?? (() => AD))
  const m = mountRuntime()
  if (o.user) {
    m.store.setUser(o.user as never)
    m.store.setToken('token-7')
  }
  // Both navigations are stubbed before the page opens. The launch page thus stays in place after
  // a skip or tap, and the calls can be counted.
  const switchTab = vi.spyOn(m.rt, 'switchTab').mockResolvedValue()
  const open = vi.spyOn(m.rt, 'open').mockResolvedValue()
  await m.rt.restartAt('/pages/index/index')
  // These are functions, not elements, because the advertisement and its skip button come and go;
  // each call looks at the current DOM.
  const root = () => document.querySelector('section[data-route="/pages/index/index"]')!
  const ad = () => root().querySelector<HTMLElement>('[data-test=launch-ad]')
  const skip = () => root().querySelector<HTMLButtonElement>('.launch__skip')!
  // happy-dom fetches no pictures: the test says when the advertisement's picture has arrived
  const pictureArrives = async () => {
    // The advertisement is in the DOM before its picture has loaded but is hidden by its `display`
    // style; an empty value after `load` means it is visible.
    await vi.waitFor(() => expect(ad()).not.toBeNull())
    ad()!.querySelector('img')!.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(ad()!.style.display).toBe(''))
  }
  return { srv, ...m, root, ad, skip, pictureArrives, switchTab, open }
}

describe('launch advertisement', () => {
  it('shows a user without VIP the placement\'s advertisement with a countdown on its skip button, which leaves at once', async () => {
    const l = await launch({ user: { ...PERSON, isVip: false, vIPEndTimeStr: '' } })
    await l.pictureArrives()
    const asked = l.srv.callsTo('Common/HouseAd')
    expect(asked).toHaveLength(1)
    expect(asked[0].query.get('placementId')).toBe('launch')
    // the server hears who asks, so a membership bought on another phone counts
    expect(asked[0].headers.authorization).toBe('Bearer token-7')
    expect(l.ad()!.textContent).toContain('广告')
    expect(l.ad()!.querySelector('img')!.getAttribute('src')).toContain('content/images/ad_vip.jpg')
    // Allows 4 as well as 5, since a second may have passed before the label is read.
    expect(l.skip().textContent!.replace(/\s+/g, ' ').trim()).toMatch(/^跳过 [45]$/)
    await vi.waitFor(() => expect(l.skip().textContent!.replace(/\s+/g, ' ').trim()).toBe('跳过 3'), { timeout: 3500 })
    // the name read aloud holds the seconds shown
    expect(l.skip().getAttribute('aria-label')).toBe('跳过 3')
    l.skip().click()
    expect(l.switchTab.mock.calls).toEqual([['/pages/home/home']])
    // Stays another 2.5 seconds after the tap to see that no second switch follows in that time.
    await new Promise((r) => setTimeout(r, 2500))
    expect(l.switchTab).toHaveBeenCalledTimes(1)
    await l.srv.close()
  })

  it('a tap on the advertisement goes home and opens its page there', async () => {
    const l = await launch()
    await l.pictureArrives()
    l.ad()!.querySelector<HTMLElement>('.launch-ad__stage')!.click()
    // The page opened is the `link` of the reply, after a switch to the home tab; no user is
    // signed in here.
    await vi.waitFor(() => expect(l.open).toHaveBeenCalledWith('/pages/my/vip/vip'))
    expect(l.switchTab).toHaveBeenCalledWith('/pages/home/home')
    await l.srv.close()
  })

  it('is never asked for for a VIP, whose launch page keeps its own skip button', async () => {
    const l = await launch({ user: { ...PERSON, isVip: true, vIPEndTimeStr: ahead(20) } })
    // A request that should not happen cannot be awaited, so the test gives it 150 ms to turn up.
    await new Promise((r) => setTimeout(r, 150))
    expect(l.srv.callsTo('Common/HouseAd')).toHaveLength(0)
    expect(l.ad()).toBeNull()
    expect(l.skip().querySelector('img')!.getAttribute('src')).toBe('/static/tiaoa.gif')
    await l.srv.close()
  })

  it('is not shown when it comes after the launch wait, nor asked again when the page shows again', async () => {
    // The gate holds the reply back until the test releases it, which puts the order in the test's
    // hands: request out, skip tapped, then the advertisement arrives too late.
    const held = gate<Reply>()
    const l = await launch({ ad: () => held.wait })
    // The request must have reached the server before the skip, otherwise the late reply would not
    // be what is tested.
    await vi.waitFor(() => expect(l.srv.callsTo('Common/HouseAd')).toHaveLength(1))
    l.skip().click()
    held.open(AD)
    await new Promise((r) => setTimeout(r, 100))
    expect(l.ad()).toBeNull()
    // Runs the page's `show` hook again, as on a return to it; the count staying at 1 proves that
    // no second request was made.
    l.rt.callHook(l.rt.top.value!, 'show')
    await new Promise((r) => setTimeout(r, 100))
    expect(l.srv.callsTo('Common/HouseAd')).toHaveLength(1)
    await l.srv.close()
  })
})
