import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { registerComponents } from '@/components'
import { config } from '@/config'
import { globalBehaviour } from '@/mixin/global'
import { runtimeConfig } from '@/pages'
import { AppShell, installRuntime, onHide, onLoad, onReady, onShow, onUnload, Runtime, type RuntimeConfig } from '@/runtime'
import { useAppStore, useTimStore } from '@/store'

const mounted: Array<{ unmount(): void }> = []

export function track(w: { unmount(): void }) {
  mounted.push(w)
}

export function unmountAll() {
  for (const w of mounted.splice(0)) w.unmount()
}

/** Mounts the real runtime with a registry (the app's own unless given) in the document. */
export function mountRuntime(registry: RuntimeConfig = runtimeConfig, opts: { shared?: boolean; shell?: boolean; errorHandler?: (err: unknown) => void } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const rt = installRuntime(new Runtime(registry))
  if (opts.shared !== false) rt.useShared(globalBehaviour)
  if (opts.shell === false) return { rt, pinia, store: useAppStore(), tim: useTimStore() }
  const wrapper = mount(AppShell, {
    props: { runtime: rt },
    attachTo: document.body,
    global: { plugins: [pinia, { install: registerComponents }], config: opts.errorHandler ? { errorHandler: opts.errorHandler } : {} },
  })
  mounted.push(wrapper)
  return { rt, pinia, store: useAppStore(), tim: useTimStore() }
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
