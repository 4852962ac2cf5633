/*
 * Holds what the authoring tests share: a signed-in user, fixed upload answers, a maker of list
 * entries, and a server that tests extend with their own answers.
 */
import { routedServer, UNKNOWN } from '../fake-server'

export type { Call, Reply } from '../fake-server'

export const PICTURE = { imageUrl: 'uploads/202612/cover.jpg', pictureId: 41 }
export const VIDEO = { url: 'uploads/202612/clip.mp4', id: 42 }

/** A real local server answering the authoring paths from a table the test fills; uploads always succeed. */
export const fakeServer = () => routedServer({
  fallback: UNKNOWN,
  fixed: { 'Common/UploadPicture': { success: true, ...PICTURE }, 'Common/FileUpload': { success: true, ...VIDEO } },
})

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }

/**
 * The overrides are spread last and win over the defaults: entry(3, { verifyStatus: 2 }) has
 * status 2 and title "文章 3".
 */
export const entry = (id: number, more: Record<string, unknown> = {}) => ({
  id, listType: 1, categoryId: 1, categoryName: '情绪', title: `文章 ${id}`, imgUrl: '', video: '', userId: USER.id,
  userName: '小暖', createTimeStr: '2026-12-01 10:00', time: '2026-12-01 10:00', verifyStatus: 1, verifyStatusStr: '审核中', ...more,
})
