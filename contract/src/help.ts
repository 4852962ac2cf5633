// Help requests: the records both sides read and the limits both sides check.

/** One entry of the shared category list (publishing help, the tutor hall, orders, tutor applications). */
export interface HelpCategory {
  id: number
  name: string
  imgUrl: string
}

export const HELP_STATUS = { open: 1, closed: 2, refund: 3 } as const
export const HELP_VERIFY = { none: 0, applied: 1, approved: 2, refused: 3 } as const

export interface HelpRequest {
  id: number
  userId: number
  categoryId: number
  categoryStr: string
  title: string
  /** sanitized markup in the single-request replies; plain text in the lists */
  content: string
  offerCoin: number
  userName: string
  userHeadImgUrl: string
  zanNumber: number
  isUserZan: boolean
  answerNumber: number
  /** 1 open, 2 closed, 3 in the refund process */
  status: number
  statusStr: string
  createTimeStr: string
  /** owner's records only */
  verifyStatus?: number
  verifyStatusStr?: string
  verifyRemark?: string
  verifyCreateTimeStr?: string
  /** when the refund application was reviewed */
  verifyTimeStr?: string
  canApply?: boolean
}

export interface HelpAnswer {
  id: number
  seekHelpId: number
  userId: number
  userName: string
  userHeadImgUrl: string
  content: string
  zanNumber: number
  isUserZan: boolean
  isAccept: boolean
  createTimeStr: string
}

export const HELP_CONTENT_MAX = 5000
export const HELP_ANSWER_MAX = 300
export const HELP_TITLE_MAX = 50
/** the longest keyword the help square searches for */
export const HELP_SEARCH_MAX = 100

/** `type` of the like toggle. */
export const ZAN_TYPE = { request: 1, answer: 2 } as const

/** A bounty the server takes: a whole number of coins above 0. */
export function bountyValid(offerCoin: number): boolean {
  return Number.isSafeInteger(offerCoin) && offerCoin > 0
}

/**
 * A description written as plain text, as the markup the request keeps: every "&", "<" and ">"
 * is shown as typed and each line break stays a line break.
 */
export function plainTextMarkup(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))
    .replace(/\n/g, '<br>')
}
