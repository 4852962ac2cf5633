/*
 * Describes the rows of the four gateway tables and merges them into the shared Database
 * interface, so Kysely can type queries against them.
 */
import type { Generated } from 'kysely'

export interface GatewaySpentTable {
  kind: string
  key: string
  /**
   * Code that reads this has to handle null as well as a number.
   */
  expiresAt: number | null
}

export interface GatewayPushNotesTable {
  id: Generated<number>
  clientId: string
  note: string
  at: number
}

export interface GatewaySharesTable {
  id: Generated<number>
  shareId: string
  share: string
  at: number
}

export interface GatewaySmsTable {
  id: Generated<number>
  phone: string
  template: string
  code: string
  text: string
  at: number
}

declare module '../db/schema.js' {
  interface Database {
    gateway_spent: GatewaySpentTable
    gateway_push_notes: GatewayPushNotesTable
    gateway_shares: GatewaySharesTable
    gateway_sms: GatewaySmsTable
  }
}
