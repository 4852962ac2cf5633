import type pg from 'pg'

/**
 * Transfers that are the whole of their write (tips), on PostgreSQL, sent together: the ones that
 * arrive while earlier ones are on their way share one statement, so one trip and one commit (one
 * log flush) carries many. Each transfer in it stands alone: its own guard, its own balance check,
 * its own two bill rows; one that is short or stopped moves nothing and the others still go.
 * A statement holds each account once, so no row is written twice in it and every balance check
 * sees the row as the statement locked it; a transfer whose account is already in the statement,
 * or in one on its way, waits for the next one. Should the statement fail, each of its transfers is tried alone, so one
 * caller's fault is that caller's alone.
 */

export interface Guarded { pass: boolean }

/**
 * What a transfer checks in the same statement as its write (e.g. that the receiver is a tutor
 * whom the payer may tip): `sql` is a SELECT of one row over `t."from"` (the payer) and `t."to"`
 * (the receiver) with a boolean `pass`. The transfer goes only when `pass` is true; the row comes
 * back only when it stopped the transfer.
 */
export interface GuardSql { name: string; sql: string }

export interface TransferValues {
  from: number; to: number; amount: number; earned: number
  expenseCategory: number; expenseStr: string; incomeCategory: number; incomeStr: string
  refType: string; refId: number; at: number
}

export interface TransferResult<G> {
  /** both accounts exist and were locked (false when the guard stopped it) */
  locked: boolean
  /** the payer's balance after, or null when short (or stopped) */
  fromCoin: number | null
  expenseId: number | null
  incomeId: number | null
  guard: G | null
}

// the most transfers in one statement, and statements on their way at once per process (the
// others wait and go together in the next one); a few connections stay free for everything else
const MAX_BATCH = 200
const inFlightLimit = (pool: pg.Pool) => Math.max(1, Math.floor((pool.options.max ?? 10) / 2))

const batchSql = (guard?: string) => `
    WITH t AS (
      SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::text[], $7::int[], $8::text[], $9::text[], $10::int[], $11::bigint[])
        WITH ORDINALITY AS t ("from", "to", "amount", "earned", "eCat", "eStr", "iCat", "iStr", "refType", "refId", "at", "n")
    ), g AS (
      SELECT t."n", ${guard ? 'x."pass", CASE WHEN x."pass" THEN NULL ELSE row_to_json(x) END AS "row"' : 'true AS "pass", NULL::json AS "row"'}
      FROM t${guard ? ` CROSS JOIN LATERAL (${guard}) x` : ''}
    ), locked AS (
      -- every account of the statement locked first, in id order, as every transfer locks them
      -- (a plain list: a row another statement changed meanwhile is re-read against it alone);
      -- a locked row is read as it is now, whatever committed after the statement began
      SELECT "id", "coin", "withdrawable" FROM "users" WHERE "id" = ANY($12::int[]) ORDER BY "id" FOR UPDATE
    ), found AS (
      -- the count makes every lock taken before the first row is written
      SELECT t.*, f."coin" AS "fromHas", f."withdrawable" AS "fromEarned"
      FROM t JOIN g USING ("n") JOIN locked f ON f."id" = t."from" JOIN locked r ON r."id" = t."to"
      WHERE g."pass" AND (SELECT count(*) FROM locked) > 0
    ), ready AS (
      SELECT * FROM found WHERE "fromHas" >= "amount"
    ), moves AS (
      -- each account is in the statement once, so each row moves once: the earned part goes last, as in spend()
      SELECT "from" AS "id", -"amount" AS "coin", -LEAST("fromEarned", GREATEST(0, "amount" - ("fromHas" - "fromEarned"))) AS "earned" FROM ready
      UNION ALL SELECT "to", "amount", "earned" FROM ready
    ), moved AS (
      UPDATE "users" u SET "coin" = u."coin" + m."coin", "withdrawable" = u."withdrawable" + m."earned"
      FROM moves m WHERE u."id" = m."id"
      RETURNING u."id", u."coin"
    ), bills AS (
      INSERT INTO "amount_records" ("userId", "type", "amount", "category", "categoryStr", "verifyStatus", "verifyRemark", "refType", "refId", "createdAt")
      SELECT v."userId", v."type", r."amount", v."category", v."categoryStr", 0, '', r."refType", r."refId", r."at"
      FROM ready r,
        LATERAL (VALUES (r."from", 2, r."eCat", r."eStr"), (r."to", 1, r."iCat", r."iStr")) AS v ("userId", "type", "category", "categoryStr")
      RETURNING "id", "userId", "type"
    )
    -- joins, not a search of the others per transfer: each account is in one transfer only
    SELECT t."n"::int AS "n", f."n" IS NOT NULL AS "locked", d."coin" AS "fromCoin", e."id" AS "expenseId", i."id" AS "incomeId", g."row" AS "guard"
    FROM t JOIN g USING ("n") LEFT JOIN found f USING ("n")
      LEFT JOIN moved d ON d."id" = t."from"
      LEFT JOIN bills e ON e."userId" = t."from" AND e."type" = 2
      LEFT JOIN bills i ON i."userId" = t."to" AND i."type" = 1
`

