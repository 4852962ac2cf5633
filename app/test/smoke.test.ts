// Every page of the app's registry, opened for real over a local server: none may fail while it is
// set up, drawn or loaded, signed in or signed out. The server either refuses every request with an
// empty message (which shows no toast) or answers every one with success and no data; every page
// must take both. No page's timer runs here, so nothing of one page reaches the next.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENTRY, pages, runtimeConfig } from '@/pages'
import { json, mountRuntime, REFUSAL, requestsDone, startServer, userWithPhone } from './helpers'

// a success with nothing in it: a page shows itself empty
const NOTHING = { code: 0, msg: '', data: null }
let reply: typeof REFUSAL | typeof NOTHING = REFUSAL
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  server = await startServer((_req, res) => json(res, reply))
})
afterAll(() => server.close())

// what escapes a page's own promises and timers; the request layer's own failures have been
// shown to the user already and are left uncaught on purpose
const escaped: unknown[] = []
const reported = (e: unknown) => ['ApiError', 'UploadError'].includes((e as { name?: string } | null)?.name ?? '')
const onEscape = (e: unknown) => { if (!reported(e)) escaped.push(e) }
beforeAll(() => {
  process.on('unhandledRejection', onEscape)
  process.on('uncaughtException', onEscape)
})
afterAll(() => {
  process.off('unhandledRejection', onEscape)
  process.off('uncaughtException', onEscape)
})

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe.each([
  ['refused, signed in', REFUSAL, true],
  ['refused, signed out', REFUSAL, false],
  ['empty, signed in', NOTHING, true],
  ['empty, signed out', NOTHING, false],
])('%s', (_w, answer, signedIn) => {
  it.each(pages.map((p) => p.route))('%s mounts without an uncaught error', async (route) => {
    reply = answer
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    escaped.length = 0
    const errors: unknown[] = []
    // the runtime and the request layer log what a page's hook or reply handler threw
    const logged = vi.spyOn(console, 'error')
    const { rt, store } = mountRuntime(runtimeConfig, { errorHandler: (e) => errors.push(e) })
    if (signedIn) {
      store.setUser(userWithPhone() as never)
      store.setToken('token')
    }
    await rt.restartAt(ENTRY)
    // pages that show one record read it from the query
    await rt.open(`${route}?id=1`)
    await requestsDone()
    // the replies' renders, and what the pages ask for after them
    await turn()
    await requestsDone()
    await turn()

    const page = rt.top.value!
    expect(page.route).toBe(route)
    expect(page.state).toBe('live')
    expect(document.querySelector(`.tvm-page[data-route="${route}"] .tvm-page__body`)!.children.length).toBeGreaterThan(0)
    expect([...errors, ...escaped, ...logged.mock.calls]).toEqual([])
  })
})
