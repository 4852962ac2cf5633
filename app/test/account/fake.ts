/*
 * Gives the account page tests a local server with scripted replies, a mounted runtime with one
 * page open, and small helpers to find, fill and await elements. A test fills the reply table with
 * `on`, acts on the page, calls `settle`, and then reads the recorded requests through `sent` and
 * `query`. The lookups match what a user sees, placeholder or label, so they depend on the exact
 * wording of the pages.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { nextTick } from 'vue'
import type { User } from '@tavimora/contract'
import { json, mountRuntime, startServer } from '../helpers'

/**
 * `httpStatus` sets the HTTP status of the answer, 200 if left out; the other fields form the
 * body.
 */
export type Reply = { code?: number; msg?: string; data?: unknown; ticket?: string; httpStatus?: number; [k: string]: unknown }
type Handler = (query: URLSearchParams, body: any) => Reply | Promise<Reply>

/** A real local server answering from a table the test fills; everything else answers 404. */
export async function fakeServer() {
  const routes = new Map<string, Handler>()
  const server = await startServer(async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://local')
    // `/api/Login/Register` becomes `Login/Register` and `/token` becomes `token`, the keys that
    // tests pass to `on`.
    const path = url.pathname.replace(/^\/(api\/)?/, '')
    const h = routes.get(path)
    if (!h) return json(res, { code: 404, msg: 'none', data: null }, 404)
    const parsed = body && req.headers['content-type']?.includes('json') ? JSON.parse(body) : new URLSearchParams(body)
    const r = await h(url.searchParams, parsed)
    // The token reply goes out without the code, msg and data wrapper, since `getToken` reads
    // `access_token` and `user` at the top level.
    if (path === 'token') return json(res, r, r.httpStatus ?? 200)
    // The defaults come first so that the handler's fields win: `{ msg: 'x' }` is sent as code 0,
    // msg x, data null.
    json(res, { code: 0, msg: '', data: null, ...r }, r.httpStatus ?? 200)
  })
  // Compares the path without its query; `token` is the one path without the `/api` prefix.
  const sent = (path: string) => server.seen.filter((s) => new URL(s.url, 'http://local').pathname === (path === 'token' ? '/token' : `/api/${path}`))
  return {
    ...server,
    on(path: string, h: Handler) { routes.set(path, h) },
    sent,
    // Throws if there was no such request, so a missing call fails the test here.
    query: (path: string, i = 0) => new URL(sent(path)[i].url, 'http://local').searchParams,
  }
}

export type Fake = Awaited<ReturnType<typeof fakeServer>>

/**
 * Eight rounds of a 5 ms timer and a Vue tick, some 40 ms in all, leave room for a local request,
 * its reply and the rendering after it.
 */
export const settle = async () => { for (let i = 0; i < 8; i++) { await new Promise((r) => setTimeout(r, 5)); await nextTick() } }
export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export const USER = {
  id: 7, userGuid: 'g7', userSig: 'sig7', phone: '13800000001', name: '小暖', headImg: 0, headImgUrl: '', age: 26, gender: 2,
  profession: '设计师', address: '', profile: '', amount: 0, onlineStatus: 1, onlineStatusStr: '空闲', userType: 1,
  verifyStatus: 0, isVip: false, vIPEndTimeStr: '', coin: 1000,
} as unknown as User

/** The runtime with a page opened on top; the user is signed in unless `user` is null. */
export async function open(route: string, user: User | null = USER) {
  // The user and token go into the store before the page opens, so its opening code already sees
  // them. The user is copied to keep changes to the store's object out of the shared `USER`.
  const m = mountRuntime()
  if (user) {
    m.store.setUser({ ...user })
    m.store.setToken('token-1')
  }
  await m.rt.open(route)
  await settle()
  return { ...m, root: pageRoot(route) }
}

export const pageRoot = (route: string) => document.querySelector(`[data-route="${route}"]`) as HTMLElement
export const topRoute = (rt: { stack: { value: Array<{ route: string }> } }) => rt.stack.value.at(-1)?.route
export const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()

/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand for the page to
 * notice.
 */
export function type(input: Element | null, value: string) {
  const el = input as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
}

export const input = (root: HTMLElement, placeholder: string) => root.querySelector(`[placeholder="${placeholder}"]`)
export const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('button')].find((b) => text(b) === label) as HTMLButtonElement
/**
 * Only elements without children count, so a wrapper holding the same text is not returned in
 * place of the element itself.
 */
export const byText = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('span, div')].find((e) => text(e) === label && e.children.length === 0) as HTMLElement
