import { sql, type Kysely } from 'kysely'

// Only earned coins may leave: income from orders, tips and bounties. `users.withdrawable` is the
// part of the balance that is earned; `coin_holds.withdrawable` the part of a hold that was, so a
// returned hold gives it back as it was taken. Spending takes the other coins first.

// bill categories as they are stored (type 1 income, 2 expense)
const EARNED = new Set([3, 4, 10]) // tip, order and bounty income
const RETURNED_FROM: Record<number, number> = { 5: 4, 7: 6, 11: 10 } // order, withdrawal and bounty returns, and the hold each returns
const WITHDRAW = 6
const BATCH = 2000

export interface BillRow { id: number; userId: number; type: number; category: number; amount: number; refType: string; refId: number }

export interface Replay { userId: number; coin: number; withdrawable: number; holds: Map<string, number> }

const holdKey = (category: number, refType: string, refId: number) => `${category}:${refType}:${refId}`

/** The earned part a hold of this record took, as the replay saw it. */
export const heldEarned = (r: Replay, refType: string, refId: number) =>
  Math.max(0, ...[4, 6, 10].map((c) => r.holds.get(holdKey(c, refType, refId)) ?? 0))

/** One bill row applied to a user's replay, under the rule the ledger now follows. */
export function apply(r: Replay, b: BillRow) {
  const a = Number(b.amount)
  if (b.type === 1) {
    r.coin += a
    if (EARNED.has(b.category)) r.withdrawable += a
    const from = RETURNED_FROM[b.category]
    if (from !== undefined) {
      const key = holdKey(from, b.refType, b.refId)
      r.withdrawable += Math.min(a, r.holds.get(key) ?? 0)
      r.holds.delete(key)
    }
  } else {
    // a withdrawal takes earned coins; any other spending takes the others first
    const drawn = b.category === WITHDRAW ? Math.min(a, r.withdrawable) : Math.max(0, a - Math.max(0, r.coin - r.withdrawable))
    const d = Math.min(drawn, r.withdrawable)
    r.coin -= a
    r.withdrawable -= d
    r.holds.set(holdKey(b.category, b.refType, b.refId), d)
  }
}

async function store(db: Kysely<any>, r: Replay) {
  const u = await db.selectFrom('users').select('coin').where('id', '=', r.userId).executeTakeFirst()
  if (!u) return
  // a balance set outside the bill cannot be more earned than it is
  const w = Math.max(0, Math.min(r.withdrawable, Number(u.coin)))
  if (w > 0) await db.updateTable('users').set({ withdrawable: w }).where('id', '=', r.userId).execute()
  const open = await db.selectFrom('coin_holds').select(['id', 'amount', 'refType', 'refId']).where('userId', '=', r.userId).where('status', '=', 1).execute()
  for (const h of open) {
    const held = Math.min(heldEarned(r, h.refType, Number(h.refId)), Number(h.amount))
    if (held > 0) await db.updateTable('coin_holds').set({ withdrawable: held }).where('id', '=', h.id).execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('withdrawable', 'integer', (c) =>
    c.notNull().defaultTo(0).check(sql`"withdrawable" >= 0 AND "withdrawable" <= "coin"`)).execute()
  await db.schema.alterTable('coin_holds').addColumn('withdrawable', 'integer', (c) =>
    c.notNull().defaultTo(0).check(sql`"withdrawable" >= 0 AND "withdrawable" <= "amount"`)).execute()

  // the figure for existing accounts: each one's bill replayed in the order it was written
  let current: Replay | null = null
  let after = { userId: 0, id: 0 }
  for (;;) {
    const rows = (await db.selectFrom('amount_records')
      .select(['id', 'userId', 'type', 'category', 'amount', 'refType', 'refId'])
      .where((eb) => eb.or([eb('userId', '>', after.userId), eb.and([eb('userId', '=', after.userId), eb('id', '>', after.id)])]))
      .orderBy('userId').orderBy('id').limit(BATCH).execute()) as BillRow[]
    for (const b of rows) {
      if (!current || current.userId !== b.userId) {
        if (current) await store(db, current)
        current = { userId: b.userId, coin: 0, withdrawable: 0, holds: new Map() }
      }
      apply(current, b)
    }
    if (rows.length < BATCH) break
    const last = rows[rows.length - 1]
    after = { userId: last.userId, id: last.id }
  }
  if (current) await store(db, current)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('coin_holds').dropColumn('withdrawable').execute()
  await db.schema.alterTable('users').dropColumn('withdrawable').execute()
}
