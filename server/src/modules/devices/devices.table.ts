import type { Generated } from 'kysely'

export interface UserSessionsTable {
  /** random; carried by the device's token and messaging signature */
  id: string
  userId: number
  platform: string
  device: string
  firstSeenAt: number
  lastSeenAt: number
  grantedAt: Generated<number | null>
  endedAt: number | null
}

declare module '../../db/schema.js' {
  interface Database {
    user_sessions: UserSessionsTable
  }
  interface UsersTable {
    /** bumped whenever the account's devices change */
    sessionVersion: Generated<number>
    /** a requested deletion: when the cooling-off ends */
    deleteAt: Generated<number | null>
    /** the account was erased then; the row stays for its bills and orders */
    deletedAt: Generated<number | null>
  }
  interface LoginTicketsTable {
    sessionId: Generated<string>
  }
}
