import { watch } from 'vue'
import type { Runtime } from './runtime'

/**
 * The browser's back button goes through the runtime's back key. One extra history entry sits
 * above the app's own; going back consumes it, and it is put back unless the app is left.
 */
export function installHistoryGuard(rt: Runtime): () => void {
  let armed = false
  const arm = () => {
    if (armed) return
    history.pushState({ tvm: 'top' }, '')
    armed = true
  }
  history.replaceState({ tvm: 'base' }, '')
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

  return () => {
    window.removeEventListener('popstate', onPop)
    stop()
  }
}
