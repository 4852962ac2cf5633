/*
 * Drives the page runtime through mounted apps with small probe pages and checks the order of
 * hooks, the stack and the drawn shell. Probe pages and the shared hooks from setup write into one
 * log, and take reads and empties it, so each comparison covers what happened since the last one.
 * Navigations are queued: a test awaits the call itself, or settled when the navigation was
 * started by a click, a key or an event. Tests that need special behaviour replace the load
 * function of a registry entry before mounting; entry 1 is page two and entry 2 page three. Later
 * groups cover failing pages, several apps side by side, page timers and prefetching.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useApp } from '@/app'
import { emitAppEvent, installHistoryGuard, onAppEvent, onBackPress, onPullDownRefresh, onReachBottom, onSearchInput, onTitleButtonTap, usePage, usePageTimers, type PageTimers, type Router, type Runtime, type RuntimeConfig } from '@/runtime'
import { mountRuntime, probeRegistry, stackOf } from './helpers'

/**
 * Mounts with the app's own shared behaviour off and puts logging hooks in its place, so the log
 * shows where shared hooks run relative to the page's own.
 */
function setup(extra: Partial<RuntimeConfig> = {}) {
  const log: string[] = []
  const ctx = mountRuntime(probeRegistry(log, extra), { shared: false })
  ctx.rt.useShared({
    load: (p) => { log.push(`shared:load ${p.config.title}`) },
    show: (p) => { log.push(`shared:show ${p.config.title}`) },
  })
  // splice(0) returns the lines and clears the same array; the hooks keep writing into it, so it
  // must not be replaced by a new one.
  return { ...ctx, log, take: () => log.splice(0) }
}

/**
 * Text of the pages a user would see; pages kept mounted under another one carry the hidden class
 * and are left out.
 */
const visibleText = () => [...document.querySelectorAll('.tvm-page:not(.tvm-page--hidden) .probe')].map((e) => e.textContent)
/**
 * Includes hidden pages. Sorted, so the tests do not depend on the order of the elements in the
 * document.
 */
const mountedText = () => [...document.querySelectorAll('.probe')].map((e) => e.textContent).sort()

describe('page stack', () => {
  it('open loads the new page with its query, keeps the one below mounted and hidden; back unloads it', async () => {
    const { rt, take } = setup()
    await rt.restartAt('/pages/p/one/one')
    // The basic order: the shared hook goes before the page's own for both load and show, and
    // ready comes last.
    expect(take()).toEqual(['shared:load one', 'one:load', 'shared:show one', 'one:show', 'one:ready'])

    await rt.open('/pages/p/two/two?id=12&name=%E4%BD%A0%E5%A5%BD')
    // The page below is hidden before the new one loads. The query arrives decoded, while the
    // stack checked next keeps the address as it was given.
    expect(take()).toEqual(['one:hide', 'shared:load two', 'two:load {"id":"12","name":"你好"}', 'shared:show two', 'two:show', 'two:ready'])
    expect(stackOf(rt)).toEqual(['/pages/p/one/one', '/pages/p/two/two?id=12&name=%E4%BD%A0%E5%A5%BD'])
    expect(rt.getCurrentRoute()).toBe('/pages/p/two/two?id=12&name=%E4%BD%A0%E5%A5%BD')
    expect(mountedText()).toEqual(['one', 'two'])
    expect(visibleText()).toEqual(['two'])

    await rt.back()
    // No load line for page one: it stayed mounted and is just shown again.
    expect(take()).toEqual(['two:unload', 'shared:show one', 'one:show'])
    expect(mountedText()).toEqual(['one'])
    expect(visibleText()).toEqual(['one'])
  })

  it('back by several pages, and never past the bottom page', async () => {
    const { rt, take } = setup()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    await rt.open('/pages/p/three/three')
    take()
    await rt.back(5)
    // Five steps with two pages above the bottom one: both go, topmost first. Page two is never
    // shown on the way, as it is to be unloaded too.
    expect(take()).toEqual(['three:unload', 'two:unload', 'shared:show one', 'one:show'])
    await rt.back()
    // Nothing is left to go back to, so not even a hide or show runs on the bottom page.
    expect(take()).toEqual([])
    expect(stackOf(rt)).toEqual(['/pages/p/one/one'])
  })

  it('replace unloads the current page and loads the new one in its place', async () => {
    const { rt, take } = setup()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    take()
    await rt.replace('/pages/p/three/three?x=1')
    // Page one gets no hook at all: it was covered before and is covered after. The old page is
    // unloaded before the new one loads.
    expect(take()).toEqual(['two:unload', 'shared:load three', 'three:load {"x":"1"}', 'shared:show three', 'three:show', 'three:ready'])
    expect(stackOf(rt)).toEqual(['/pages/p/one/one', '/pages/p/three/three?x=1'])
    expect(mountedText()).toEqual(['one', 'three'])
  })

  it('tab pages are created once and kept; switching tab unloads every other page', async () => {
    const { rt, take } = setup()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    take()
    await rt.switchTab('/pages/t/a/a')
    // Neither page is a tab, so both are unloaded, top first, before the tab is built.
    expect(take()).toEqual(['two:unload', 'one:unload', 'shared:load tabA', 'tabA:load', 'shared:show tabA', 'tabA:show', 'tabA:ready'])

    await rt.switchTab('/pages/t/b/b')
    // Leaving a tab for another hides it instead of unloading it.
    expect(take()).toEqual(['tabA:hide', 'shared:load tabB', 'tabB:load', 'shared:show tabB', 'tabB:show', 'tabB:ready'])
    expect(mountedText()).toEqual(['tabA', 'tabB'])

    await rt.switchTab('/pages/t/a/a')
    // Show without load: the instance from the first visit is used again.
    expect(take()).toEqual(['tabB:hide', 'shared:show tabA', 'tabA:show'])

    // a page over a tab; switching back to the same tab unloads it and shows the kept tab
    await rt.open('/pages/p/two/two')
    expect(take()).toEqual(['tabA:hide', 'shared:load two', 'two:load', 'shared:show two', 'two:show', 'two:ready'])
    await rt.switchTab('/pages/t/a/a')
    expect(take()).toEqual(['two:unload', 'shared:show tabA', 'tabA:show'])
    // The stack holds the current tab alone, although tabB is still mounted, as the next line
    // shows.
    expect(stackOf(rt)).toEqual(['/pages/t/a/a'])
    expect(mountedText()).toEqual(['tabA', 'tabB'])
  })

  it('a tab route given to open or replace switches to the tab', async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/t/b/b')
    // Page one is gone from the stack, as after switchTab; a tab is not laid over other pages.
    expect(stackOf(rt)).toEqual(['/pages/t/b/b'])
    await rt.replace('/pages/t/a/a')
    expect(stackOf(rt)).toEqual(['/pages/t/a/a'])
  })

  it('restartAt unloads every page, tabs included, and builds the page anew', async () => {
    const { rt, take } = setup()
    await rt.switchTab('/pages/t/a/a')
    await rt.switchTab('/pages/t/b/b')
    await rt.open('/pages/p/two/two')
    take()
    await rt.restartAt('/pages/t/a/a')
    // The top page goes first, then the tabs, with tabA before tabB although tabB was the one on
    // the stack. tabA then loads again, so its kept instance was not reused.
    expect(take()).toEqual(['two:unload', 'tabA:unload', 'tabB:unload', 'shared:load tabA', 'tabA:load', 'shared:show tabA', 'tabA:show', 'tabA:ready'])
    expect(mountedText()).toEqual(['tabA'])
  })

  it('a route that is not in the registry changes nothing', async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await rt.open('/pages/nowhere/nowhere')
    // This route is in the registry but is no tab, and switchTab refuses it as well.
    await rt.switchTab('/pages/p/two/two')
    expect(stackOf(rt)).toEqual(['/pages/p/one/one'])
  })

  it('navigations asked for at once run one after another', async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    void rt.open('/pages/p/two/two')
    void rt.open('/pages/p/three/three')
    // None of the three is awaited. Run in order they give one, then one-two, then one-two-three,
    // and back leaves one-two.
    void rt.back()
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/p/one/one', '/pages/p/two/two'])
  })

  it('the app going to the background hides the top page, the foreground shows it again', async () => {
    const { rt, take } = setup()
    await rt.restartAt('/pages/p/one/one')
    // Puts the app into a known foreground state first; whatever this logs is thrown away by take.
    rt.enterForeground()
    take()
    rt.enterBackground()
    rt.enterForeground()
    // Coming back shows the page again, shared hook included, without loading it a second time.
    expect(take()).toEqual(['one:hide', 'shared:show one', 'one:show'])
  })
})

