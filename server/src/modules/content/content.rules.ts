import { lockRow } from '../../db/lock.js'
import { BILL } from '../wallet/categories.js'
import { transfer, type Trx } from '../wallet/ledger.js'

/** Flips a reader's collection of an article; answers whether it is collected now. */
export async function toggleCollection(trx: Trx, userId: number, articleId: number, now: number): Promise<boolean> {
  // one reader's toggles run one at a time, so each flips the state exactly once
  await lockRow(trx, 'users', userId)
  const del = await trx.deleteFrom('article_collections')
    .where('userId', '=', userId).where('articleId', '=', articleId).executeTakeFirst()
  if (Number(del.numDeletedRows) > 0) return false
  await trx.insertInto('article_collections').values({ userId, articleId, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'articleId']).doNothing()).execute()
  return true
}

export type TipOutcome = { ok: true; coin: number } | { ok: false; msg: string }

/** Coins from a reader to an article's author, with a bill row on each side. */
export async function tipAuthor(trx: Trx, o: { fromUserId: number; authorId: number; articleId: number; amount: number; now: number }): Promise<TipOutcome> {
  const moved = await transfer(trx, {
    fromUserId: o.fromUserId, toUserId: o.authorId, amount: o.amount,
    expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'article', refId: o.articleId }, now: o.now,
  })
  if (!moved.ok) return moved
  if (moved.fromCoin !== undefined) return { ok: true, coin: moved.fromCoin }
  const me = await trx.selectFrom('users').select('coin').where('id', '=', o.fromUserId).executeTakeFirstOrThrow()
  return { ok: true, coin: me.coin }
}
