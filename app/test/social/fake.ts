import { json, startServer } from '../helpers'

export type Reply = { code: number; msg?: string; data?: unknown; totalPage?: number; success?: boolean; imageUrl?: string; pictureId?: number }
type Handler = (query: URLSearchParams, body: Record<string, unknown>) => Reply | Promise<Reply>

export interface Call { path: string; query: URLSearchParams; body: Record<string, unknown> }

/** A real local server answering from a table the test fills; uploads arrive as multipart. */
export async function fakeServer() {
  const routes = new Map<string, Handler>()
  const calls: Call[] = []
  const server = await startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    let parsed: Record<string, unknown> = {}
    if (body && String(req.headers['content-type']).startsWith('application/json')) parsed = JSON.parse(body) as Record<string, unknown>
    calls.push({ path, query: url.searchParams, body: parsed })
    const h = routes.get(path)
    void Promise.resolve(h ? h(url.searchParams, parsed) : { code: 1, msg: 'unknown' }).then((r) => json(res, r))
  })
  return {
    ...server,
    calls,
    on(path: string, h: Handler) { routes.set(path, h) },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }

export const rows = <T>(n: number, from: number, make: (id: number) => T) => Array.from({ length: n }, (_, i) => make(from + i))

export const person = (id: number) => ({ id, name: `导师${id}`, headImgUrl: '', profile: `简介${id}` })

export const article = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, title: `文章${id}`, createTimeStr: '2026-01-01 10:00:00', imgUrl: `content/images/${id}.jpg`, video: '', ...more,
})

export const entry = (id: number, more: Record<string, unknown> = {}) => ({
  id, categoryId: 1, categoryName: '功能建议', content: `反馈${id}`, imgList: [], backContent: '',
  createTimeStr: '2026-01-02 09:30:00', backTimeStr: '', ...more,
})

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