describe('back key', () => {
  // Each row gives the pages to open in turn, the expected answer of the back key and the stack
  // afterwards. Exit leaves the stack as it was, since exitApp is replaced below.
  it.each([
    ['a quit page (tab)', ['/pages/t/a/a'], 'exit', ['/pages/t/a/a']],
    ['a page with one below', ['/pages/p/one/one', '/pages/p/two/two'], 'back', ['/pages/p/one/one']],
    ['the only page', ['/pages/p/one/one'], 'exit', ['/pages/p/one/one']],
  ])('on %s', async (_what, urls, result, after) => {
    const { rt } = setup()
    await rt.restartAt(urls[0])
    for (const u of urls.slice(1)) await rt.open(u)
    const exit = vi.spyOn(rt, 'exitApp').mockImplementation(() => undefined)
    // The answer comes back at once, but a step back is a queued navigation, so the stack is read
    // after settled.
    expect(rt.backKey()).toBe(result)
    await rt.settled()
    expect(exit).toHaveBeenCalledTimes(result === 'exit' ? 1 : 0)
    expect(stackOf(rt)).toEqual(after)
  })

  it('a page that answers true to onBackPress keeps itself', async () => {
    const registry = probeRegistry([])
    const calls: string[] = []
    // Replaces page two by one that records where the back request came from and claims it by
    // returning true.
    registry.pages[1].load = async () => ({
      default: defineComponent({ setup() { onBackPress((e) => { calls.push(e.from); return true }); return () => h('div') } }),
    })
    const { rt } = mountRuntime(registry, { shared: false })
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    const exit = vi.spyOn(rt, 'exitApp').mockImplementation(() => undefined)
    expect(rt.backKey()).toBe('kept')
    expect(calls).toEqual(['backbutton'])
    expect(exit).not.toHaveBeenCalled()
    // Both pages are still there: an answer of true stops the step back as well as the exit.
    expect(stackOf(rt)).toHaveLength(2)
  })

  it("the browser's back button goes through the back key and the guard entry is put back", async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    const stop = installHistoryGuard(rt)
    // Spied on after the guard is installed, so the count covers just the entry put back after the
    // step.
    const push = vi.spyOn(history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tvm: 'base' } }))
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/p/one/one'])
    expect(push).toHaveBeenCalledTimes(1)
    stop()
  })
})

