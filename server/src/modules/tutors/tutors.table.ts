import type { Generated } from 'kysely'

export interface TutorProfilesTable {
  tutorId: number
  isRecommend: number
  /** 2: a qualified tutor, whose qualification the tutor list shows */
  type: number
  ualificationTypeStr: string
  sort: number
}

export interface TutorCategoriesTable { tutorId: number; categoryId: number }

export interface TutorFollowsTable { userId: number; tutorId: number; createdAt: number }

export interface PourOrdersTable {
  id: Generated<number>
  userId: number
  tutorId: number
  pourType: number
  categoryId: number
  /** minutes bought */
  time: number
  amount: number
  status: number
  createdAt: number
  answeredAt: number | null
}

export interface ChatWindowsTable {
  userId: number
  tutorId: number
  /** ms of Unix time; sending is open until then */
  endTime: number
  freeGranted: number
}

declare module '../../db/schema.js' {
  interface Database {
    tutor_profiles: TutorProfilesTable
    tutor_categories: TutorCategoriesTable
    tutor_follows: TutorFollowsTable
    pour_orders: PourOrdersTable
    chat_windows: ChatWindowsTable
  }
}
