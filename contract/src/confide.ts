// Confiding records: a tutor in the lists, a tutor's ordering info, a consultation order.
import type { HelpCategory } from './help.js'

export interface Tutor {
  id: number
  userGuid: string
  name: string
  headImgUrl: string
  /** 1 空闲, 2 在线, 3 忙碌, 4 离线; 0 no badge */
  onlineStatus: number
  /** the qualification's name (spelt so by the server) */
  ualificationTypeStr: string
  /** 2: a qualified tutor, whose qualification the tutor list shows */
  type: number
  profile: string
  amount: number
  /** the average of the shown ratings (one decimal) and their count */
  ratingAvg?: number
  ratingCount?: number
}

export interface TutorInfo {
  id: number
  userGuid: string
  name: string
  headImgUrl: string
  onlineStatus: number
  profile: string
  /** coins per hour */
  amount: number
  /** minutes; the suggested and least length for a custom price */
  suggestedTime: number
  ualificationTypeStr: string
  categoryList: HelpCategory[]
  isAttent: boolean
  onlineStatusStr: string
  ratingAvg: number
  ratingCount: number
  /** accepted consultations */
  sessions: number
}

export interface PourOrder {
  id: number
  pourType: number
  userId: number
  teacherId: number
  /** the ordering user's messaging account */
  userGuid: string
  userName: string
  userImg: string
  amount: number
  /** minutes */
  time: number
  categoryStr: string
  /** 1 pending, 2 accepted, 3 refused, 4 returned unanswered */
  status: number
  statusStr: string
  createTimeStr: string
}

/** The chat window of `SeekHelp/GetPourOrder`. */
export interface ChatWindow {
  /** "yyyy-MM-dd HH:mm:ss" */
  endTime: string
  /** the same moment in ms of Unix time */
  endTimeStamp: number
  /** the first contact was just granted its free minutes (spelt so by the server) */
  isFrist: boolean
}
