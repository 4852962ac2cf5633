import type { Generated } from 'kysely'

// Column names are the record's field names (Kysely quotes them, so PostgreSQL keeps the case).
// Flags are integers 0/1 and times are milliseconds of Unix time, so one schema serves both engines.
// Feature modules add their tables to `Database` by module augmentation in their own files.

export interface UsersTable {
  id: Generated<number>
  userGuid: string
  phone: string
  passwordHash: string
  name: string
  headImg: number
  headImgUrl: string
  age: number
  gender: number
  profession: string
  address: string
  profile: string
  /** a tutor's fee in coins per hour */
  amount: number
  /** a tutor's suggested minutes for a custom amount (0: none) */
  suggestedTime: number
  onlineStatus: number
  userType: number
  verifyStatus: number
  isVip: number
  vipEndTime: number | null
  coin: number
  wxOpenId: string
  zfbOpenId: string
  clientId: string
  createdAt: number
  /** ms when the running suspension ends (a far date for good); 0 none */
  suspendedUntil: Generated<number>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface LoginTicketsTable {
  ticketHash: string
  userId: number
  expiresAt: number
  usedAt: number | null
}

export interface UploadsTable {
  id: Generated<number>
  kind: string
  path: string
  mime: string
  size: number
  ownerId: number
  createdAt: number
}

export interface AmountRecordsTable {
  id: Generated<number>
  userId: number
  /** 1 income, 2 expense */
  type: number
  category: number
  categoryStr: string
  amount: number
  /** withdrawals: 1 under review, 2 paid out, 3 refused */
  verifyStatus: number
  verifyRemark: string
  refType: string
  refId: number
  createdAt: number
}

/** Coins held for a help request's bounty, a pending order or a withdrawal under review. */
export interface CoinHoldsTable {
  id: Generated<number>
  userId: number
  amount: number
  refType: string
  refId: number
  /** 1 held, 2 paid to someone, 3 returned, 4 paid out of the system */
  status: number
  createdAt: number
  closedAt: number | null
}

/** Coins that cross the system's edge: bought (credit), withdrawn (payout) or set by an operator (adjust, signed). */
export interface CoinFlowsTable {
  id: Generated<number>
  kind: 'credit' | 'payout' | 'adjust'
  userId: number
  amount: number
  refType: string
  refId: number
  createdAt: number
}

/** Help categories: one list for publishing help, the tutor hall, orders and tutor applications. */
export interface HelpCategoriesTable {
  id: Generated<number>
  name: string
  imgUrl: string
  sort: number
}

export interface Database {
  help_categories: HelpCategoriesTable
  users: UsersTable
  settings: SettingsTable
  login_tickets: LoginTicketsTable
  uploads: UploadsTable
  amount_records: AmountRecordsTable
  coin_holds: CoinHoldsTable
  coin_flows: CoinFlowsTable
}
