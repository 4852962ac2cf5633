// The phone-app runtime: page stack, hooks, title bars, tab bar, sub-views, app events, launch args.
import { system } from '@/platform/system'
import { useRuntime, type LaunchOptions } from './runtime'

export { Runtime, installRuntime, useRuntime, webLaunchArgs } from './runtime'
export type { SharedBehaviour, LaunchOptions, BackKeyResult } from './runtime'
export { PageInstance } from './page'
export type { SubViewHandle } from './page'
export {
  definePage, onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom, onPageScroll,
  onBackPress, onTitleButtonTap, onSearchInput, onSearchConfirm, usePage, useSubView,
} from './hooks'
export type { PageApi } from './hooks'
export { onAppEvent, emitAppEvent, bus } from './events'
export type { AppEvents } from './events'
export { serialization, parseUrl } from './route'
export { rpx } from './units'
export { installHistoryGuard } from './history'
export { default as AppShell } from './AppShell.vue'
export type * from './types'

/** Navigation. Urls are routes with an optional query: "/pages/home/activeDetails/activeDetails?id=12". */
export const router = {
  /** opens a page on top of the current one */
  open: (url: string) => useRuntime().open(url),
  /** replaces the current page */
  replace: (url: string) => useRuntime().replace(url),
  /** unloads every page, tabs included, and starts at this one */
  restartAt: (url: string) => useRuntime().restartAt(url),
  /** switches to a tab page (route without query); other pages are unloaded */
  switchTab: (url: string) => useRuntime().switchTab(url),
  back: (delta = 1) => useRuntime().back(delta),
  isTabRoute: (route: string) => useRuntime().isTabRoute(route),
  /** the top page's route with its query, '' when none */
  currentRoute: () => useRuntime().getCurrentRoute(),
}

export const onAppLaunch = (fn: (o: LaunchOptions) => void) => useRuntime().onAppLaunch(fn)
export const onAppShow = (fn: () => void) => useRuntime().onAppShow(fn)
export const onAppHide = (fn: () => void) => useRuntime().onAppHide(fn)

export const getLaunchArgs = () => useRuntime().getLaunchArgs()
export const clearLaunchArgs = () => useRuntime().clearLaunchArgs()
export const setTabBarBadge = (index: number, text: string) => useRuntime().setTabBarBadge(index, text)
export const removeTabBarBadge = (index: number) => useRuntime().removeTabBarBadge(index)
export const getAppVersion = () => useRuntime().config.version
/** opens an address in the system (the browser) */
export const openURL = (url: string) => system.openURL(url)
