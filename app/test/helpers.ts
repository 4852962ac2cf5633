import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { registerComponents } from '@/components'
import { config } from '@/config'
import { globalBehaviour } from '@/mixin/global'
import { runtimeConfig } from '@/pages'
import { AppShell, definePage, installRuntime, onHide, onLoad, onReady, onShow, onUnload, Runtime, type RuntimeConfig } from '@/runtime'
import { useAppStore, useTimStore } from '@/store'
import { pendingCount } from '@/utils/http'

const mounted: Array<{ unmount(): void }> = []

export function track(w: { unmount(): void }) {
  mounted.push(w)
}

export function unmountAll() {
  for (const w of mounted.splice(0)) w.unmount()
}

// Vue in development rethrows an error nobody handles while the failed component is still the one
// being drawn, and from then on every store lookup outside a component lands in that component's
// app (a later test gets an earlier test's store). Handled here and thrown again on its own, the
// error still fails the run, and nothing is left behind.
const rethrow = (err: unknown) => queueMicrotask(() => { throw err })

/** What a test app needs: the store, the shared components, and an error handler. */
export function appGlobal(pinia: Pinia, errorHandler: (err: unknown) => void = rethrow) {
  return { plugins: [pinia, { install: registerComponents }], config: { errorHandler } }
}

/**
 * Mounts the real runtime with a registry (the app's own unless given) in the document. At the end
 * of the test the runtime is closed before the document is cleared, so every page is unloaded and
 * its timers stop with it, and nothing of it navigates the next test's runtime.
 */
export function mountRuntime(registry: RuntimeConfig = runtimeConfig, opts: { shared?: boolean; shell?: boolean; errorHandler?: (err: unknown) => void } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const rt = installRuntime(new Runtime(registry))
  mounted.push({ unmount: () => rt.close() })
  if (opts.shared !== false) rt.useShared(globalBehaviour)
  if (opts.shell === false) return { rt, pinia, store: useAppStore(), tim: useTimStore() }
  const wrapper = mount(AppShell, {
    props: { runtime: rt },
    attachTo: document.body,
    global: appGlobal(pinia, opts.errorHandler),
  })
  mounted.push(wrapper)
  return { rt, pinia, store: useAppStore(), tim: useTimStore() }
}

/**
 * The app's registry with pages (and sub-views) that draw an empty box and ask for nothing, so a
 * test of the runtime sees no page's own requests, timers or navigation. The routes in `guarded`
 * declare the login guard.
 */
export function quietRegistry(guarded: Iterable<string> = []): RuntimeConfig {
  const guard = new Set(guarded)
  const quiet = (route: string) => async () => ({
    default: defineComponent({
      name: 'quiet-page',
      setup() {
        if (guard.has(route)) definePage({ authorize: true })
        return () => h('div', { class: 'quiet-page' })
      },
    }),
  })
  const quietView = async () => ({ default: defineComponent({ name: 'quiet-view', render: () => h('div') }) })
  return {
    ...runtimeConfig,
    pages: runtimeConfig.pages.map((p) => ({ ...p, load: quiet(p.route) })),
    subViews: Object.fromEntries(Object.entries(runtimeConfig.subViews).map(([r, list]) => [r, list.map((sv) => ({ ...sv, load: quietView }))])),
  }
}

/** A refusal without a message: every page must take it, and none shows a toast for it. */
export const REFUSAL = { code: 1, msg: '', data: null }

/** A signed-in user who has bound a phone, so the login guard passes (a new record each time: the store changes it). */
export const userWithPhone = () => ({ id: 1, userGuid: 'g', phone: '13900000000', name: '小暖', userType: 1, isVip: false, vIPEndTimeStr: '', coin: 0 })

/** Waits until no request of the request layer is under way. */
export async function requestsDone() {
  await vi.waitFor(() => { if (pendingCount() > 0) throw new Error(`${pendingCount()} requests under way`) }, { timeout: 5000 })
}

/** The routes of the stack, bottom first, with queries. */
export const stackOf = (rt: Runtime) => rt.stack.value.map((p) => p.fullRoute)

/** A page that writes each of its hooks into `log`. */
export function probePage(name: string, log: string[]) {
  return defineComponent({
    name: `probe-${name}`,
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div', { class: `probe probe-${name}` }, name)
    },
  })
}

/** A small registry of probe pages: two tabs and three plain pages, one with pull-down. */
export function probeRegistry(log: string[], extra: Partial<RuntimeConfig> = {}): RuntimeConfig {
  const page = (route: string, name: string, more: { pull?: boolean; quit?: boolean } = {}) => ({
    route, title: name, bar: 'plain' as const, pull: !!more.pull, quit: !!more.quit,
    load: async () => ({ default: probePage(name, log) }),
  })
  return {
    appName: 'test',
    entry: '/pages/p/one/one',
    version: { name: '1.0.3', code: 103 },
    pages: [
      page('/pages/p/one/one', 'one'),
      page('/pages/p/two/two', 'two'),
      page('/pages/p/three/three', 'three', { pull: true }),
      page('/pages/t/a/a', 'tabA', { quit: true }),
      page('/pages/t/b/b', 'tabB', { quit: true }),
    ],
    tabBar: {
      color: '#999999', selectedColor: '#51439b', backgroundColor: '#fff',
      list: [
        { route: '/pages/t/a/a', text: 'A', icon: 'static/homea.png', selectedIcon: 'static/homeaa.png' },
        { route: '/pages/t/b/b', text: 'B', icon: 'static/homeb.png', selectedIcon: 'static/homebb.png' },
      ],
    },
    subViews: {},
    ...extra,
  }
}

export interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
  raw: Buffer
}

/** A real HTTP server on a free local port; the app's BASE_URL points at it. */
export async function startServer(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks)
      const body = raw.toString('utf8')
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, raw })
      handle(req, res, body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  config.BASE_URL = url
  return {
    url,
    seen,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

export function json(res: ServerResponse, body: unknown, status = 200) {
  res.statusCode = status
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify(body))
}

/** Lets the next turn of the event loop run (the request layer's deferred store changes). */
export const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
