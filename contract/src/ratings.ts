// Ratings of consultations: the rules both sides apply and the records the lists and the profile show.

export const RATING_TAGS = ['耐心倾听', '专业', '有帮助', '回复及时', '温暖', '思路清晰', '有同理心', '建议实用'] as const
export const RATING_CONTENT_MAX = 200
export const RATING_REPLY_MAX = 200
/** a rating can be changed this long after it was first given */
export const RATING_EDIT_MS = 7 * 24 * 3600_000

/** A rating as the profile lists it: the author masked. */
export interface TutorRating {
  id: number
  /** "张**" */
  userName: string
  userImg: string
  stars: number
  tags: string[]
  content: string
  reply: string
  createTimeStr: string
  /** written by the signed-in viewer: nothing to report */
  mine: boolean
}

/** The client's finished order with this tutor that can be rated (or its rating changed). */
export interface RateableOrder {
  pourOrderId: number
  rated: boolean
  /** still inside the days a rating may be changed */
  editable: boolean
  stars: number
  tags: string[]
  content: string
}

/** The chat's clock and the partner's state, from `SeekHelp/GetChatClock`. */
export interface ChatClock {
  /** ms of Unix time: the window's end; 0 when there is none */
  endTimeStamp: number
  /** the server's time when it answered, so the clock counts by the server's time */
  serverNow: number
  /** the tutor's state: 1 空闲, 2 在线, 3 忙碌, 4 离线 */
  onlineStatus: number
  onlineStatusStr: string
  rateOrder: RateableOrder | null
}

/** A name shown on a rating: the first character and two stars; an empty name stays anonymous. */
export function maskName(name: string): string {
  const first = [...name.trim()][0]
  return first ? `${first}**` : '匿名用户'
}

/** The average shown on cards: one decimal, "暂无评分" without ratings. */
export function ratingLabel(avg: number, count: number): string {
  return count > 0 ? avg.toFixed(1) : '暂无评分'
}

/** The tags of a rating as sent: only known ones, each once, in the table's order. */
export function ratingTags(v: unknown): string[] {
  const given = new Set(Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [])
  return RATING_TAGS.filter((t) => given.has(t))
}
