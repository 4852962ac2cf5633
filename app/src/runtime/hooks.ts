import { getCurrentScope, inject, onScopeDispose, type InjectionKey, type Ref } from 'vue'
import type { HookLists, HookName, PageInstance, SubViewHandle, SubViewInstance } from './page'
import { useRuntime } from './runtime'
import type { BackPressEvent, PageOptions, PageScrollEvent, Query } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tvm-page')
export const SUBVIEW_KEY: InjectionKey<SubViewInstance> = Symbol('tvm-subview')

function currentPage(what: string): PageInstance | null {
  const page = inject(PAGE_KEY, null)
  if (!page) console.warn(`[runtime] ${what} called outside a page`)
  return page
}

// a hook registered by a component inside the page goes away with that component
function register<K extends HookName>(name: K, fn: HookLists[K][number]) {
  const page = currentPage(name)
  if (!page) return
  const list = page.hooks[name] as Array<typeof fn>
  list.push(fn)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** Declares what the page needs of the shared behaviour; call it first in the page's setup. */
export function definePage(options: PageOptions) {
  const page = currentPage('definePage')
  if (page) Object.assign(page.options, options)
}

/** The page has been created; `query` holds its decoded query parameters. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** The page came to the top of the stack, or the app to the foreground. */
export const onShow = (fn: () => void) => register('show', fn)
/** The page has been drawn for the first time. */
export const onReady = (fn: () => void) => register('ready', fn)
/** Another page lies over this one, or the app went to the background. */
export const onHide = (fn: () => void) => register('hide', fn)
/** The page leaves the stack for good. */
export const onUnload = (fn: () => void) => register('unload', fn)
/** The user pulled down (only on pages whose registry entry enables it). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** The page was scrolled to within 50 px of its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: PageScrollEvent) => void) => register('pageScroll', fn)
/** The user pressed back; return true to keep the page. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('backPress', fn)
/** The button of the title bar ("发布", "搜索") was tapped. */
export const onTitleButtonTap = (fn: () => void) => register('titleButtonTap', fn)
/** The title bar's search field changed. */
export const onSearchInput = (fn: (text: string) => void) => register('searchInput', fn)
/** The title bar's search field was submitted with the keyboard. */
export const onSearchConfirm = (fn: (text: string) => void) => register('searchConfirm', fn)

export interface PageApi {
  readonly route: string
  readonly query: Query
  /** route with query */
  readonly fullRoute: string
  readonly title: Ref<string>
  readonly searchText: Ref<string>
  setTitle(text: string): void
  /** the line under the title (bar 'subtitle') */
  setSubtitle(text: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  subView(id: string): SubViewHandle | null
}

/** The calling page's own handle. */
export function usePage(): PageApi {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() must be called inside a page')
  const rt = useRuntime()
  return {
    route: page.route,
    query: page.query,
    get fullRoute() { return page.fullRoute },
    title: page.title,
    searchText: page.searchText,
    setTitle: (t) => page.setTitle(t),
    setSubtitle: (t) => page.setSubtitle(t),
    startPullDownRefresh: () => rt.pulled(page),
    stopPullDownRefresh: () => page.stopPullDownRefresh(),
    pageScrollTo: (y) => page.pageScrollTo(y),
    subView: (id) => page.subView(id),
  }
}

/** Inside a sub-view: its own handle (to hide itself). */
export function useSubView(): SubViewHandle {
  const sv = inject(SUBVIEW_KEY, null)
  if (!sv) throw new Error('useSubView() must be called inside a sub-view')
  return sv
}