describe('title bar and tab bar', () => {
  it('shows the back arrow only over another page, and the arrow goes back', async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    // Limited to the page in view, because pages below stay in the document with their own title
    // bars.
    expect(document.querySelector('.tvm-page:not(.tvm-page--hidden) .tvm-titlebar__back')).toBeNull()
    await rt.open('/pages/p/two/two')
    await nextTick()
    const arrow = document.querySelector<HTMLButtonElement>('.tvm-page:not(.tvm-page--hidden) .tvm-titlebar__back')
    expect(arrow).not.toBeNull()
    arrow!.click()
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/p/one/one'])
  })

  it('draws the search field and its button, and hands their events to the page', async () => {
    const registry = probeRegistry([])
    const seen: string[] = []
    // The patch goes into the registry before mounting, so the title bar is drawn from it.
    Object.assign(registry.pages[1], { bar: 'search', searchHint: '搜索热门文章' })
    registry.pages[1].load = async () => ({
      default: defineComponent({
        setup() {
          const page = usePage()
          onSearchInput((t) => seen.push(`input ${t}`))
          // Reads the text at the moment of the tap, which proves that typing has already been
          // stored on the page object.
          onTitleButtonTap(() => seen.push(`tap ${page.searchText.value}`))
          return () => h('div')
        },
      }),
    })
    const { rt } = mountRuntime(registry, { shared: false })
    await rt.restartAt('/pages/p/two/two')
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.tvm-titlebar__search input')!
    expect(input.placeholder).toBe('搜索热门文章')
    input.value = '焦虑'
    // Setting the value from code fires no event, so it is sent by hand.
    input.dispatchEvent(new Event('input'))
    const button = document.querySelector<HTMLButtonElement>('.tvm-titlebar__button')!
    expect(button.textContent).toBe('搜索')
    button.click()
    expect(seen).toEqual(['input 焦虑', 'tap 焦虑'])
  })

  it('switches tabs from the tab bar and shows a badge on a tab', async () => {
    const { rt } = setup()
    await rt.switchTab('/pages/t/a/a')
    await nextTick()
    // Tabs are numbered from 0, so this is the second one, tabB; the badge calls below use the
    // same index.
    document.querySelector<HTMLButtonElement>('[data-tab="1"]')!.click()
    await rt.settled()
    expect(stackOf(rt)).toEqual(['/pages/t/b/b'])
    rt.setTabBarBadge(1, '12')
    await nextTick()
    expect(document.querySelector('[data-tab="1"] .tvm-tabbar__badge')?.textContent).toBe('12')
    rt.removeTabBarBadge(1)
    await nextTick()
    expect(document.querySelector('.tvm-tabbar__badge')).toBeNull()
  })

  it('shows the tab bar on tab pages only', async () => {
    const { rt } = setup()
    await rt.restartAt('/pages/p/one/one')
    expect(document.querySelector('.tvm-tabbar')).toBeNull()
    await rt.switchTab('/pages/t/a/a')
    await nextTick()
    expect(document.querySelector('.tvm-tabbar')).not.toBeNull()
  })
})

describe('pull-down, scrolling, sub-views and app events', () => {
  // Pages two and three get the same component with all three hooks. They differ in their registry
  // entry: three has pull-down and two has not, so a missing call comes from the registry and not
  // from a missing hook.
  function hookedRegistry(seen: string[]) {
    const registry = probeRegistry([])
    const comp = defineComponent({
      setup() {
        onPullDownRefresh(() => seen.push('pull'))
        onReachBottom(() => seen.push('bottom'))
        onAppEvent('closeShare', () => seen.push('closeShare'))
        return () => h('div', { style: 'height:2000px' })
      },
    })
    registry.pages[1].load = async () => ({ default: comp })
    registry.pages[2].load = async () => ({ default: comp })
    return registry
  }

  it('pull-down on a page without it does nothing; on a page with it the hooks run', async () => {
    const seen: string[] = []
    const { rt } = mountRuntime(hookedRegistry(seen), { shared: false })
    await rt.restartAt('/pages/p/two/two')
    expect(document.querySelector('.van-pull-refresh')).toBeNull()
    // Calls the runtime directly, as there is no element to pull; the runtime itself must turn the
    // request down.
    rt.pulled(rt.top.value!)
    expect(seen).toEqual([])
    expect(rt.top.value!.refreshing.value).toBe(false)

    await rt.open('/pages/p/three/three')
    await nextTick()
    expect(document.querySelector('.tvm-page:not(.tvm-page--hidden) .van-pull-refresh')).not.toBeNull()
    rt.pulled(rt.top.value!)
    expect(seen).toEqual(['pull'])
    // Stays true here: the shared behaviour that would end the animation is switched off for this
    // app.
    expect(rt.top.value!.refreshing.value).toBe(true)
  })

  it('the shared behaviour ends the pull-down animation 1000 ms later', async () => {
    // No shared option, so the app's own shared behaviour is active, unlike in most tests here.
    const { rt } = mountRuntime(hookedRegistry([]))
    await rt.restartAt('/pages/p/three/three')
    // Switched after the navigation has finished on the real clock, and before the pull, so that
    // the timer in question is a fake one.
    vi.useFakeTimers()
    rt.pulled(rt.top.value!)
    vi.advanceTimersByTime(999)
    expect(rt.top.value!.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(rt.top.value!.refreshing.value).toBe(false)
  })

  it('reaching within 50 px of the bottom calls onReachBottom once until the page grows', async () => {
    const seen: string[] = []
    const { rt } = mountRuntime(hookedRegistry(seen), { shared: false })
    await rt.restartAt('/pages/p/two/two')
    const body = rt.top.value!.body!
    // Sizes are set by hand. The distance to the bottom is scrollHeight minus clientHeight minus
    // scrollTop.
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    let height = 2000
    // A getter over a variable, so the page can grow later in the test.
    Object.defineProperty(body, 'scrollHeight', { get: () => height, configurable: true })
    const scrollTo = (y: number) => { body.scrollTop = y; body.dispatchEvent(new Event('scroll')) }
    scrollTo(1100)
    scrollTo(1160)
    scrollTo(1200)
    // With height 2000 the distances are 100, 40 and 0. The second is the first within 50 and
    // calls the hook; the third is also within 50 but the page has not grown.
    expect(seen).toEqual(['bottom'])
    height = 3000
    // With height 3000 this is 900 from the bottom, and 2160 is 40 again, which gives the second
    // call.
    scrollTo(1300)
    scrollTo(2160)
    expect(seen).toEqual(['bottom', 'bottom'])
  })

  it('app-wide events reach a page while it lives and stop when it is unloaded', async () => {
    const seen: string[] = []
    const { rt } = mountRuntime(hookedRegistry(seen), { shared: false })
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    emitAppEvent('closeShare')
    await rt.back()
    // Page two has been unloaded by now; a listener left behind would add a second entry.
    emitAppEvent('closeShare')
    expect(seen).toEqual(['closeShare'])
  })

  it('sub-views are created hidden with their page and shown or hidden by id', async () => {
    const registry = probeRegistry([], {
      subViews: {
        '/pages/p/two/two': [
          { id: 'vshare', mask: true, load: async () => ({ default: defineComponent({ render: () => h('p', { class: 'share-panel' }, 'share') }) }) },
        ],
      },
    })
    const { rt } = mountRuntime(registry, { shared: false })
    await rt.restartAt('/pages/p/two/two')
    await nextTick()
    const host = document.querySelector<HTMLElement>('[data-subview="vshare"]')!
    // The content is already built while its host is hidden, so showing it needs no load.
    expect(host.querySelector('.share-panel')).not.toBeNull()
    expect(host.style.display).toBe('none')
    const handle = rt.top.value!.subView('vshare')!
    handle.show()
    await nextTick()
    expect(host.style.display).toBe('')
    expect(host.querySelector('.tvm-subview__mask')).not.toBeNull()
    handle.hide()
    await nextTick()
    expect(host.style.display).toBe('none')
    // An unknown id gives null, so callers have to check before they use the handle.
    expect(rt.top.value!.subView('nothing')).toBeNull()
  })
})

describe('a page that fails', () => {
  it('while it is set up does not hold up the navigations after it', async () => {
    const registry = probeRegistry([])
    // Throws while the component is being set up, before it could register any hook.
    registry.pages[1].load = async () => ({ default: defineComponent({ setup() { throw new Error('broken page') } }) })
    const errors: unknown[] = []
    const { rt } = mountRuntime(registry, { shared: false, errorHandler: (e) => errors.push(e) })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    await rt.open('/pages/p/three/three')
    // The broken page keeps its place in the stack, and page three opens above it.
    expect(stackOf(rt)).toEqual(['/pages/p/one/one', '/pages/p/two/two', '/pages/p/three/three'])
    // The arrays must have equal length, so this also says that the error was reported once.
    expect(errors).toMatchObject([{ message: 'broken page' }])
  })

  it('whose hook throws does not stop the other hooks or the navigation', async () => {
    const log: string[] = []
    const { rt } = mountRuntime(probeRegistry(log), { shared: false })
    // The shared show hook runs before the page's own, so the page's show and ready in the log
    // prove that the run went on past the throw.
    rt.useShared({ show: () => { throw new Error('shared failed') } })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await rt.restartAt('/pages/p/one/one')
    expect(log).toEqual(['one:load', 'one:show', 'one:ready'])
  })
})

describe('one app among several (tests start one after another)', () => {
  it('closing a runtime unloads every page; later navigations and the shell change nothing', async () => {
    const { rt, take } = setup()
    await rt.switchTab('/pages/t/a/a')
    await rt.open('/pages/p/two/two')
    // Sets the foreground state, so that the background call after closing would otherwise have a
    // page to hide.
    rt.enterForeground()
    take()
    rt.close()
    // Closing takes the page on top first, then the tab under it, and leaves an empty stack.
    expect(take()).toEqual(['two:unload', 'tabA:unload'])
    expect(stackOf(rt)).toEqual([])
    await rt.open('/pages/p/one/one')
    await rt.restartAt('/pages/p/three/three')
    rt.enterBackground()
    rt.enterForeground()
    expect(take()).toEqual([])
    expect(stackOf(rt)).toEqual([])
  })

  it("a page's navigation steers its own app even after another app was started", async () => {
    // a page keeps what useApp gave it, as a timer of the page would
    let kept: Router | null = null
    const registry = probeRegistry([])
    // Taken during setup, when useApp refers to the app that is mounting this page; the second app
    // does not exist yet.
    registry.pages[0].load = async () => ({ default: defineComponent({ setup() { kept = useApp().router; return () => h('div') } }) })
    const first = mountRuntime(registry, { shared: false })
    await first.rt.restartAt('/pages/p/one/one')

    const second = mountRuntime(probeRegistry([]), { shared: false })
    await second.rt.restartAt('/pages/t/b/b')
    // The newest app is now the second one. A router that looked up the current app at each call
    // would open the page there.
    await kept!.open('/pages/p/two/two')
    expect(kept!.currentRoute()).toBe('/pages/p/two/two')
    expect(stackOf(first.rt)).toEqual(['/pages/p/one/one', '/pages/p/two/two'])
    expect(stackOf(second.rt)).toEqual(['/pages/t/b/b'])

    // once its app is closed, what the page still asks for goes nowhere
    first.rt.close()
    await kept!.back()
    await kept!.switchTab('/pages/t/a/a')
    // Waits for the second app's queue, where a stray navigation would have landed.
    await second.rt.settled()
    expect(stackOf(second.rt)).toEqual(['/pages/t/b/b'])
  })
})

describe('page timers', () => {
  // page two keeps its timers where the test can reach them; `fired` tells what ran
  function timedApp(inner = false) {
    const fired: string[] = []
    let timers: PageTimers | null = null
    const shown = ref(true)
    // Asks for timers from inside a child component, so they belong to the child and not to the
    // page around it.
    const Inner = defineComponent({ setup() { timers = usePageTimers(); return () => h('i') } })
    const registry = probeRegistry([])
    registry.pages[1].load = async () => ({
      default: defineComponent({
        setup() {
          // One owner per run: the page itself, or the child when inner is set. Either way the
          // handle ends up in the same variable.
          if (!inner) timers = usePageTimers()
          return () => h('div', { class: 'probe' }, inner && shown.value ? [h(Inner)] : [])
        },
      }),
    })
    const ctx = mountRuntime(registry, { shared: false })
    // Only timeouts and intervals are faked, so awaiting a navigation still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const start = () => {
      timers!.timeout(() => fired.push('timeout'), 1000)
      timers!.interval(() => fired.push('tick'), 400)
    }
    return { ...ctx, fired, shown, start, timers: () => timers! }
  }

  // Four ways of leaving, one body: each row names the call and must end with page two unloaded.
  it.each([
    ['back', (rt: Runtime) => rt.back()],
    ['replace', (rt: Runtime) => rt.replace('/pages/p/three/three')],
    ['restartAt', (rt: Runtime) => rt.restartAt('/pages/p/one/one')],
    ['switchTab', (rt: Runtime) => rt.switchTab('/pages/t/a/a')],
  ])('a timer set by a page does not fire once %s has unloaded it, nor does one set afterwards', async (_how, leave) => {
    const { rt, fired, start, timers } = timedApp()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    start()
    await vi.advanceTimersByTimeAsync(500)
    // At 500 ms the interval has run once, at 400, and the timeout at 1000 is still to come; both
    // are pending when the page is left.
    expect(fired).toEqual(['tick'])
    await leave(rt)
    expect(stackOf(rt)).not.toContain('/pages/p/two/two')
    // as a reply that arrives after the page was left would
    expect(timers().timeout(() => fired.push('late'), 100)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(5000)
    // Had they lived on, 5000 ms would have added the timeout, the late one and a dozen ticks.
    expect(fired).toEqual(['tick'])
    // No timer is left on the clock, so they were cancelled and not merely muted.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a page that stays, even hidden under another, keeps its timers; clear stops one early', async () => {
    const { rt, fired, start, timers } = timedApp()
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    start()
    const extra = timers().timeout(() => fired.push('cleared'), 300)
    // Cleared before its 300 ms are up; its absence from the list below is the proof.
    timers().clear(extra)
    await rt.open('/pages/p/three/three')
    await vi.advanceTimersByTimeAsync(1000)
    // Within 1000 ms the interval runs at 400 and 800, then the timeout at 1000, all while page
    // three covers the page.
    expect(fired).toEqual(['tick', 'tick', 'timeout'])
    await rt.back()
    await vi.advanceTimersByTimeAsync(200)
    // Another 200 ms reach 1200, the third tick: the interval kept its rhythm through hiding and
    // showing.
    expect(fired).toEqual(['tick', 'tick', 'timeout', 'tick'])
  })

  it('timers of a component inside the page stop when the component goes away', async () => {
    const { rt, fired, shown, start } = timedApp(true)
    await rt.restartAt('/pages/p/one/one')
    await rt.open('/pages/p/two/two')
    start()
    // Takes the child out of the page's render; the page itself stays, as the stack check at the
    // end confirms.
    shown.value = false
    await nextTick()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fired).toEqual([])
    expect(stackOf(rt)).toEqual(['/pages/p/one/one', '/pages/p/two/two'])
  })
})

