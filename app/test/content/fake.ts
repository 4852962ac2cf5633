import { json, startServer } from '../helpers'

export type Reply = { code: number; msg?: string; data?: unknown; totalPage?: number; httpStatus?: number }
type Handler = (query: URLSearchParams, body: Record<string, unknown>) => Reply | Promise<Reply>
export interface Call { path: string; query: URLSearchParams; body: Record<string, unknown> }

/** A real local server answering the content paths from a table the test fills; the rest answer `code` 0 with no data. */
export async function contentServer() {
  const routes = new Map<string, Handler>()
  const calls: Call[] = []
  const server = await startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    const parsed = body ? JSON.parse(body) as Record<string, unknown> : {}
    calls.push({ path, query: url.searchParams, body: parsed })
    const h = routes.get(path)
    void Promise.resolve(h ? h(url.searchParams, parsed) : { code: 0, msg: '', data: null }).then((r) => json(res, r, r.httpStatus ?? 200))
  })
  return {
    ...server,
    calls,
    on(path: string, h: Handler) { routes.set(path, h) },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

export function gate<T>() {
  let open!: (v: T) => void
  const wait = new Promise<T>((r) => { open = r })
  return { wait, open }
}

export const article = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, categoryId: 1, categoryName: '情绪管理', title: `文章 ${id}`, imgUrl: `content/images/c${id}.jpg`, video: '',
  userId: 2, userName: '林老师', createTimeStr: '2026-01-01 10:00:00', time: '2026-01-01 10:00:00', verifyStatus: 2, verifyStatusStr: '审核通过', ...more,
})

export const video = (id: number, more: Record<string, unknown> = {}) =>
  article(id, { listType: 2, title: `视频 ${id}`, video: `http://local/v${id}.mp4`, ...more })

export const rows = <T>(n: number, from: number, make: (id: number) => T) => Array.from({ length: n }, (_, i) => make(from + i))

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖', isVip: false, vIPEndTimeStr: '' }

export const HOUSE_AD = { code: 0, msg: '', data: { title: '开通VIP', imgUrl: 'content/images/ad_vip.jpg', link: '/pages/my/vip/vip' } }

/** Lets replies and the renders after them land. */
export const settle = () => new Promise((r) => setTimeout(r, 30))
