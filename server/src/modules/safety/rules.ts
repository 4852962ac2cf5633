/*
 * Tells whether a user has agreed to the newest community rules and records the agreement. The row
 * with the highest version is cached per database handle, and the checks compare a user's accepted
 * version with it. Code that stores a new version has to call rulesChanged, which invalidates the
 * cached copy.
 */
import { RULES_CODE } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { fail, type ApiReply } from '../../http/reply.js'
import { Cached } from './cached.js'
import './safety.table.js'

export const RULES_MSG = '请先阅读并同意社区公约'

const current = new WeakMap<Db, Cached<{ version: number; content: string }>>()

function cache(db: Db) {
  let c = current.get(db)
  if (!c) {
    // An empty table reads as version 0, which the checks take as nothing to accept, so nobody is
    // refused.
    c = new Cached(async () => (await db.selectFrom('community_rules').select(['version', 'content'])
      .orderBy('version', 'desc').limit(1).executeTakeFirst()) ?? { version: 0, content: '' })
    current.set(db, c)
  }
  return c
}

export const currentRules = (db: Db) => cache(db).get()
export const rulesChanged = (db: Db) => cache(db).invalidate()

export async function hasAccepted(db: Db, userId: number): Promise<boolean> {
  const { version } = await currentRules(db)
  if (!version) return true
  const row = await db.selectFrom('rules_acceptances').select('version').where('userId', '=', userId).executeTakeFirst()
  // An acceptance of version 3 holds while 3 is current and stops counting once 4 is.
  return !!row && row.version >= version
}

/** The refusal of a first help request, answer, article or tutor chat before the rules were accepted. */
export async function rulesRefusal(db: Db, userId: number): Promise<ApiReply | null> {
  return (await hasAccepted(db, userId)) ? null : fail(RULES_MSG, RULES_CODE)
}

export async function acceptRules(db: Db, userId: number, version: number, now: number): Promise<boolean> {
  const cur = await currentRules(db)
  // The caller names the version the user read: if 4 came out while they had 3 open, nothing is
  // written.
  if (version !== cur.version) return false
  // One row per user: a later agreement overwrites the earlier one.
  await db.insertInto('rules_acceptances').values({ userId, version, acceptedAt: now })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ version, acceptedAt: now })).execute()
  return true
}

/** For the messaging service, which reads the accepted version with the chat window. */
export async function rulesAccepted(db: Db, acceptedVersion: number | null): Promise<boolean> {
  const { version } = await currentRules(db)
  return !version || (acceptedVersion ?? 0) >= version
}
