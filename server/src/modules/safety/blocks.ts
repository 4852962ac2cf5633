import type { Db } from '../../db/index.js'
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

/**
 * Whether `tutorId` is a tutor and the refusal of a tip from `me` to them, in one read (a tip
 * makes one more trip to the database for its transfer and nothing else).
 */
export async function tutorAndRefusal(db: Db, me: number, tutorId: number): Promise<{ tutor: boolean; refusal: string | null }> {
  const row = await db.selectFrom('users')
    .select((eb) => [
      eb.exists(eb.selectFrom('blocks').select('blocks.userId').where('blocks.userId', '=', me).where('blocks.blockedId', '=', tutorId)).as('mine'),
      eb.exists(eb.selectFrom('blocks').select('blocks.userId').where('blocks.userId', '=', tutorId).where('blocks.blockedId', '=', me)).as('theirs'),
    ])
    .where('users.id', '=', tutorId).where('users.userType', '=', 2)
    .executeTakeFirst()
  if (!row) return { tutor: false, refusal: null }
  // a boolean on PostgreSQL, 0 or 1 on the embedded database
  return { tutor: true, refusal: refusalOf(row.mine ? 'mine' : row.theirs ? 'theirs' : null) }
}
