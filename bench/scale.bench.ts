// Several server processes against one, as behind a balancer: built servers on one PostgreSQL
// database and one Redis, the load generator spreading its connections over their ports. Signed-in
// hot reads and tips through the HTTP API, so the processes do the work; the ratio is 4 against 1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, createDb, type Db } from '../server/src/db/index.js'
import { BILL } from '../server/src/modules/wallet/categories.js'
import { credit, ledgerTotals } from '../server/src/modules/wallet/ledger.js'
import { hotReads } from './api.bench.js'
import { credentials, fmt, freePort, freshPostgres, measureSpread, probe, startBuiltServer, startProcess, startRedis, type Bench, type Measured, type Proc, type ServerProc, type SpreadOptions } from './lib.js'

const TARGET = 3.5
const PROCESSES = 4
// one tipper and one tutor per connection (up to 500 connections over four processes), so no two
// tips wait for the same balance rows
const PAIRS = 500
const START_COINS = 10_000_000
// two were what limited the bare route over four processes (2.8× one), six are not (4.3×)
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 6)
// 'reads' or 'tips' to measure only those (and skip the bare route)
const ONLY = process.env.BENCH_SCALE_ONLY ?? ''

interface Account { id: number; userGuid: string }

async function addAccounts(db: Db, kind: 'tipper' | 'tutor', n: number): Promise<Account[]> {
  const out: Account[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const userGuid = `bench-${kind}-${i}`
      const row = await trx.insertInto('users').values({
        userGuid, phone: `17${kind === 'tipper' ? 1 : 2}0000${String(i).padStart(4, '0')}`, passwordHash: '', name: `${kind}${i}`, headImg: 0, headImgUrl: '',
        age: 0, gender: 0, profession: '', address: '', profile: '', amount: 0, suggestedTime: 0, onlineStatus: 1, userType: kind === 'tutor' ? 2 : 1,
        verifyStatus: 0, isVip: 0, vipEndTime: null, coin: 0, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: Date.now(),
      }).returning('id').executeTakeFirstOrThrow()
      if (kind === 'tipper') await credit(trx, { userId: row.id, amount: START_COINS, income: BILL.grant, ref: { refType: 'bench', refId: row.id }, now: Date.now() })
      out.push({ id: row.id, userGuid })
    }
  })
  return out
}

