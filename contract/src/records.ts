// Records as both sides see them. Field names are the server's and the pages'.

export interface ApiReply<T = any> {
  code: number
  msg: string
  data: T
  totalPage?: number
  /** the login replies hand the device a single-use ticket for the token grant */
  ticket?: string
}

export interface User {
  id: number
  userGuid: string
  userSig?: string
  phone: string
  name: string
  headImg: number | string
  headImgUrl: string
  age: number
  gender: number
  profession: string
  address: string
  profile: string
  amount: number
  suggestedTime?: number
  onlineStatus: number
  onlineStatusStr: string
  userType: number
  verifyStatus: number
  isVip: boolean
  vIPEndTimeStr: string
  coin: number
  attentNumber?: number
  collectionNumber?: number
  seekHelpNumber?: number
  [more: string]: unknown
}

/** What the server shows of another account. */
export interface PublicUser {
  id: number
  userGuid: string
  name: string
  headImgUrl: string
  onlineStatus: number
}

/** The reply of the upload paths (not an ApiReply). */
export interface PictureUploadReply { success: boolean; imageUrl?: string; pictureId?: number; msg?: string }
export interface FileUploadReply { success: boolean; url?: string; msg?: string }