const INTS = ['from', 'to', 'amount', 'earned', 'expenseCategory', 'incomeCategory', 'refId', 'at'] as const

interface Pending { v: TransferValues; resolve(r: TransferResult<unknown>): void; reject(e: unknown): void }

class Sender {
  private queue: Pending[] = []
  private inFlight = 0
  // the accounts of the statements on their way
  private readonly busy = new Set<number>()
  private scheduled = false
  private readonly text: string
  private readonly name: string

  constructor(private readonly pool: pg.Pool, guard: GuardSql | undefined) {
    this.text = batchSql(guard?.sql)
    this.name = `tvm-transfers${guard ? `-${guard.name}` : ''}`
  }

  send(v: TransferValues): Promise<TransferResult<unknown>> {
    // the numbers go into the statement's array literals as they are written
    const odd = INTS.find((k) => !Number.isSafeInteger(v[k]))
    if (odd) return Promise.reject(new Error(`a transfer's ${odd} must be a whole number, got ${v[odd]}`))
    return new Promise((resolve, reject) => {
      this.queue.push({ v, resolve, reject })
      // what arrives in the same turn of the event loop goes together
      if (!this.scheduled && this.inFlight < inFlightLimit(this.pool)) {
        this.scheduled = true
        setImmediate(() => { this.scheduled = false; this.next() })
      }
    })
  }

  private next(): void {
    while (this.queue.length && this.inFlight < inFlightLimit(this.pool)) {
      const batch = this.take()
      if (!batch.length) return
      this.inFlight++
      for (const p of batch) this.busy.add(p.v.from).add(p.v.to)
      void this.run(batch).finally(() => {
        for (const p of batch) { this.busy.delete(p.v.from); this.busy.delete(p.v.to) }
        this.inFlight--
        this.next()
      })
    }
  }

  // The first waiting transfers, each account at most once, and none whose account is in a
  // statement on its way (it would only wait there for that one's locks, holding its own); the
  // others keep their place, so the one that waited longest goes first.
  private take(): Pending[] {
    const batch: Pending[] = []
    const rest: Pending[] = []
    const taken = new Set<number>()
    const free = (id: number) => !taken.has(id) && !this.busy.has(id)
    for (const p of this.queue) {
      if (batch.length < MAX_BATCH && free(p.v.from) && free(p.v.to)) {
        taken.add(p.v.from).add(p.v.to)
        batch.push(p)
      } else rest.push(p)
    }
    this.queue = rest
    return batch
  }

  private async run(batch: Pending[]): Promise<void> {
    // array literals made here: the driver would quote and escape every number of them
    const ints = (k: (typeof INTS)[number]) => `{${batch.map((p) => p.v[k]).join(',')}}`
    const texts = (k: 'expenseStr' | 'incomeStr' | 'refType') => batch.map((p) => p.v[k])
    let rows: (TransferResult<unknown> & { n: number })[]
    try {
      rows = (await this.pool.query<TransferResult<unknown> & { n: number }>({
        name: this.name, text: this.text,
        values: [ints('from'), ints('to'), ints('amount'), ints('earned'), ints('expenseCategory'), texts('expenseStr'),
          ints('incomeCategory'), texts('incomeStr'), texts('refType'), ints('refId'), ints('at'),
          `{${batch.map((p) => `${p.v.from},${p.v.to}`).join(',')}}`],
      })).rows
    } catch (e) {
      // only a statement the server refused is surely undone; a lost connection may have committed
      if (batch.length === 1 || !refused(e)) { for (const p of batch) p.reject(e); return }
      // one transfer's fault fails the statement: each goes alone so only that one fails
      await Promise.all(batch.map((p) => this.run([p])))
      return
    }
    const byN = new Map(rows.map((r) => [r.n, r]))
    batch.forEach((p, i) => {
      const r = byN.get(i + 1)
      if (r) p.resolve(r)
      else p.reject(new Error('a transfer of the statement was not answered'))
    })
  }
}

// An error PostgreSQL reported for the statement, after which it rolled the statement back; not
// a FATAL one (a session ended by the server, maybe after its commit) nor a lost connection.
const refused = (e: unknown) => {
  const { severity, code } = (e ?? {}) as { severity?: unknown; code?: unknown }
  return severity === 'ERROR' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)
}

const senders = new WeakMap<pg.Pool, Map<string, Sender>>()

export function sendTransfer<G>(pool: pg.Pool, v: TransferValues, guard?: GuardSql): Promise<TransferResult<G>> {
  let byGuard = senders.get(pool)
  if (!byGuard) senders.set(pool, (byGuard = new Map()))
  const key = guard?.name ?? ''
  let s = byGuard.get(key)
  if (!s) byGuard.set(key, (s = new Sender(pool, guard)))
  return s.send(v) as Promise<TransferResult<G>>
}
