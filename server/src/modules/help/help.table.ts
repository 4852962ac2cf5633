import type { Generated } from 'kysely'

export interface HelpRequestsTable {
  id: Generated<number>
  userId: number
  categoryId: number
  title: string
  /** sanitized markup */
  content: string
  /** its text, for the lists */
  contentText: string
  offerCoin: number
  /** 1 open, 2 closed, 3 in the refund process */
  status: number
  /** 0 none, 1 applied, 2 refunded, 3 refused */
  verifyStatus: number
  verifyRemark: string
  verifyCreatedAt: number | null
  verifiedAt: number | null
  zanNumber: number
  createdAt: number
}

export interface HelpAnswersTable {
  id: Generated<number>
  seekHelpId: number
  userId: number
  content: string
  zanNumber: number
  isAccept: number
  createdAt: number
}

export interface HelpLikesTable {
  /** 1 a request, 2 an answer */
  type: number
  targetId: number
  userId: number
  createdAt: number
}

declare module '../../db/schema.js' {
  interface Database {
    help_requests: HelpRequestsTable
    help_answers: HelpAnswersTable
    help_likes: HelpLikesTable
  }
}
