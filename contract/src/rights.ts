// The account's own rights: deletion with a cooling-off, a copy of its data, its devices.

export const DELETION_COOLING_OFF_DAYS = 7

/** The login reply's code for an account in its cooling-off: the app asks whether to cancel it. */
export const DELETION_PENDING_CODE = 4031

/** The close reason the messaging service gives a device signed out from another one. */
export const SIGNED_OUT_REASON = 'signed out from another device'

/** The copy of one's data: 1 waiting, 2 being made, 3 ready, 4 failed. */
export const EXPORT_STATUS = { waiting: 1, making: 2, ready: 3, failed: 4 } as const

/** Where the ready copy is downloaded, with the owner's own token. */
export const DATA_EXPORT_FILE = 'User/DataExportFile'

/** The agreement types: 1 user agreement, 2 privacy policy, 3 what is collected, 4 what is shared. */
export const AGREEMENT_TYPE = { user: 1, privacy: 2, collected: 3, shared: 4 } as const

/** What a security code is for, as `User/SendSecurityCode` takes it. */
export type SecurityCodeUse = 'delete' | 'phoneOld'

export interface DeletionCheck {
  key: 'orders' | 'bounties' | 'withdrawals' | 'coins'
  title: string
  ok: boolean
  msg: string
}

export interface DeletionInfo {
  checks: DeletionCheck[]
  withdrawable: number
  phone: string
  /** ms of Unix time; set while the account waits for its deletion */
  deleteAt: number | null
}

export interface DeviceRecord {
  id: string
  platform: string
  device: string
  firstSeenStr: string
  lastSeenStr: string
  current: boolean
}

export interface DataExportRecord {
  id: number
  status: number
  progress: number
  size: number
  createTimeStr: string
  expireTimeStr: string
  /** a new copy may be asked for now */
  canRequest: boolean
  nextTimeStr: string
}
