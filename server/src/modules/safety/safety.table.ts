/*
 * Gives the rows of the safety tables their types and merges them into the shared Database
 * interface, so that queries on these tables are type checked. It holds no run-time code; the
 * sibling modules import it without names to bring the declaration in.
 */
import type { Generated } from 'kysely'

export type RiskLevel = 'high' | 'medium'
export type WordAction = 'refuse' | 'hold' | 'mask'
export type TargetType = 'help' | 'answer' | 'article' | 'message' | 'user' | 'rating'
export type CrisisSource = 'help' | 'answer' | 'article' | 'feedback' | 'chat' | 'report'

export interface RiskRulesTable {
  id: Generated<number>
  /** phrase: the folded text contains it; pattern: a regular expression over the folded text */
  kind: string
  text: string
  /**
   * Wider than RiskLevel: risk.ts casts the rows it loads, so the compiler does not check the
   * stored value.
   */
  level: string
  /**
   * The rule loader takes only rows where this is 1.
   */
  enabled: number
  createdAt: number
}

export interface CrisisItemsTable {
  id: Generated<number>
  userId: number
  source: string
  /**
   * What the id refers to depends on `source`. For a report, the kind of target is named only in
   * the prefix of `text`.
   */
  targetId: number
  /**
   * raiseCrisis cuts this to 5000 UTF-16 units.
   */
  text: string
  level: string
  state: string
  notes: string
  createdAt: number
  updatedAt: number
}

export interface WatchedWordsTable {
  id: Generated<number>
  word: string
  action: string
  createdAt: number
}

export interface ReportsTable {
  id: Generated<number>
  reporterId: number
  targetType: string
  targetId: number
  ownerId: number
  reason: string
  note: string
  createdAt: number
}

/**
 * One row per target, however many reports it has. `reporters` starts over when a decided case
 * reopens, so it can be lower than the number of report rows.
 */
export interface ReportCasesTable {
  targetType: string
  targetId: number
  ownerId: number
  state: string
  reporters: number
  openedAt: number
  decidedAt: number | null
}

/**
 * At most one row per target: a later report that reaches the limit leaves the first row as it is.
 */
export interface SafetyHiddenTable {
  targetType: string
  targetId: number
  reason: string
  createdAt: number
}

/**
 * A block runs one way, from `userId` to `blockedId`; the guids name the same two people.
 */
export interface BlocksTable {
  userId: number
  blockedId: number
  userGuid: string
  blockedGuid: string
  createdAt: number
}

export interface SuspensionsTable {
  id: Generated<number>
  userId: number
  until: number | null
  reason: string
  operatorName: string
  createdAt: number
  liftedAt: number | null
}


export interface CommunityRulesTable { version: number; content: string; createdAt: number }

export interface RulesAcceptancesTable { userId: number; version: number; acceptedAt: number }

export interface CrisisWindowsTable { userId: number; day: string; tutorId: number; createdAt: number }

/**
 * The keys are the table names that queries use.
 */
declare module '../../db/schema.js' {
  interface Database {
    risk_rules: RiskRulesTable
    crisis_items: CrisisItemsTable
    watched_words: WatchedWordsTable
    reports: ReportsTable
    report_cases: ReportCasesTable
    safety_hidden: SafetyHiddenTable
    blocks: BlocksTable
    suspensions: SuspensionsTable
    community_rules: CommunityRulesTable
    rules_acceptances: RulesAcceptancesTable
    crisis_windows: CrisisWindowsTable
  }
}
