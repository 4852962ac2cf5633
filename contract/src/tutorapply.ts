// Tutor applications: the form both sides check and the review record the status page reads.

/** The kinds of tutoring an applicant chooses from (`ualificationType`). */
export const QUALIFICATION_TYPES: Record<number, string> = { 1: '知心大哥/大姐', 2: '专业辅导', 3: '人生点悟' }

export const TUTOR_VERIFY = { none: 0, review: 1, approved: 2, refused: 3 } as const
export const TUTOR_VERIFY_TEXT: Record<number, string> = { 1: '审核中', 2: '审核通过', 3: '审核失败' }

export const PROFILE_MAX = 300

/** The application as the form sends it (`user/TempTeacherSave`). */
export interface TutorApplication {
  name: string
  phone: string
  idCard: string
  ualificationType: number
  /** help category ids joined by "," */
  categoryID: string
  address: string
  /** coins per hour */
  amount: number | string
  gender: number
  headImg: number
  headImgUrl: string
  idCardFront: number
  idCardBack: number
  idCardBackUrl: string
  idCardFrontUrl: string
  profile: string
  id: number
}

/** The review record of the applicant's latest application (`User/GetTeacherVerify`). */
export interface TeacherVerify {
  id: number
  name: string
  phone: string
  idCard: string
  address: string
  profile: string
  ualificationType: number
  ualificationTypeStr: string
  categoryID: string
  categoryStr: string
  amount: number
  gender: number
  genderStr: string
  headImgUrl: string
  idCardFrontUrl: string
  idCardBackUrl: string
  /** 1 under review, 2 approved, 3 refused */
  verifyStatus: number
  verifyStatusStr: string
  verifyRemark: string
  verifyTimeStr: string
  createTimeStr: string
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * The 18-character resident identity number: a region code, the date of birth (a real day, not in
 * the future), a sequence number and the check character of ISO 7064 MOD 11-2.
 */
export function isIdCard(text: unknown, now: number = Date.now()): boolean {
  if (typeof text !== 'string') return false
  const id = text.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const y = +id.slice(6, 10)
  const m = +id.slice(10, 12)
  const d = +id.slice(12, 14)
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d) return false
  if (birth.getTime() > now) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]!
  return CHECK[sum % 11] === id[17]
}

/** The category ids of `categoryID`: whole numbers above 0, each once, in the order given. */
export function categoryIds(text: string): number[] | null {
  if (text === '') return []
  const parts = text.split(',')
  if (!parts.every((p) => /^[1-9]\d{0,9}$/.test(p))) return null
  const ids = parts.map(Number)
  return new Set(ids).size === ids.length ? ids : null
}
