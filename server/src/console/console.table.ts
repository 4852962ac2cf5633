import type { Generated } from 'kysely'

export interface ConsoleOperatorsTable {
  id: Generated<number>
  name: string
  /** argon2id */
  passwordHash: string
  createdAt: number
}

export interface ConsoleSessionsTable {
  idHash: string
  operatorId: number
  csrf: string
  /** JSON {ok,text} of the last action's outcome, or '' */
  flash: string
  createdAt: number
  expiresAt: number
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

declare module '../db/schema.js' {
  interface Database {
    console_operators: ConsoleOperatorsTable
    console_sessions: ConsoleSessionsTable
    console_login_failures: ConsoleLoginFailuresTable
    console_actions: ConsoleActionsTable
  }
}
