/*
 * Describes the two rating tables and merges them into the shared Database interface, so Kysely
 * type-checks queries wherever this module is imported.
 */
import type { Generated } from 'kysely'

export interface TutorRatingsTable {
  id: Generated<number>
  orderId: number
  userId: number
  tutorId: number
  stars: number
  /** the chosen tags joined by ',' */
  tags: string
  content: string
  reply: string
  repliedAt: number | null
  createdAt: number
  updatedAt: number
  removed: number
}

export interface TutorRatingStatsTable { tutorId: number; total: number; count: number }

declare module '../../db/schema.js' {
  interface Database {
    tutor_ratings: TutorRatingsTable
    tutor_rating_stats: TutorRatingStatsTable
  }
}
