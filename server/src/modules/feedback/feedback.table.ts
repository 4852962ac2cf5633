import type { Generated } from 'kysely'

export interface FeedbackTable {
  id: Generated<number>
  userId: number
  /** a feedback type: a content category of type 5 */
  categoryId: number
  content: string
  /** JSON array of the attached pictures' stored paths */
  imgs: string
  /** the operators' reply; empty while there is none */
  backContent: string
  backTime: number | null
  createdAt: number
}

declare module '../../db/schema.js' {
  interface Database {
    feedback: FeedbackTable
  }
}
