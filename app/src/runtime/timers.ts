import { getCurrentScope, inject, onScopeDispose } from 'vue'
import { onUnload, PAGE_KEY } from './hooks'

type Handle = ReturnType<typeof setTimeout>

export interface PageTimers {
  /** runs `fn` once after `ms`, unless the page has been unloaded by then */
  timeout(fn: () => void, ms: number): Handle | undefined
  /** runs `fn` every `ms` until cleared or until the page is unloaded */
  interval(fn: () => void, ms: number): Handle | undefined
  /** stops one timer of this set early */
  clear(handle: Handle | undefined): void
}

/**
 * Timers that belong to the calling page: call it in setup, start timers with it whenever you like
 * (after a reply, in a handler). They stop when the page is unloaded (or, inside a component, when
 * that component goes away); one started after that is never started at all.
 */
export function usePageTimers(): PageTimers {
  const page = inject(PAGE_KEY, null)
  if (!page) console.warn('[runtime] usePageTimers called outside a page')
  const running = new Map<Handle, 'timeout' | 'interval'>()
  let stopped = false
  const gone = () => stopped || page?.state === 'unloaded'

  function clear(handle: Handle | undefined) {
    if (handle === undefined || !running.has(handle)) return
    if (running.get(handle) === 'timeout') clearTimeout(handle)
    else clearInterval(handle)
    running.delete(handle)
  }

  function stopAll() {
    stopped = true
    for (const h of [...running.keys()]) clear(h)
  }

  if (page) onUnload(stopAll)
  // inside a component the timers also go with the component
  if (getCurrentScope()) onScopeDispose(stopAll)

  return {
    timeout(fn, ms) {
      if (gone()) return undefined
      const h = setTimeout(() => {
        running.delete(h)
        if (!gone()) fn()
      }, ms)
      running.set(h, 'timeout')
      return h
    },
    interval(fn, ms) {
      if (gone()) return undefined
      const h = setInterval(() => { if (!gone()) fn() }, ms)
      running.set(h, 'interval')
      return h
    },
    clear,
  }
}
