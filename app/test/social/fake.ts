import { routedServer, UNKNOWN, type Reply as BaseReply } from '../fake-server'

export { rows, type Call } from '../fake-server'

/** A route's answer; the picture upload answers in its own shape. */
export type Reply = BaseReply & { success?: boolean; imageUrl?: string; pictureId?: number }

/** A real local server answering from a table the test fills; uploads arrive as multipart. */
export const fakeServer = () => routedServer<Reply>({ fallback: UNKNOWN })

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }

export const person = (id: number) => ({ id, name: `导师${id}`, headImgUrl: '', profile: `简介${id}` })

export const article = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, title: `文章${id}`, createTimeStr: '2026-01-01 10:00:00', imgUrl: `content/images/${id}.jpg`, video: '', ...more,
})

export const entry = (id: number, more: Record<string, unknown> = {}) => ({
  id, categoryId: 1, categoryName: '功能建议', content: `反馈${id}`, imgList: [], backContent: '',
  createTimeStr: '2026-01-02 09:30:00', backTimeStr: '', ...more,
})

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
