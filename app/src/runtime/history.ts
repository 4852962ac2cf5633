import { watch } from 'vue'
import { parseUrl } from './route'
import type { Runtime } from './runtime'

/** Where the web build keeps the open pages for a reload in the same tab (sessionStorage). */
export const SAVED_PAGES = 'tvm_pages'

/** The address of a page: the launch argument that opens it, so the address is also its link. */
export function addressOf(fullRoute: string): string {
  return fullRoute ? '?args=' + encodeURIComponent(fullRoute) : ''
}

function argsOf(search: string): string {
  const m = /[?&]args=([^&#]*)/.exec(search)
  if (!m || !m[1]) return ''
  try {
    return decodeURIComponent(m[1])
  } catch {
    return ''
  }
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null // storage blocked
  }
}

/**
 * The pages to bring back after a reload: the ones kept in this tab, when the address still names
 * the top one (an address typed or opened anew is a link, not a reload). Null otherwise.
 */
export function savedPages(search: string, rt: Pick<Runtime, 'pages'>): string[] | null {
  let saved: unknown
  try {
    saved = JSON.parse(storage()?.getItem(SAVED_PAGES) ?? 'null')
  } catch {
    return null
  }
  if (!Array.isArray(saved) || saved.length === 0 || !saved.every((u) => typeof u === 'string')) return null
  const pages = saved as string[]
  if (argsOf(search) !== pages.at(-1)) return null
  // a page this build no longer has cannot be brought back
  if (!pages.every((u) => rt.pages.has(parseUrl(u).route))) return null
  return pages
}

/**
 * The browser's back button goes through the runtime's back key. One extra history entry sits
 * above the app's own; going back consumes it, and it is put back unless the app is left.
 * The address follows the page on top, and the open pages are kept for a reload in this tab.
 */
export function installHistoryGuard(rt: Runtime): () => void {
  let armed = false
  const arm = () => {
    if (armed) return
    history.pushState({ tvm: 'top' }, '')
    armed = true
  }
  // after a reload the entries of the run before are still there: the current one is the guard
  // entry (or the base, when the reload came while it was consumed), and the base lies below it
  const kept = (history.state as { tvm?: string } | null)?.tvm
  if (kept === 'top') armed = true
  else if (kept !== 'base') history.replaceState({ tvm: 'base' }, '')
  arm()

  const onPop = () => {
    if (!armed) return
    armed = false
    if (rt.backKey() !== 'exit') arm()
  }
  window.addEventListener('popstate', onPop)

  rt.exitHandler = () => {
    if (armed) {
      armed = false
      history.go(-2)
    } else {
      history.back()
    }
  }
  // a failed leave (nothing before the app) is noticed at the next navigation
  const stop = watch(() => rt.stack.value, arm)

  const follow = watch(() => rt.stack.value.map((p) => p.fullRoute), (routes) => {
    // the launch screen is for a cold start: a reload on it starts anew
    const last = routes.at(-1) ?? ''
    const top = parseUrl(last).route === rt.config.entry ? '' : last
    try {
      if (top) storage()?.setItem(SAVED_PAGES, JSON.stringify(routes))
      else storage()?.removeItem(SAVED_PAGES)
    } catch {
      // storage full or blocked: a reload starts anew
    }
    history.replaceState(history.state, '', location.pathname + addressOf(top) + location.hash)
  })

  return () => {
    window.removeEventListener('popstate', onPop)
    stop()
    follow()
  }
}