const tipBills = async (db: Db) => Number((await db.selectFrom('amount_records').where('refType', '=', 'tutor_tip')
  .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

export const scaleBench: Bench = {
  name: 'scale',
  async run(ctx) {
    const base = process.env.BENCH_DATABASE_URL
    const what = (w: string) => `${PROCESSES} processes vs 1, PostgreSQL + Redis, ${w}`
    if (!base) {
      for (const w of ['signed-in reads', 'tips']) ctx.target({ what: what(w), measured: 'BENCH_DATABASE_URL not set', target: `≥ ${TARGET}×`, met: null })
      return
    }
    const redis = await startRedis()
    if (!redis) throw new Error('redis-server did not start')
    const fresh = await freshPostgres(base)
    const servers: ServerProc[] = []
    const dirs: string[] = []
    let db: Db | undefined
    try {
      const start = async () => {
        // each process has a data folder of its own (uploads, kept secrets); the data is in PostgreSQL
        const dir = mkdtempSync(join(tmpdir(), 'tvm-bench-scale-'))
        dirs.push(dir)
        const s = await startBuiltServer({ DATABASE_URL: fresh.url, REDIS_URL: redis.url, DATA_DIR: dir })
        servers.push(s)
        return s
      }
      // the first start makes the schema and the demo data; the others find them
      await start()
      db = createDb({ databaseUrl: fresh.url, dataDir: dirs[0], dbPoolSize: 2 }).db
      const me = await db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      const { auth } = credentials(me)
      const tippers = await addAccounts(db, 'tipper', PAIRS)
      const tutors = await addAccounts(db, 'tutor', PAIRS)
      const tipClients = tippers.map((t, i) => ({ headers: credentials(t).auth, body: JSON.stringify({ teacherId: tutors[i].id, amount: 1 }) }))
      const tipPath = '/api/SeekHelp/RewardSave'

      // each process gets the run's connections, so four are as loaded as one alone: the same 100
      // spread over four would leave each mostly waiting for PostgreSQL, which measures latency instead
      const load = async (urls: string[], opts: Omit<SpreadOptions, 'seconds' | 'connections' | 'workers'>) => {
        const o = { ...opts, connections: ctx.connections * urls.length, workers: LOAD_WORKERS }
        await measureSpread(urls, { ...o, seconds: Math.min(1, ctx.seconds) })
        return measureSpread(urls, { ...o, seconds: ctx.seconds })
      }
      const reads = ONLY === 'tips' ? [] : hotReads.filter((r) => r.hot)
      const figures = new Map<string, Measured[]>()
      // the bare route over as many processes: what this machine and load generator allow at most
      const bare: Proc[] = []
      if (!ONLY) try {
        for (let i = 0; i < PROCESSES; i++) {
          const port = await freePort()
          bare.push(await startProcess([join(import.meta.dirname, 'bare-server.mjs')], { ...process.env, PORT: String(port) }, `http://127.0.0.1:${port}`, '/bare'))
        }
        for (const n of [1, PROCESSES]) figures.set('bare', [...(figures.get('bare') ?? []), await load(bare.slice(0, n).map((b) => `${b.url}/bare`), {})])
      } finally {
        await Promise.all(bare.map((b) => b.close()))
      }
      const tipsMade: number[] = []
      for (const n of [1, PROCESSES]) {
        while (servers.length < n) await start()
        const bases = servers.slice(0, n).map((s) => s.url)
        for (const r of reads) {
          const path = `/api/${r.path(me.id)}`
          const problem = await probe(bases[0] + path, { method: r.method, headers: auth })
          if (problem) throw new Error(`${r.name}: ${problem}`)
          const m = await load(bases.map((b) => b + path), { method: r.method, headers: auth })
          figures.set(r.name, [...(figures.get(r.name) ?? []), m])
        }
        if (ONLY === 'reads') continue
        const problem = await probe(bases[0] + tipPath, { method: 'POST', headers: { ...tipClients[0].headers, 'content-type': 'application/json' }, body: tipClients[0].body })
        if (problem) throw new Error(`tip: ${problem}`)
        const before = await tipBills(db)
        const tipOpts = { method: 'POST' as const, headers: { 'content-type': 'application/json' }, clients: tipClients }
        const o = { ...tipOpts, connections: ctx.connections * n, workers: LOAD_WORKERS }
        const warm = await measureSpread(bases.map((b) => b + tipPath), { ...o, seconds: Math.min(1, ctx.seconds) })
        const m = await measureSpread(bases.map((b) => b + tipPath), { ...o, seconds: ctx.seconds })
        // every answered tip is one made: two bill rows each (a refusal would be answered 200 too)
        tipsMade.push((await tipBills(db) - before) / 2 - warm.requests - m.requests)
        figures.set('tips', [...(figures.get('tips') ?? []), m])
      }
      const totals = await ledgerTotals(db)
      const rows: string[][] = []
      const ratios: Record<'reads' | 'tips', number[]> = { reads: [], tips: [] }
      for (const [name, [one, many]] of figures) {
        const ratio = many.rps / one.rps
        if (name !== 'bare') ratios[name === 'tips' ? 'tips' : 'reads'].push(ratio)
        const faults = one.errors + one.non2xx + many.errors + many.non2xx
        rows.push([name === 'tips' ? 'tip (RewardSave), signed in' : name === 'bare' ? 'bare Fastify route (the ceiling here)' : `${name}, signed in`, fmt.int(one.rps), fmt.ms(one.p99), fmt.int(many.rps), fmt.ms(many.p99),
          `${ratio.toFixed(2)}×`, faults ? `✗ ${faults} errors or non-2xx` : name === 'bare' ? '' : ratio >= TARGET ? 'ok' : `✗ below ${TARGET}×`])
      }
      const short = tipsMade.filter((d) => d < 0)
      rows.push(['check: every answered tip made, balances + held = credited', '', '', '', '', '',
        short.length === 0 && totals.held === totals.accounted ? 'ok' : `✗ ${short.length ? 'tips answered but not made' : 'ledger does not add up'}`])
      ctx.table(`${PROCESSES} server processes vs 1 on PostgreSQL + Redis, ${ctx.connections} connections per process spread over the ports, ${LOAD_WORKERS} load threads, ${ctx.seconds} s each (target ≥ ${TARGET}×)`,
        ['route', '1 proc req/s', 'p99 ms', `${PROCESSES} procs req/s`, 'p99 ms', 'ratio', 'status'], rows)
      const worst = (xs: number[]) => Math.min(...xs)
      if (ONLY !== 'tips') ctx.target({ what: what('signed-in reads (the lowest of the hot reads)'), measured: `${worst(ratios.reads).toFixed(2)}×`, target: `≥ ${TARGET}×`, met: worst(ratios.reads) >= TARGET })
      if (ONLY !== 'reads') ctx.target({ what: what('tips'), measured: `${worst(ratios.tips).toFixed(2)}×`, target: `≥ ${TARGET}×`, met: worst(ratios.tips) >= TARGET && short.length === 0 })
    } finally {
      if (db) await closeDb(db)
      await Promise.all(servers.map((s) => s.close()))
      await fresh.drop()
      await redis.close()
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    }
  },
}
