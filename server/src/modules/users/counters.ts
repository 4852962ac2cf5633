import type { Db } from '../../db/index.js'

export interface UserCounts { attentNumber: number; collectionNumber: number; seekHelpNumber: number }

type Counter = (db: Db, userId: number) => Promise<Partial<UserCounts>>

// Features that own a count (follows, collections, help requests) add theirs here.
export const userCounters: Counter[] = []

export async function userCounts(db: Db, userId: number): Promise<UserCounts> {
  const out: UserCounts = { attentNumber: 0, collectionNumber: 0, seekHelpNumber: 0 }
  for (const c of userCounters) Object.assign(out, await c(db, userId))
  return out
}
