// Tips through the ledger on the embedded database as the server opens it (WAL, synchronous=FULL):
// each tip moves two balances and writes two bill rows, and is on disk when its promise settles.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config.js'
import { closeDb, createDb, type Db } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { runWrite } from '../server/src/db/write.js'
import { BILL } from '../server/src/modules/wallet/categories.js'
import { credit, ledgerTotals, transfer, transferAlone, type Trx } from '../server/src/modules/wallet/ledger.js'
import { fmt, freshPostgres, type Bench } from './lib.js'

const TARGET = 5000
const USERS = 200
const START_COINS = 10_000_000
// the server's DB_POOL_SIZE when it is not set
const DEFAULT_POOL = loadConfig({ TOKEN_SECRET: '-', IM_SECRET: '-', GATEWAY_SECRET: '-', CONSOLE_SECRET: '-' }).dbPoolSize

interface Tip { from: number; to: number }

async function setUp(db: Db): Promise<number[]> {
  await migrateToLatest(db)
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i++) {
      const row = await trx.insertInto('users').values({
        userGuid: `bench${i}`, phone: `1370000${String(i).padStart(4, '0')}`, passwordHash: '', name: `b${i}`, headImg: 0, headImgUrl: '',
        age: 0, gender: 0, profession: '', address: '', profile: '', amount: 0, suggestedTime: 0, onlineStatus: 1, userType: 1,
        verifyStatus: 0, isVip: 0, vipEndTime: null, coin: 0, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: Date.now(),
      }).returning('id').executeTakeFirstOrThrow()
      await credit(trx, { userId: row.id, amount: START_COINS, income: BILL.grant, ref: { refType: 'bench', refId: row.id }, now: Date.now() })
      ids.push(row.id)
    }
  })
  return ids
}

let ref = 1
const order = (t: Tip) => ({
  fromUserId: t.from, toUserId: t.to, amount: 1, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'bench-tip', refId: ref++ }, now: Date.now(),
})
const tipIn = (trx: Trx, t: Tip) => transfer(trx, order(t))

async function load(seconds: number, callers: number, ids: number[], tip: (t: Tip) => Promise<boolean>): Promise<number> {
  let count = 0
  const until = performance.now() + seconds * 1000
  const caller = async (c: number) => {
    let i = c
    while (performance.now() < until) {
      const from = ids[i % ids.length]
      const to = ids[(i + 1) % ids.length]
      if (await tip({ from, to })) count++
      i += callers
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: callers }, (_, c) => caller(c)))
  return count / ((performance.now() - t0) / 1000)
}

/** Tips on one PostgreSQL process (this one): as the tip route makes them, and each in a transaction of its own. */
async function postgresRows(ctx: Parameters<Bench['run']>[0], base: string): Promise<void> {
  const fresh = await freshPostgres(base)
  const dir = mkdtempSync(join(tmpdir(), 'tvm-bench-tip-pg-'))
  const rows: string[][] = []
  let atDefault = 0
  try {
    const seconds = Math.min(ctx.seconds, 5)
    let ids: number[] | undefined
    for (const pool of [DEFAULT_POOL, 32]) {
      const { db } = createDb({ databaseUrl: fresh.url, dataDir: dir, dbPoolSize: pool })
      try {
        ids ??= await setUp(db)
        const modes = [
          ['alone, those arriving together in one statement (the tip route\'s way)', (t: Tip) => transferAlone(db, order(t)).then((r) => r.ok)],
          ['one transaction per tip', (t: Tip) => db.transaction().execute((trx) => tipIn(trx, t)).then((r) => r.ok)],
        ] as const
        for (const [name, tip] of modes) {
          await load(Math.min(1, seconds), 100, ids, tip)
          const rate = await load(seconds, 100, ids, tip)
          if (pool === DEFAULT_POOL && tip === modes[0][1]) atDefault = rate
          rows.push([`${name}, 100 callers, pool of ${pool}${pool === DEFAULT_POOL ? ' (the default)' : ''}`, fmt.int(rate), rate >= TARGET ? 'ok' : `✗ below ${fmt.int(TARGET)}/s`])
        }
        if (pool === 32) {
          const totals = await ledgerTotals(db)
          rows.push(['check: balances + held = credited', '', totals.held === totals.accounted ? 'ok' : '✗ ledger does not add up'])
        }
      } finally {
        await closeDb(db)
      }
    }
    ctx.table(`Tips through the ledger, PostgreSQL, ${seconds} s each (target ≥ ${fmt.int(TARGET)}/s)`, ['mode', 'tips/s', 'status'], rows)
    ctx.target({ what: 'tips on one PostgreSQL process, default pool', measured: `${fmt.int(atDefault)}/s`, target: `≥ ${fmt.int(TARGET)}/s`, met: atDefault >= TARGET })
  } finally {
    await fresh.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const tipBench: Bench = {
  name: 'tip',
  async run(ctx) {
    const base = process.env.BENCH_DATABASE_URL
    if (base) await postgresRows(ctx, base)
    else ctx.target({ what: 'tips on one PostgreSQL process, default pool', measured: 'BENCH_DATABASE_URL not set', target: `≥ ${fmt.int(TARGET)}/s`, met: null })
    const dir = mkdtempSync(join(tmpdir(), 'tvm-bench-tip-'))
    const { db } = createDb({ dataDir: dir })
    try {
      const ids = await setUp(db)
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      const seconds = Math.min(ctx.seconds, 5)
      const single = (t: Tip) => db.transaction().execute((trx) => tipIn(trx, t)).then((r) => r.ok)
      const grouped = (t: Tip) => runWrite(db, (trx) => tipIn(trx, t)).then((r) => r.ok)
      const rows: string[][] = []
      for (const [name, callers, tip] of [
        ['one transaction per tip, 1 caller', 1, single],
        ['one transaction per tip, 100 callers', 100, single],
        ['runWrite (grouped commits), 1 caller', 1, grouped],
        ['runWrite (grouped commits), 100 callers', 100, grouped],
      ] as const) {
        await load(Math.min(1, seconds), callers, ids, tip)
        const rate = await load(seconds, callers, ids, tip)
        rows.push([name, fmt.int(rate), rate >= TARGET ? 'ok' : `✗ below ${fmt.int(TARGET)}/s`])
      }
      const totals = await ledgerTotals(db)
      const bills = await db.selectFrom('amount_records').where('refType', '=', 'bench-tip').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const tips = await db.selectFrom('coin_flows').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      rows.push([`check: ${Number(bills.n)} bill rows for ${(Number(bills.n) / 2).toLocaleString('en-US')} tips, balances + held = credited`, '', totals.held === totals.accounted && Number(tips.n) === USERS ? 'ok' : '✗ ledger does not add up'])
      ctx.table(`Tips through the ledger, SQLite journal_mode=${mode.rows[0]?.journal_mode} synchronous=${sync.rows[0]?.synchronous} (2 = FULL), ${seconds} s each (target ≥ ${fmt.int(TARGET)}/s)`,
        ['mode', 'tips/s', 'status'], rows)
    } finally {
      await closeDb(db)
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
