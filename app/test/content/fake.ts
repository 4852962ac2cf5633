import { routedServer } from '../fake-server'

export { gate, rows, type Call, type Reply } from '../fake-server'

/** A real local server answering the content paths from a table the test fills; the rest answer `code` 0 with no data. */
export const contentServer = () => routedServer({ fallback: { code: 0, msg: '', data: null } })

export const article = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, categoryId: 1, categoryName: '情绪管理', title: `文章 ${id}`, imgUrl: `content/images/c${id}.jpg`, video: '',
  userId: 2, userName: '林老师', createTimeStr: '2026-01-01 10:00:00', time: '2026-01-01 10:00:00', verifyStatus: 2, verifyStatusStr: '审核通过', ...more,
})

export const video = (id: number, more: Record<string, unknown> = {}) =>
  article(id, { listType: 2, title: `视频 ${id}`, video: `http://local/v${id}.mp4`, ...more })

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖', isVip: false, vIPEndTimeStr: '' }

export const HOUSE_AD = { code: 0, msg: '', data: { title: '开通VIP', imgUrl: 'content/images/ad_vip.jpg', link: '/pages/my/vip/vip' } }

/** Lets replies and the renders after them land. */
export const settle = () => new Promise((r) => setTimeout(r, 30))
