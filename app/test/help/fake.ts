/*
 * Supplies the help tests with a local server, sample rows and a signed-in user, and passes on the
 * shared server helpers.
 */
import { routedServer, UNKNOWN } from '../fake-server'

export { gate, rows, type Call, type Reply } from '../fake-server'

/** A real local server answering the help paths from a table the test fills. */
export const fakeServer = () => routedServer({ fallback: UNKNOWN })

/**
 * `more` is spread last, so a test overrides just the fields it cares about. The default userId 9
 * differs from USER.id 7, which makes the row someone else's.
 */
export const request = (id: number, more: Record<string, unknown> = {}) => ({
  id, userId: 9, categoryId: 1, categoryStr: '情感困惑', title: `求助 ${id}`, content: `内容 ${id}`, offerCoin: 5,
  userName: '晴天', userHeadImgUrl: '', zanNumber: 0, isUserZan: false, answerNumber: 0, status: 1, statusStr: '发布中',
  createTimeStr: '2026-01-01 10:00:00', ...more,
})

export const answer = (id: number, more: Record<string, unknown> = {}) => ({
  id, seekHelpId: 1, userId: 8, userName: '阿木', userHeadImgUrl: '', content: `回答 ${id}`, zanNumber: 0,
  isUserZan: false, isAccept: false, createTimeStr: '2026-01-01 11:00:00', ...more,
})

export const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖' }
