import type { Generated } from 'kysely'

export interface ConsoleOperatorsTable {
  id: Generated<number>
  name: string
  /** argon2id */
  passwordHash: string
  createdAt: number
  role: Generated<string>
  /** the authenticator secret sealed with the console secret, '' until set up */
  totpSecret: Generated<string>
  totpStep: Generated<number>
  disabled: Generated<number>
}

export interface ConsoleSessionsTable {
  idHash: string
  operatorId: number
  csrf: string
  /** JSON {ok,text} of the last action's outcome, or '' */
  flash: string
  createdAt: number
  expiresAt: number
  /** 'password' (code still owed), 'setup' (secret shown, first code owed) or 'full' */
  stage: Generated<string>
  seenAt: Generated<number>
  pendingSecret: Generated<string>
}

export interface ConsoleLoginFailuresTable {
  id: Generated<number>
  key: string
  at: number
}

export interface ConsoleActionsTable {
  id: Generated<number>
  operatorId: number
  operatorName: string
  action: string
  targetId: string
  detail: string
  at: number
}

export interface WalletAdjustmentsTable {
  id: Generated<number>
  userId: number
  amount: number
  withdrawable: number
  reason: string
  /** 'pending', 'done' or 'refused' */
  state: string
  requestedBy: number
  requestedByName: string
  decidedBy: number | null
  decidedByName: Generated<string>
  createdAt: number
  decidedAt: number | null
}

declare module '../db/schema.js' {
  interface Database {
    console_operators: ConsoleOperatorsTable
    console_sessions: ConsoleSessionsTable
    console_login_failures: ConsoleLoginFailuresTable
    console_actions: ConsoleActionsTable
    wallet_adjustments: WalletAdjustmentsTable
  }
}
