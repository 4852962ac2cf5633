import type { Generated } from 'kysely'

/** A tutor application; the identity number is shown to nobody but its applicant. */
export interface TutorApplicationsTable {
  id: Generated<number>
  userId: number
  name: string
  phone: string
  idCard: string
  ualificationType: number
  categoryID: string
  address: string
  amount: number
  suggestedTime: number
  gender: number
  headImg: number
  headImgUrl: string
  idCardFront: number
  idCardFrontUrl: string
  idCardBack: number
  idCardBackUrl: string
  profile: string
  /** 1 under review, 2 approved, 3 refused */
  verifyStatus: number
  verifyRemark: string
  createdAt: number
  verifyTime: number | null
}

declare module '../../db/schema.js' {
  interface Database {
    tutor_applications: TutorApplicationsTable
  }
}
