// The phone-app runtime: page stack, hooks, title bars, tab bar, sub-views, app events, launch args.
import { system } from '@/platform/system'
import { installedRuntime, useRuntime, type LaunchOptions, type Runtime } from './runtime'

export { Runtime, installRuntime, installedRuntime, useRuntime, webLaunchArgs } from './runtime'
export type { SharedBehaviour, LaunchOptions, BackKeyResult } from './runtime'
export { PageInstance } from './page'
export type { SubViewHandle } from './page'
export {
  definePage, onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom, onPageScroll,
  onBackPress, onTitleButtonTap, onSearchInput, onSearchConfirm, usePage, useSubView,
} from './hooks'
export type { PageApi } from './hooks'
export { usePageTimers } from './timers'
export type { PageTimers } from './timers'
export { onAppEvent, emitAppEvent, bus } from './events'
export type { AppEvents } from './events'
export { serialization, parseUrl } from './route'
export { rpx } from './units'
export { installHistoryGuard, savedPages, addressOf, SAVED_PAGES } from './history'
export { default as AppShell } from './AppShell.vue'
export type * from './types'

function routerOf(rt: () => Runtime) {
  return {
    /** opens a page on top of the current one */
    open: (url: string) => rt().open(url),
    /** replaces the current page */
    replace: (url: string) => rt().replace(url),
    /** unloads every page, tabs included, and starts at this one */
    restartAt: (url: string) => rt().restartAt(url),
    /** switches to a tab page (route without query); other pages are unloaded */
    switchTab: (url: string) => rt().switchTab(url),
    back: (delta = 1) => rt().back(delta),
    isTabRoute: (route: string) => rt().isTabRoute(route),
    /** the top page's route with its query, '' when none */
    currentRoute: () => rt().getCurrentRoute(),
  }
}

export type Router = ReturnType<typeof routerOf>

/** Navigation. Urls are routes with an optional query: "/pages/home/activeDetails/activeDetails?id=12". */
export const router: Router = routerOf(useRuntime)

/**
 * The navigation of the runtime installed now (the one a page is set up in): what a page asks for
 * later, from a timer or a reply, steers its own app even after another runtime was installed.
 */
export function boundRouter(): Router {
  const rt = installedRuntime()
  return rt ? routerOf(() => rt) : router
}

export const onAppLaunch = (fn: (o: LaunchOptions) => void) => useRuntime().onAppLaunch(fn)
export const onAppShow = (fn: () => void) => useRuntime().onAppShow(fn)
export const onAppHide = (fn: () => void) => useRuntime().onAppHide(fn)

export const getLaunchArgs = () => useRuntime().getLaunchArgs()
export const prefetchPage = (route: string) => useRuntime().prefetch(route)
export const clearLaunchArgs = () => useRuntime().clearLaunchArgs()
export const setTabBarBadge = (index: number, text: string) => useRuntime().setTabBarBadge(index, text)
export const removeTabBarBadge = (index: number) => useRuntime().removeTabBarBadge(index)
export const getAppVersion = () => useRuntime().config.version
/** opens an address in the system (the browser) */
export const openURL = (url: string) => system.openURL(url)
