import mitt from 'mitt'
import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * App-wide events between a page and its sub-views. Pages that need their own add to this
 * interface with declaration merging.
 */
export interface AppEvents {
  appVersion: Record<string, any>
  startUpdate: void
  hideUpgradeNvue: void
  rewardCoin: number
  daShangSave: number
  daShangSuccess: void
  closeReward: void
  receiveShareInfo: Record<string, any>
  closeShare: void
  /** the user blocked this account id */
  userBlocked: number
  [name: string]: unknown
  [name: symbol]: unknown
}

export const bus = mitt<AppEvents>()

/**
 * Listens to an app-wide event for as long as the calling page (or component) lives; called in
 * setup it registers once per page instance and is removed when the page is unloaded.
 */
export function onAppEvent<K extends keyof AppEvents & string>(name: K, handler: (arg: AppEvents[K]) => void): () => void {
  bus.on(name, handler)
  const off = () => bus.off(name, handler)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}

export function emitAppEvent<K extends keyof AppEvents & string>(name: K, ...arg: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
  bus.emit(name, arg[0] as AppEvents[K])
}
