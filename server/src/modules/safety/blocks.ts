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

/** The refusal of an order or a tip between the two, or null. */
export async function blockRefusal(db: Db, me: number, other: number): Promise<string | null> {
  const b = await blockBetween(db, me, other)
  return b === 'mine' ? BLOCKED_MSG : b === 'theirs' ? '对方暂时无法接收' : null
}
