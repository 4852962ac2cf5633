import { json, startServer } from '../helpers'

export type Reply = { code: number; msg?: string; data?: unknown; totalPage?: number }
type Handler = (query: URLSearchParams, body: Record<string, unknown>) => Reply | Promise<Reply>

export interface Call { path: string; query: URLSearchParams; body: Record<string, unknown> }

export const PICTURE = { imageUrl: 'uploads/202612/cover.jpg', pictureId: 41 }
export const VIDEO = { url: 'uploads/202612/clip.mp4', id: 42 }

/** A real local server answering the authoring paths from a table the test fills; uploads always succeed. */
export async function fakeServer() {
  const routes = new Map<string, Handler>()
  const calls: Call[] = []
  const server = await startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    if (path === 'Common/UploadPicture') {
      calls.push({ path, query: url.searchParams, body: {} })
      return json(res, { success: true, ...PICTURE })
    }
    if (path === 'Common/FileUpload') {
      calls.push({ path, query: url.searchParams, body: {} })
      return json(res, { success: true, ...VIDEO })
    }
    const parsed = body ? JSON.parse(body) as Record<string, unknown> : {}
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

export const entry = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, categoryId: 1, categoryName: '情绪', title: `文章 ${id}`, imgUrl: '', video: '', userId: USER.id,
  userName: '小暖', createTimeStr: '2026-12-01 10:00', time: '2026-12-01 10:00', verifyStatus: 1, verifyStatusStr: '审核中', ...more,
})
