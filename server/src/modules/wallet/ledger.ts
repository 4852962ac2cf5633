import { CompiledQuery, PostgresAdapter, sql, type Transaction } from 'kysely'
import type SQLite from 'better-sqlite3'
import { pgPool, rawSqlite, type Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import type { Database } from '../../db/schema.js'
import { sendTransfer, type Guarded, type GuardSql } from './transfers.js'
import './wallet.table.js'

export type Trx = Transaction<Database>

/**
 * A bill row's reason: its category number and the name the bill shows. `earned` income (orders,
 * tips, bounties) may be withdrawn; coins bought or given may only be spent.
 */
export interface Reason { category: number; categoryStr: string; earned?: boolean }

export interface Ref { refType: string; refId: number }

export interface Moved { ok: true; incomeId?: number; expenseId?: number; /** the payer's balance after a transfer, when known */ fromCoin?: number }
export interface Short { ok: false; msg: string }

export const SHORT_MSG = '暖币不足'

/**
 * Every balance change goes through this module, inside the caller's transaction, with the bill
 * row of each side written beside it. A balance never falls below 0: the debit is a conditional
 * update, and a short balance is a refusal the caller shows, not an error.
 *
 * `withdrawable` is the earned part of a balance. Spending takes the coins that may not leave
 * first (bought and given ones), so income stays withdrawable as long as possible; a withdrawal
 * takes only earned coins; a hold remembers the earned part it took and a return gives it back.
 */
function assertAmount(amount: number) {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`coin amount must be a whole number above 0, got ${amount}`)
}

// Balance changes are the hottest writes; on the embedded database they run as prepared
// statements on the transaction's own connection instead of going through the query builder.
interface Fast {
  balance: SQLite.Statement<[number], { coin: number; withdrawable: number }>
  take: SQLite.Statement<[number, number, number, number, number]>
  credit: SQLite.Statement<[number, number, number]>
  bill: SQLite.Statement<[number, number, number, number, string, number, string, string, number, number]>
}
const fastCache = new WeakMap<SQLite.Database, Fast>()

