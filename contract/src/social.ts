// Follows, collections and feedback: the records of the me tab's lists and the feedback rules both sides apply.

/** A person the user follows, as the follows list shows them. */
export interface FollowedPerson {
  id: number
  name: string
  headImgUrl: string
  profile: string
}

/** One feedback entry of the user's record. */
export interface FeedbackEntry {
  id: number
  categoryId: number
  categoryName: string
  content: string
  /** addresses of the attached pictures, in the order they were attached */
  imgList: string[]
  /** the operators' reply; empty while there is none */
  backContent: string
  createTimeStr: string
  backTimeStr: string
}

export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_PICTURES_MAX = 9
export const FEEDBACK_REPLY_MAX = 1000

/**
 * The picture ids of a feedback as the form sends them: "3,7,12", no spaces. Returns null when the
 * text is not such a list, has a repeat, or has more than the allowed number.
 */
export function parseFeedbackImgs(text: string): number[] | null {
  if (text === '') return []
  if (!/^\d{1,12}(,\d{1,12})*$/.test(text)) return null
  const ids = text.split(',').map(Number)
  if (ids.some((n) => !Number.isSafeInteger(n) || n < 1)) return null
  if (new Set(ids).size !== ids.length || ids.length > FEEDBACK_PICTURES_MAX) return null
  return ids
}
