import type { Db } from '../../db/index.js'
import type { TransferGuard } from '../wallet/ledger.js'
import './safety.table.js'

export const BLOCKED_MSG = '你已将对方拉黑，移出黑名单后才能继续'
export const BLOCKED_BY_MSG = '对方已拒收你的消息'

/** Whether either of the two blocked the other: 'mine' (a blocked b), 'theirs' (b blocked a) or null. */
export async function blockBetween(db: Db, a: number, b: number): Promise<'mine' | 'theirs' | null> {
  const rows = await db.selectFrom('blocks').select(['userId'])
    .where((eb) => eb.or([
      eb.and([eb('userId', '=', a), eb('blockedId', '=', b)]),
      eb.and([eb('userId', '=', b), eb('blockedId', '=', a)]),
    ])).execute()
  if (rows.some((r) => r.userId === a)) return 'mine'
  return rows.length ? 'theirs' : null
}

const refusalOf = (b: 'mine' | 'theirs' | null) => (b === 'mine' ? BLOCKED_MSG : b === 'theirs' ? '对方暂时无法接收' : null)

/** The refusal of an order or a tip between the two, or null. */
export async function blockRefusal(db: Db, me: number, other: number): Promise<string | null> {
  return refusalOf(await blockBetween(db, me, other))
}

export interface TipGuard { pass: boolean; tutor: boolean; mine: boolean; theirs: boolean }

/**
 * A tip's check, made in the same trip as its transfer: the receiver is a tutor and neither side
 * has blocked the other.
 */
export const tipGuard: TransferGuard<TipGuard> = {
  name: 'tip',
  // OFFSET 0 keeps the three checks made once each rather than once per column that uses them
  sql: `SELECT g.*, g."tutor" AND NOT g."mine" AND NOT g."theirs" AS "pass" FROM (SELECT
      EXISTS (SELECT 1 FROM "users" WHERE "id" = t."to" AND "userType" = 2) AS "tutor",
      EXISTS (SELECT 1 FROM "blocks" WHERE "userId" = t."from" AND "blockedId" = t."to") AS "mine",
      EXISTS (SELECT 1 FROM "blocks" WHERE "userId" = t."to" AND "blockedId" = t."from") AS "theirs"
      OFFSET 0) g`,
  async read(trx, me, tutorId) {
    const row = await trx.selectFrom('users')
      .select((eb) => [
        eb.exists(eb.selectFrom('blocks').select('blocks.userId').where('blocks.userId', '=', me).where('blocks.blockedId', '=', tutorId)).as('mine'),
        eb.exists(eb.selectFrom('blocks').select('blocks.userId').where('blocks.userId', '=', tutorId).where('blocks.blockedId', '=', me)).as('theirs'),
      ])
      .where('users.id', '=', tutorId).where('users.userType', '=', 2)
      .executeTakeFirst()
    if (!row) return { pass: false, tutor: false, mine: false, theirs: false }
    // 0 or 1 on the embedded database
    const mine = Boolean(row.mine), theirs = Boolean(row.theirs)
    return { pass: !mine && !theirs, tutor: true, mine, theirs }
  },
}

/** What a stopped tip tells the tipper. */
export const tipStopped = (g: TipGuard) => (!g.tutor ? '导师不存在' : refusalOf(g.mine ? 'mine' : 'theirs') ?? '')