function fast(trx: Trx): Fast | null {
  // the prepared statements run on the shared handle: outside a transaction they would land in
  // whatever transaction another caller has open on it
  if (!trx.isTransaction) throw new Error('ledger writes need the caller\'s transaction')
  const raw = rawSqlite(trx)
  if (!raw) return null
  let f = fastCache.get(raw)
  if (!f) {
    f = {
      balance: raw.prepare('SELECT "coin", "withdrawable" FROM "users" WHERE "id" = ?'),
      take: raw.prepare('UPDATE "users" SET "coin" = "coin" - ?, "withdrawable" = "withdrawable" - ? WHERE "id" = ? AND "coin" >= ? AND "withdrawable" >= ?'),
      credit: raw.prepare('UPDATE "users" SET "coin" = "coin" + ?, "withdrawable" = "withdrawable" + ? WHERE "id" = ?'),
      bill: raw.prepare('INSERT INTO "amount_records" ("userId", "type", "amount", "category", "categoryStr", "verifyStatus", "verifyRemark", "refType", "refId", "createdAt") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    }
    fastCache.set(raw, f)
  }
  return f
}

interface Balance { coin: number; withdrawable: number }

/** The balance as this transaction may change it (the row is locked on PostgreSQL). */
async function balanceOf(trx: Trx, userId: number): Promise<Balance | undefined> {
  const f = fast(trx)
  if (f) return f.balance.get(userId)
  return trx.selectFrom('users').select(['coin', 'withdrawable']).where('id', '=', userId).forUpdate().executeTakeFirst()
}

/** Takes `amount` coins of which `earned` are earned ones; false when the balance has not got them. */
async function take(trx: Trx, userId: number, amount: number, earned: number): Promise<boolean> {
  const f = fast(trx)
  if (f) return f.take.run(amount, earned, userId, amount, earned).changes === 1
  const res = await trx.updateTable('users').set({ coin: sql`"coin" - ${amount}`, withdrawable: sql`"withdrawable" - ${earned}` })
    .where('id', '=', userId).where('coin', '>=', amount).where('withdrawable', '>=', earned).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Coins spent: the ones that may not leave go first. Answers the earned part taken, or null when short. */
async function spend(trx: Trx, userId: number, amount: number, known?: Balance): Promise<number | null> {
  const b = known ?? (await balanceOf(trx, userId))
  if (!b || b.coin < amount) return null
  const earned = Math.min(b.withdrawable, Math.max(0, amount - (b.coin - b.withdrawable)))
  return (await take(trx, userId, amount, earned)) ? earned : null
}

async function creditBalance(trx: Trx, userId: number, amount: number, earned: number): Promise<void> {
  const f = fast(trx)
  if (f) {
    if (f.credit.run(amount, earned, userId).changes !== 1) throw new Error(`no account ${userId} to credit`)
    return
  }
  const res = await trx.updateTable('users').set({ coin: sql`"coin" + ${amount}`, withdrawable: sql`"withdrawable" + ${earned}` })
    .where('id', '=', userId).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no account ${userId} to credit`)
}

async function bill(trx: Trx, userId: number, type: 1 | 2, amount: number, reason: Reason, ref: Ref, now: number, verifyStatus = 0): Promise<number> {
  const f = fast(trx)
  if (f) return Number(f.bill.run(userId, type, amount, reason.category, reason.categoryStr, verifyStatus, '', ref.refType, ref.refId, now).lastInsertRowid)
  const row = await trx.insertInto('amount_records').values({
    userId, type, amount, category: reason.category, categoryStr: reason.categoryStr,
    verifyStatus, verifyRemark: '', refType: ref.refType, refId: ref.refId, createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

// PostgreSQL locks rows as they are updated: two transfers between the same pair in opposite
// directions would each hold one row and wait for the other. Taking both in id order first cannot.
// (SQLite runs one write transaction at a time, so it needs nothing.)
async function lockInOrder(trx: Trx, ids: number[]): Promise<Map<number, Balance> | null> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return null
  const rows = await trx.selectFrom('users').select(['id', 'coin', 'withdrawable']).where('id', 'in', [...ids].sort((a, b) => a - b))
    .orderBy('id').forUpdate().execute()
  return new Map(rows.map((r) => [r.id, r]))
}

const earnedBy = (reason: Reason, amount: number) => (reason.earned ? amount : 0)

/** Coins from one user to another (a tip, an accepted answer paid from a hold is `payHold`). */
export async function transfer(trx: Trx, o: TransferOrder): Promise<Moved | Short> {
  assertAmount(o.amount)
  if (o.fromUserId === o.toUserId) throw new Error('transfer to oneself')
  if (trx.getExecutor().adapter instanceof PostgresAdapter) return transferAtOnce(trx, o)
  const locked = await lockInOrder(trx, [o.fromUserId, o.toUserId])
  if ((await spend(trx, o.fromUserId, o.amount, locked?.get(o.fromUserId))) === null) return { ok: false, msg: SHORT_MSG }
  await creditBalance(trx, o.toUserId, o.amount, earnedBy(o.income, o.amount))
  const expenseId = await bill(trx, o.fromUserId, 2, o.amount, o.expense, o.ref, o.now)
  const incomeId = await bill(trx, o.toUserId, 1, o.amount, o.income, o.ref, o.now)
  return { ok: true, incomeId, expenseId }
}

type TransferOrder = { fromUserId: number; toUserId: number; amount: number; expense: Reason; income: Reason; ref: Ref; now: number }

/**
 * A transfer that is the whole of its write: on PostgreSQL atomic by itself, with no BEGIN and
 * COMMIT around it, and sent together with the ones arriving meanwhile (see transfers.ts); on the
 * embedded database a grouped write like any other. With a guard, its check goes in the same write.
 */
export async function transferAlone(db: Db, o: TransferOrder): Promise<Moved | Short>
export async function transferAlone<G extends Guarded>(db: Db, o: TransferOrder, guard: TransferGuard<G>): Promise<Moved | Short | Stopped<G>>
export async function transferAlone<G extends Guarded>(db: Db, o: TransferOrder, guard?: TransferGuard<G>): Promise<Moved | Short | Stopped<G>> {
  const pool = pgPool(db)
  if (!pool) {
    return runWrite(db, async (trx) => {
      const g = guard && (await guard.read(trx, o.fromUserId, o.toUserId))
      return g && !g.pass ? { ok: false as const, stopped: g } : transfer(trx, o)
    })
  }
  assertAmount(o.amount)
  if (o.fromUserId === o.toUserId) throw new Error('transfer to oneself')
  const r = await sendTransfer<G>(pool, {
    from: o.fromUserId, to: o.toUserId, amount: o.amount, earned: earnedBy(o.income, o.amount),
    expenseCategory: o.expense.category, expenseStr: o.expense.categoryStr, incomeCategory: o.income.category, incomeStr: o.income.categoryStr,
    refType: o.ref.refType, refId: o.ref.refId, at: o.now,
  }, guard)
  if (r.guard && !r.guard.pass) return { ok: false, stopped: r.guard }
  return transferOutcome(o, { locked: r.locked ? 2 : 0, fromCoin: r.fromCoin, credited: r.incomeId === null ? 0 : 1, expenseId: r.expenseId, incomeId: r.incomeId })
}

export type { Guarded }
export interface Stopped<G> { ok: false; stopped: G }

/** A guard (see transfers.ts) and the same check inside a write on the embedded database. */
export interface TransferGuard<G extends Guarded> extends GuardSql {
  read(trx: Trx, fromUserId: number, toUserId: number): Promise<G>
}

// The transfer on PostgreSQL as one statement inside a caller's transaction, one trip to the
// server instead of five: both rows locked in id order, the debit only when the balance
// suffices, the credit only after it, and both bill rows.
const TRANSFER_SQL = `
    WITH locked AS (
      SELECT "id" FROM "users" WHERE "id" IN ($1::int, $2::int) ORDER BY "id" FOR UPDATE
    ), debited AS (
      -- the right-hand side reads the row as it was: the earned part goes last, as in spend()
      UPDATE "users" SET "coin" = "coin" - $3::int,
        "withdrawable" = "withdrawable" - LEAST("withdrawable", GREATEST(0, $3::int - ("coin" - "withdrawable")))
      WHERE "id" = $1::int AND "coin" >= $3::int AND (SELECT count(*) FROM locked) = 2
      RETURNING "coin"
    ), credited AS (
      UPDATE "users" SET "coin" = "coin" + $3::int, "withdrawable" = "withdrawable" + $4::int
      WHERE "id" = $2::int AND EXISTS (SELECT 1 FROM debited)
      RETURNING "id"
    ), bills AS (
      INSERT INTO "amount_records" ("userId", "type", "amount", "category", "categoryStr", "verifyStatus", "verifyRemark", "refType", "refId", "createdAt")
      SELECT v."userId", v."type", $3::int, v."category", v."categoryStr", 0, '', $9::text, $10::int, $11::bigint
      FROM credited, (VALUES
        ($1::int, 2, $5::int, $6::text),
        ($2::int, 1, $7::int, $8::text)
      ) AS v ("userId", "type", "category", "categoryStr")
      RETURNING "id", "type"
    )
    SELECT (SELECT count(*) FROM locked)::int AS "locked", (SELECT "coin" FROM debited) AS "fromCoin",
      (SELECT count(*) FROM credited)::int AS "credited",
      (SELECT "id" FROM bills WHERE "type" = 2) AS "expenseId", (SELECT "id" FROM bills WHERE "type" = 1) AS "incomeId"
`

interface TransferRow { locked: number; fromCoin: number | null; credited: number; expenseId: number | null; incomeId: number | null }

const transferValues = (o: TransferOrder) => [o.fromUserId, o.toUserId, o.amount, earnedBy(o.income, o.amount),
  o.expense.category, o.expense.categoryStr, o.income.category, o.income.categoryStr, o.ref.refType, o.ref.refId, o.now]

function transferOutcome(o: TransferOrder, r: TransferRow | undefined): Moved | Short {
  if (!r || r.locked !== 2) throw new Error(`no account ${o.fromUserId} or ${o.toUserId} to transfer between`)
  if (r.fromCoin === null) return { ok: false, msg: SHORT_MSG }
  if (r.credited !== 1 || r.expenseId === null || r.incomeId === null) throw new Error('transfer half done')
  return { ok: true, incomeId: r.incomeId, expenseId: r.expenseId, fromCoin: r.fromCoin }
}

async function transferAtOnce(trx: Trx, o: TransferOrder): Promise<Moved | Short> {
  if (!trx.isTransaction) throw new Error('ledger writes need the caller\'s transaction')
  const { rows } = await trx.executeQuery<TransferRow>(CompiledQuery.raw(TRANSFER_SQL, transferValues(o)))
  return transferOutcome(o, rows[0])
}

/**
 * Takes coins from a balance and holds them for a bounty, an order or a withdrawal. `earnedOnly`
 * (a withdrawal) takes earned coins alone, and is short when there are not enough of them.
 */
export async function hold(trx: Trx, o: {
  userId: number; amount: number; expense: Reason; ref: Ref; now: number; verifyStatus?: number; earnedOnly?: boolean
}): Promise<(Moved & { holdId: number }) | Short> {
  assertAmount(o.amount)
  const earned = o.earnedOnly
    ? ((await take(trx, o.userId, o.amount, o.amount)) ? o.amount : null)
    : await spend(trx, o.userId, o.amount)
  if (earned === null) return { ok: false, msg: SHORT_MSG }
  const expenseId = await bill(trx, o.userId, 2, o.amount, o.expense, o.ref, o.now, o.verifyStatus ?? 0)
  const h = await trx.insertInto('coin_holds').values({
    userId: o.userId, amount: o.amount, withdrawable: earned, refType: o.ref.refType, refId: o.ref.refId, status: 1, createdAt: o.now, closedAt: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { ok: true, expenseId, holdId: h.id }
}

/** The open hold of a record, if any. */
export async function findHold(trx: Trx, ref: Ref) {
  return trx.selectFrom('coin_holds').selectAll()
    .where('refType', '=', ref.refType).where('refId', '=', ref.refId).where('status', '=', 1)
    .executeTakeFirst()
}

async function closeHold(trx: Trx, ref: Ref, status: 2 | 3 | 4, now: number) {
  const h = await findHold(trx, ref)
  if (!h) return null
  const res = await trx.updateTable('coin_holds').set({ status, closedAt: now })
    .where('id', '=', h.id).where('status', '=', 1).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1 ? h : null
}

/** Pays a held amount to someone (the accepted answer's author, the tutor of an accepted order). */
export async function payHold(trx: Trx, o: { ref: Ref; toUserId: number; income: Reason; now: number }): Promise<Moved | null> {
  const h = await closeHold(trx, o.ref, 2, o.now)
  if (!h) return null
  await creditBalance(trx, o.toUserId, h.amount, earnedBy(o.income, h.amount))
  const incomeId = await bill(trx, o.toUserId, 1, h.amount, o.income, o.ref, o.now)
  return { ok: true, incomeId }
}

/** Gives a held amount back to whoever it was taken from, its earned part earned again. */
export async function returnHold(trx: Trx, o: { ref: Ref; income: Reason; now: number }): Promise<Moved | null> {
  const h = await closeHold(trx, o.ref, 3, o.now)
  if (!h) return null
  await creditBalance(trx, h.userId, h.amount, h.withdrawable)
  const incomeId = await bill(trx, h.userId, 1, h.amount, o.income, o.ref, o.now)
  return { ok: true, incomeId }
}

/** A held withdrawal leaves the system: paid out to the user's outside account. */
export async function payOutHold(trx: Trx, o: { ref: Ref; now: number }): Promise<boolean> {
  const h = await closeHold(trx, o.ref, 4, o.now)
  if (!h) return false
  await trx.insertInto('coin_flows').values({ kind: 'payout', userId: h.userId, amount: h.amount, refType: o.ref.refType, refId: o.ref.refId, createdAt: o.now }).execute()
  return true
}

/** Coins that enter the system: a paid recharge, or a grant such as the demo balance; neither may leave again. */
export async function credit(trx: Trx, o: { userId: number; amount: number; income: Reason; ref: Ref; now: number }): Promise<Moved> {
  assertAmount(o.amount)
  await creditBalance(trx, o.userId, o.amount, 0)
  const incomeId = await bill(trx, o.userId, 1, o.amount, o.income, o.ref, o.now)
  await trx.insertInto('coin_flows').values({ kind: 'credit', userId: o.userId, amount: o.amount, refType: o.ref.refType, refId: o.ref.refId, createdAt: o.now }).execute()
  return { ok: true, incomeId }
}

/**
 * An operator's adjustment: coins added (a compensation, withdrawable only when `earned`) or taken
 * (a correction; `earned` takes withdrawable coins alone). Recorded as its own flow so the totals
 * still balance; a take larger than the balance is short and changes nothing.
 */
export async function adjust(trx: Trx, o: { userId: number; amount: number; earned: boolean; reason: Reason; ref: Ref; now: number }): Promise<Moved | Short> {
  if (!Number.isSafeInteger(o.amount) || o.amount === 0) throw new Error(`adjustment must be a whole number other than 0, got ${o.amount}`)
  const size = Math.abs(o.amount)
  let billId: number
  if (o.amount > 0) {
    await creditBalance(trx, o.userId, size, o.earned ? size : 0)
    billId = await bill(trx, o.userId, 1, size, o.reason, o.ref, o.now)
  } else {
    const taken = o.earned ? ((await take(trx, o.userId, size, size)) ? size : null) : await spend(trx, o.userId, size)
    if (taken === null) return { ok: false, msg: SHORT_MSG }
    billId = await bill(trx, o.userId, 2, size, o.reason, o.ref, o.now)
  }
  await trx.insertInto('coin_flows').values({ kind: 'adjust', userId: o.userId, amount: o.amount, refType: o.ref.refType, refId: o.ref.refId, createdAt: o.now }).execute()
  return o.amount > 0 ? { ok: true, incomeId: billId } : { ok: true, expenseId: billId }
}

/**
 * balances + held coins, and credited − paid out + adjusted: the two must always be equal. One statement, so
 * PostgreSQL answers from one snapshot even while other transactions move coins.
 */
export async function ledgerTotals(db: { selectNoFrom: Trx['selectNoFrom'] }) {
  const r = await db.selectNoFrom((eb) => [
    eb.selectFrom('users').select((e) => e.fn.coalesce(e.fn.sum<number>('coin'), e.lit(0)).as('s')).as('balances'),
    eb.selectFrom('coin_holds').where('status', '=', 1).select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('s')).as('holds'),
    eb.selectFrom('coin_flows').where('kind', '=', 'credit').select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('s')).as('credited'),
    eb.selectFrom('coin_flows').where('kind', '=', 'payout').select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('s')).as('paidOut'),
    eb.selectFrom('coin_flows').where('kind', '=', 'adjust').select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('s')).as('adjusted'),
  ]).executeTakeFirstOrThrow()
  return {
    held: Number(r.balances) + Number(r.holds), accounted: Number(r.credited) - Number(r.paidOut) + Number(r.adjusted),
    balances: Number(r.balances), holds: Number(r.holds), credited: Number(r.credited), paidOut: Number(r.paidOut), adjusted: Number(r.adjusted),
  }
}

/** Coins their holder gave up (a deleted account's remainder) leave the system, with the bill row. */
export async function forfeit(trx: Trx, o: { userId: number; amount: number; expense: Reason; ref: Ref; now: number }): Promise<Moved | Short> {
  assertAmount(o.amount)
  if ((await spend(trx, o.userId, o.amount)) === null) return { ok: false, msg: SHORT_MSG }
  const expenseId = await bill(trx, o.userId, 2, o.amount, o.expense, o.ref, o.now)
  await trx.insertInto('coin_flows').values({ kind: 'payout', userId: o.userId, amount: o.amount, refType: o.ref.refType, refId: o.ref.refId, createdAt: o.now }).execute()
  return { ok: true, expenseId }
}
