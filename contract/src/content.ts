// Articles and videos: the records every content list and details page reads, and the rules both
// sides share about them.

/** 1 article, 2 video. */
export type ListType = 1 | 2

export const LIST_TYPE = { article: 1, video: 2 } as const

/** Kinds of `Article/GetCategory`: 0 both content kinds, then articles, videos, chat phrases, feedback types. */
export const CATEGORY_TYPE = { content: 0, article: 1, video: 2, phrase: 4, feedback: 5 } as const

/** One entry of `Article/GetCategory`; content categories carry their `listType`. */
export interface ArticleCategory {
  id: number
  name: string
  listType?: number
}

/** Review state of a submission: 1 under review, 2 approved, 3 refused, 4 taken down after approval. */
export const VERIFY_STATUS = { pending: 1, approved: 2, refused: 3, takenDown: 4 } as const

export const VERIFY_STATUS_STR: Record<number, string> = { 1: '审核中', 2: '审核通过', 3: '审核失败', 4: '已下架' }

/** One article or video, as every content list and the details pages read it. */
export interface Article {
  id: number
  listType: number
  categoryId: number
  categoryName: string
  title: string
  /** cover picture (articles) or poster (videos); server-relative or absolute */
  imgUrl: string
  /** the video file of a video */
  video: string
  userId: number
  userName: string
  createTimeStr: string
  /** the same moment, for the search page's video entries */
  time: string
  verifyStatus: number
  verifyStatusStr: string
  /** details only */
  content?: string
  contentImgList?: string[]
  isAttention?: boolean
  verifyRemark?: string
  verifyTimeStr?: string
}

/** `data` of `appUpdate`. */
export interface AppVersion {
  version: string
  content: string
  iOS: string
  android: string
}

/** `data` of `getHouseAd`: the advertisement the server names for a placement, or null for none. */
export interface HouseAd {
  title: string
  /** picture, server-relative or absolute */
  imgUrl: string
  /** where a tap leads: an app route ("/pages/...") or a web address; "" for nowhere */
  link: string
}

/** The feed's advertisement slot stands before entries 2, 22, 42 … for anyone without VIP. */
export function adSlotBefore(index: number, isVip: boolean | undefined): boolean {
  return !isVip && index % 20 === 1
}

/** The update prompt shows for any server version other than the installed one (plain text inequality). */
export function updateAvailable(serverVersion: string | undefined | null, installed: string | undefined | null): boolean {
  return Boolean(serverVersion) && Boolean(installed) && serverVersion !== installed
}
