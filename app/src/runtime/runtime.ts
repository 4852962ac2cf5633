import { computed, nextTick, reactive, shallowRef } from 'vue'
import { system } from '@/platform/system'
import { PageInstance } from './page'
import type { HookLists, HookName } from './page'
import { parseUrl } from './route'
import type { PageConfig, Query, RuntimeConfig } from './types'

type HookArgs<K extends HookName> = Parameters<HookLists[K][number]>

/**
 * Behaviour every page inherits. Each member runs before the page's own hook of the same moment.
 */
export type SharedBehaviour = {
  [K in HookName]?: (page: PageInstance, ...args: HookArgs<K>) => unknown
}

export interface LaunchOptions {
  /** the launch arguments (a deep link), '' when none */
  args: string
}

export type BackKeyResult = 'kept' | 'back' | 'exit'

const DEEP_LINK = 'tavimora://'

/** The launch arguments of a web address: its raw `args` query read as a deep link. */
export function webLaunchArgs(search: string): string {
  const m = /[?&]args=([^&#]*)/.exec(search)
  return m && m[1] ? DEEP_LINK + m[1] : ''
}

/**
 * The phone-app runtime: a stack of live pages (each stays mounted, hidden, while pages lie over
 * it; tab pages are created once and kept), page and app hooks, badges and launch arguments.
 */
export class Runtime {
  readonly pages = new Map<string, PageConfig>()
  readonly tabRoutes: ReadonlySet<string>
  /** pages from bottom to top; a tab page can only be the bottom one */
  readonly stack = shallowRef<PageInstance[]>([])
  /** tab pages created so far, kept until restartAt */
  readonly tabs = shallowRef<PageInstance[]>([])
  readonly badges = reactive<Record<number, string>>({})
  readonly top = computed(() => this.stack.value.at(-1) ?? null)
  /** every mounted page: the kept tabs and the rest of the stack */
  readonly live = computed(() => [...this.tabs.value, ...this.stack.value.filter((p) => !p.isTab)])
  private readonly shared: SharedBehaviour[] = []
  private readonly appHooks = { launch: [] as Array<(o: LaunchOptions) => void>, show: [] as Array<() => void>, hide: [] as Array<() => void> }
  private queue: Promise<unknown> = Promise.resolve()
  private foreground = false
  private started = false
  private closed = false
  launchArgs = ''

  constructor(readonly config: RuntimeConfig) {
    for (const p of config.pages) this.pages.set(p.route, p)
    this.tabRoutes = new Set(config.tabBar.list.map((t) => t.route))
  }

  // ---- shared behaviour and hooks

  useShared(behaviour: SharedBehaviour) {
    this.shared.push(behaviour)
  }

  /** runs the shared behaviour, then the page's own hooks; answers the hooks' results */
  callHook<K extends HookName>(page: PageInstance, name: K, ...args: HookArgs<K>): unknown[] {
    const results: unknown[] = []
    const run = (f: (...a: any[]) => unknown, a: unknown[]) => {
      try {
        results.push(f(...a))
      } catch (e) {
        console.error(`[runtime] ${name} of ${page.route} failed`, e)
      }
    }
    for (const s of this.shared) {
      const f = s[name] as ((...a: any[]) => unknown) | undefined
      if (f) run(f, [page, ...args])
    }
    for (const f of [...page.hooks[name]] as Array<(...a: any[]) => unknown>) run(f, args)
    return results
  }

  onAppLaunch(fn: (o: LaunchOptions) => void) { this.appHooks.launch.push(fn) }
  onAppShow(fn: () => void) { this.appHooks.show.push(fn) }
  onAppHide(fn: () => void) { this.appHooks.hide.push(fn) }

  // ---- navigation (each step waits for the one before it)

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => (this.closed ? undefined : op())).catch((e) => { console.error('[runtime] navigation failed', e) })
    this.queue = next
    return next
  }

  private resolve(url: string): { config: PageConfig; query: Query; isTab: boolean } | null {
    const { route, query } = parseUrl(url)
    const config = this.pages.get(route)
    if (!config) {
      console.warn(`[runtime] no page at ${route}`)
      return null
    }
    return { config, query, isTab: this.tabRoutes.has(route) }
  }

  private async create(config: PageConfig, query: Query, isTab: boolean): Promise<PageInstance> {
    const page = new PageInstance(config, isTab ? {} : query, isTab, this.config.subViews[config.route] ?? [])
    const [mod, ...subs] = await Promise.all([config.load(), ...page.subViews.map((s) => s.config.load())])
    page.component.value = mod.default
    subs.forEach((m, i) => { page.subViews[i].component.value = m.default })
    return page
  }

  private setShown(page: PageInstance, on: boolean) {
    if (page.state !== 'live' || page.shown === on) return
    page.shown = on
    this.callHook(page, on ? 'show' : 'hide')
  }

  private unload(page: PageInstance) {
    if (page.state === 'unloaded') return
    const wasLive = page.state === 'live'
    page.state = 'unloaded'
    page.shown = false
    if (wasLive) this.callHook(page, 'unload')
  }

  /** a new page on screen: load, show, then ready once drawn */
  private async enter(page: PageInstance) {
    await page.mounted
    if (page.state !== 'loading' || this.closed) return
    page.state = 'live'
    this.callHook(page, 'load', { ...page.query })
    if (this.foreground || !this.started) this.setShown(page, true)
    await nextTick()
    if (page.state === 'live') this.callHook(page, 'ready')
  }

  /** opens a page on top of the current one (a tab route switches to that tab) */
  open(url: string): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(url)
      if (!t) return
      if (t.isTab) return this.toTab(t.config)
      const page = await this.create(t.config, t.query, false)
      const prev = this.top.value
      this.stack.value = [...this.stack.value, page]
      await page.mounted
      if (prev) this.setShown(prev, false)
      await this.enter(page)
    })
  }

  /** replaces the current page (a tab page is hidden and kept, any other unloaded) */
  replace(url: string): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(url)
      if (!t) return
      if (t.isTab) return this.toTab(t.config)
      const page = await this.create(t.config, t.query, false)
      const prev = this.top.value
      if (prev) {
        if (prev.isTab) this.setShown(prev, false)
        else this.unload(prev)
      }
      this.stack.value = [...this.stack.value.filter((p) => p !== prev), page]
      await this.enter(page)
    })
  }

  /** unloads every page, tabs included, and starts anew at the given one */
  restartAt(url: string): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(url)
      if (!t) return
      const page = await this.create(t.config, t.query, t.isTab)
      for (const p of [...this.stack.value].reverse()) if (!p.isTab) this.unload(p)
      for (const p of this.tabs.value) this.unload(p)
      this.tabs.value = t.isTab ? [page] : []
      this.stack.value = [page]
      await this.enter(page)
    })
  }

  /** switches to a tab page; every other page is unloaded */
  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(url)
      if (!t) return
      if (!t.isTab) {
        console.warn(`[runtime] ${t.config.route} is not a tab page`)
        return
      }
      await this.toTab(t.config)
    })
  }

  private async toTab(config: PageConfig) {
    const kept = this.tabs.value.find((p) => p.route === config.route)
    const stack = this.stack.value
    if (kept && stack.length === 1 && stack[0] === kept) return
    const page = kept ?? await this.create(config, {}, true)
    for (const p of [...stack].reverse()) {
      if (!p.isTab) this.unload(p)
      else if (p !== page) this.setShown(p, false)
    }
    if (!kept) this.tabs.value = [...this.tabs.value, page]
    this.stack.value = [page]
    if (kept) this.setShown(page, true)
    else await this.enter(page)
  }

  /** goes back `delta` pages; the bottom page stays */
  back(delta = 1): Promise<void> {
    return this.run(async () => {
      const stack = this.stack.value
      const n = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      if (n <= 0) return
      for (const p of stack.slice(-n).reverse()) this.unload(p)
      this.stack.value = stack.slice(0, -n)
      const top = this.top.value
      if (top) this.setShown(top, true)
    })
  }

  /** the back key (Android, the browser's back button): the page may keep itself, a quit page leaves the app */
  backKey(): BackKeyResult {
    const page = this.top.value
    if (page && this.callHook(page, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'kept'
    if (!page || page.config.quit || this.stack.value.length <= 1) {
      this.exitApp()
      return 'exit'
    }
    void this.back(1)
    return 'back'
  }

  /** the back arrow of the title bar */
  titleBack() {
    const page = this.top.value
    if (!page) return
    if (this.callHook(page, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return
    void this.back(1)
  }

  /** how the app is left; the browser's history guard puts its own in place */
  exitHandler: () => void = () => system.exitApp()

  exitApp() {
    this.exitHandler()
  }

  /** resolves once every navigation asked for so far has finished */
  settled(): Promise<void> {
    return this.run(async () => undefined)
  }

  // ---- pull-down refresh

  /** from the pull gesture or startPullDownRefresh; nothing on a page without pull-down */
  pulled(page: PageInstance) {
    if (!page.config.pull || page.state !== 'live') return
    page.refreshing.value = true
    this.callHook(page, 'pullDownRefresh')
  }

  // ---- tab bar

  isTabRoute(route: string): boolean {
    return this.tabRoutes.has(parseUrl(route).route)
  }

  setTabBarBadge(index: number, text: string) {
    this.badges[index] = text
  }

  removeTabBarBadge(index: number) {
    delete this.badges[index]
  }

  /**
   * Fetches a page's code and its sub-views' ahead of opening it (the launch screen does so for
   * the home tab while it waits); a failure is left for the real opening to meet.
   */
  prefetch(route: string): void {
    const config = this.pages.get(parseUrl(route).route)
    if (!config) return
    for (const load of [config.load, ...(this.config.subViews[config.route] ?? []).map((s) => s.load)]) {
      load().catch(() => undefined)
    }
  }

  // ---- the app's life

  getLaunchArgs(): string {
    return this.launchArgs
  }

  clearLaunchArgs() {
    this.launchArgs = ''
  }

  /** current route with its query, '' when no page is open */
  getCurrentRoute(): string {
    return this.top.value?.fullRoute ?? ''
  }

  /**
   * Launches the app: launch hooks, the entry page, then the first foreground. Listens to the
   * shell for foreground, background, deep links and the back key from then on.
   */
  async start(opts: { launchArgs?: string; restore?: string[] | null } = {}) {
    const restore = opts.restore?.length ? opts.restore : null
    // pages brought back after a reload: the address that named them is not a link to open again
    this.launchArgs = restore ? '' : opts.launchArgs ?? (typeof location !== 'undefined' ? webLaunchArgs(location.search) : '')
    const native = restore ? '' : await system.launchUrl().catch(() => '')
    if (native) this.launchArgs = native
    for (const f of this.appHooks.launch) this.safe(() => f({ args: this.launchArgs }))
    if (restore) await this.reopen(restore)
    else await this.restartAt(this.config.entry)
    this.started = true
    this.enterForeground()
    system.onStateChange((active) => (active ? this.enterForeground() : this.enterBackground()))
    system.onUrlOpen((url) => { this.launchArgs = url })
    system.onBackKey(() => { this.backKey() })
  }

  /**
   * Opens these pages again from the bottom up, without the launch screen: a launch screen at the
   * bottom (a page opened by a link lay over it) gives its place to the first tab.
   */
  private async reopen(urls: string[]) {
    const [first, ...rest] = urls
    const bottom = parseUrl(first).route === this.config.entry ? this.config.tabBar.list[0]?.route ?? first : first
    await this.restartAt(bottom)
    for (const url of rest) await this.open(url)
  }

  enterForeground() {
    if (this.foreground || this.closed) return
    this.foreground = true
    for (const f of this.appHooks.show) this.safe(f)
    const top = this.top.value
    if (top) this.setShown(top, true)
  }

  enterBackground() {
    if (!this.foreground || this.closed) return
    this.foreground = false
    for (const f of this.appHooks.hide) this.safe(f)
    const top = this.top.value
    if (top) this.setShown(top, false)
  }

  /**
   * Ends this runtime: every page is unloaded (and its timers stop with it), later navigations and
   * the shell's foreground and background are ignored. The app's own runtime lives as long as the
   * process; this is for one that is dropped while the process goes on (tests).
   */
  close() {
    if (this.closed) return
    this.closed = true
    for (const p of [...this.stack.value].reverse()) if (!p.isTab) this.unload(p)
    for (const p of this.tabs.value) this.unload(p)
    this.stack.value = []
    this.tabs.value = []
    this.foreground = false
  }

  private safe(f: () => void) {
    try {
      f()
    } catch (e) {
      console.error('[runtime] app hook failed', e)
    }
  }
}

let active: Runtime | null = null

export function installRuntime(rt: Runtime): Runtime {
  active = rt
  return rt
}

export function useRuntime(): Runtime {
  if (!active) throw new Error('the runtime is not installed')
  return active
}

/** The runtime installed now, or null before the app has one. */
export function installedRuntime(): Runtime | null {
  return active
}