describe('prefetch', () => {
  it('fetches a page\'s code and its sub-views\' without opening it; an unknown route or a failed fetch changes nothing', async () => {
    const registry = probeRegistry([])
    const loads: string[] = []
    let offline = true
    const tab = registry.pages[3]
    const pageLoad = tab.load
    // Wrapped to record each fetch, while still returning what the original load gives.
    tab.load = () => { loads.push('page'); return pageLoad() }
    registry.subViews = {
      [tab.route]: [
        { id: 's1', load: async () => { loads.push('s1'); return { default: defineComponent({ render: () => null }) } } },
        { id: 's2', load: async () => { loads.push('s2'); if (offline) throw new Error('offline'); return { default: defineComponent({ render: () => null }) } } },
      ],
    }
    const { rt } = mountRuntime(registry, { shared: false })
    // The query has to be cut off to find the page, and the unknown route after it must add
    // nothing to the list.
    rt.prefetch(`${tab.route}?x=1`)
    rt.prefetch('/pages/none/none')
    await nextTick()
    // s2 notes its call before it throws, so it is listed although its fetch failed.
    expect(loads).toEqual(['page', 's1', 's2'])
    expect(stackOf(rt)).toEqual([])
    // a failed fetch is not kept: the opening asks again
    offline = false
    await rt.restartAt(tab.route)
    expect(stackOf(rt)).toEqual([tab.route])
  })
})
