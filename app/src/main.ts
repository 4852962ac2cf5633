import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { $api } from '@/api'
import { registerComponents } from '@/components'
import { $TIM, tim } from '@/im/client'
import { listenForCalls } from '@/im/call'
import { globalBehaviour } from '@/mixin/global'
import { ORIENTATION, runtimeConfig } from '@/pages'
import { device } from '@/platform/device'
import { installHistoryGuard, installRuntime, Runtime, savedPages } from '@/runtime'
import { useAppStore } from '@/store'
import { filters } from '@/utils/filters'
import { $util } from '@/utils/util'

// failed requests and uploads have been reported to the user already; nothing to add on the console
window.addEventListener('unhandledrejection', (e) => {
  const name = (e.reason as { name?: string } | null)?.name
  if (name === 'ApiError' || name === 'UploadError') e.preventDefault()
})

// After a new build is deployed, an open session asks for lazy pages under names that no longer
// exist: load the new build instead, at most once a minute so a page truly missing cannot loop.
const RELOADED_AT = 'tvm_stale_build_reload'
window.addEventListener('vite:preloadError', (e) => {
  let last = 0
  try { last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0) } catch { /* storage blocked */ }
  if (Date.now() - last < 60_000) return
  try { sessionStorage.setItem(RELOADED_AT, String(Date.now())) } catch { return }
  e.preventDefault()
  location.reload()
})

async function start() {
  const app = createApp(App)
  app.use(createPinia())
  const rt = installRuntime(new Runtime(runtimeConfig))

  // 1. the behaviour shared by every page, and the display filters
  rt.useShared(globalBehaviour)
  app.config.globalProperties.$filters = filters
  // 2. the messaging client and its constants
  app.config.globalProperties.tim = tim
  app.config.globalProperties.$TIM = $TIM
  listenForCalls()
  // 3. what was kept from the last run
  const store = useAppStore()
  await store.restoreState()
  // 4. the shared components
  registerComponents(app)
  // 5. utilities, server operations and the store
  app.config.globalProperties.$util = $util
  app.config.globalProperties.$api = $api
  app.config.globalProperties.$store = store
  // 6. the root object; the runtime then opens the entry page
  app.mount('#app')
  // a reload in the same tab brings back the pages that were open, without the launch screen
  const restore = device.isNative() ? null : savedPages(location.search, rt)
  if (!device.isNative()) installHistoryGuard(rt)
  lockPortrait()
  try {
    await rt.start({ restore })
  } finally {
    // the page drawn before the scripts (index.html) gives way to the first page of the app
    document.getElementById('tvm-splash')?.remove()
  }
}

function lockPortrait() {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  o?.lock?.(ORIENTATION).catch(() => undefined)
}

void start()
