import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHistoryGuard, SAVED_PAGES, savedPages } from '@/runtime'
import { mountRuntime, probeRegistry, stackOf } from './helpers'

// The web build after a reload: the same tab comes back to its pages, without the launch screen.

const ENTRY = '/pages/p/one/one'
const TAB = '/pages/t/b/b'
const TWO = '/pages/p/two/two?id=12&name=%E4%BD%A0%E5%A5%BD'

function boot() {
  const log: string[] = []
  const ctx = mountRuntime(probeRegistry(log), { shared: false })
  return { ...ctx, log }
}

afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('a reload on the web', () => {
  it('the address follows the page on top, and a reload in the same tab brings the pages back without the launch screen', async () => {
    const first = boot()
    const stopFirst = installHistoryGuard(first.rt)
    await first.rt.start()
    // the launch screen: nothing to come back to
    expect(location.search).toBe('')
    expect(sessionStorage.getItem(SAVED_PAGES)).toBeNull()
    await first.rt.switchTab(TAB)
    await first.rt.open(TWO)
    expect(new URLSearchParams(location.search).get('args')).toBe(TWO)
    expect(JSON.parse(sessionStorage.getItem(SAVED_PAGES)!)).toEqual([TAB, TWO])
    stopFirst()
    first.rt.close()

    // the page is loaded anew at the same address, with the same history entries
    const again = boot()
    const push = vi.spyOn(history, 'pushState')
    const restore = savedPages(location.search, again.rt)
    expect(restore).toEqual([TAB, TWO])
    const stop = installHistoryGuard(again.rt)
    await again.rt.start({ restore })
    expect(stackOf(again.rt)).toEqual([TAB, TWO])
    expect(again.log).toContain('two:load {"id":"12","name":"你好"}')
    expect(again.log.some((l) => l.startsWith('one:'))).toBe(false)
    // the guard entry of the run before is still the current one: no second one on top of it
    expect(push).not.toHaveBeenCalled()
    expect(again.rt.getLaunchArgs()).toBe('')

    // the browser's back button still goes back a page, and the guard entry is put back
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tvm: 'base' } }))
    await again.rt.settled()
    expect(stackOf(again.rt)).toEqual([TAB])
    expect(push).toHaveBeenCalledTimes(1)
    expect(new URLSearchParams(location.search).get('args')).toBe(TAB)
    stop()
  })

  it.each([
    ['an address typed anew', JSON.stringify([TAB, TWO]), '?args=' + encodeURIComponent('/pages/p/three/three')],
    ['no address', JSON.stringify([TAB, TWO]), ''],
    ['nothing kept', null, '?args=' + encodeURIComponent(TWO)],
    ['a kept page this build does not have', JSON.stringify(['/pages/gone/gone']), '?args=' + encodeURIComponent('/pages/gone/gone')],
    ['garbage kept', '{"a":1', '?args=x'],
    ['a kept list of other things', '[1,2]', '?args=2'],
  ])('starts anew for %s', (_name, kept, search) => {
    const { rt } = boot()
    if (kept !== null) sessionStorage.setItem(SAVED_PAGES, kept)
    expect(savedPages(search, rt)).toBeNull()
  })

  it('a page opened by a link over the launch screen comes back over the first tab', async () => {
    const { rt, log } = boot()
    await rt.start({ restore: [ENTRY, TWO] })
    expect(stackOf(rt)).toEqual(['/pages/t/a/a', TWO])
    expect(log.some((l) => l.startsWith('one:'))).toBe(false)
  })
})
