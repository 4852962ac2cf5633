import type { Generated } from 'kysely'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  /** the code itself is never kept, only its keyed hash */
  codeHash: string
  ip: string
  tries: number
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  key: string
  at: number
}

declare module '../../db/schema.js' {
  interface Database {
    sms_codes: SmsCodesTable
    login_failures: LoginFailuresTable
  }
}
