import { json, startServer } from '../helpers'

export type Reply = { code: number; msg?: string; data?: unknown; totalPage?: number; httpStatus?: number }
type Handler = (query: URLSearchParams, body: Record<string, unknown>) => Reply | Promise<Reply>

export interface Call { path: string; query: URLSearchParams; body: Record<string, unknown> }

/** A real local server answering the help paths from a table the test fills. */
export async function fakeServer() {
  const routes = new Map<string, Handler>()
  const calls: Call[] = []
  const server = await startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    const parsed = body ? JSON.parse(body) as Record<string, unknown> : {}
    calls.push({ path, query: url.searchParams, body: parsed })
    const h = routes.get(path)
    void Promise.resolve(h ? h(url.searchParams, parsed) : { code: 1, msg: 'unknown' }).then((r) => json(res, r, r.httpStatus ?? 200))
  })
  return {
    ...server,
    calls,
    on(path: string, h: Handler) { routes.set(path, h) },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

/** A reply the test lets go when it wants. */
export function gate<T>() {
  let open!: (v: T) => void
  const wait = new Promise<T>((r) => { open = r })
  return { wait, open }
}

export const request = (id: number, more: Record<string, unknown> = {}) => ({
  id, userId: 9, categoryId: 1, categoryStr: '情感困惑', title: `求助 ${id}`, content: `内容 ${id}`, offerCoin: 5,
  userName: '晴天', userHeadImgUrl: '', zanNumber: 0, isUserZan: false, answerNumber: 0, status: 1, statusStr: '发布中',
  createTimeStr: '2026-01-01 10:00:00', ...more,
})

export const answer = (id: number, more: Record<string, unknown> = {}) => ({
  id, seekHelpId: 1, userId: 8, userName: '阿木', userHeadImgUrl: '', content: `回答 ${id}`, zanNumber: 0,
  isUserZan: false, isAccept: false, createTimeStr: '2026-01-01 11:00:00', ...more,
})

export const rows = <T>(n: number, from: number, make: (id: number) => T) => Array.from({ length: n }, (_, i) => make(from + i))

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }
