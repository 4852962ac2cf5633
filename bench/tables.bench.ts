// Lists on big tables: the same signed-in list read on a server holding 1,000 rows and one holding
// 100,000 (help requests on the square, one user's bills of one type), and page 1000 against page 1
// on the big one. A list that pays per row it skips or counts shows here.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { accounts, credentials, fmt, openData, probe, type Bench, type Measured } from './lib.js'

const SMALL = 1_000
const BIG = 100_000
/**
 * Upper limits on the slowdown: the big table may cost at most twice the small one per request,
 * and page 1000 at most 1.5 times page 1.
 */
const TARGET_SIZE = 2
const TARGET_DEPTH = 1.5
const PHONE = '13800000001'

/** Adds `n` help requests (a few withdrawn) and `n` bills of each type for the account. */
function fill(dataDir: string, userId: number, n: number): void {
  const db = openData(dataDir)
  try {
    const category = (db.prepare('SELECT id FROM help_categories ORDER BY id LIMIT 1').get() as { id: number }).id
    const help = db.prepare(`INSERT INTO help_requests (userId, categoryId, title, content, contentText, offerCoin, status, verifyStatus, createdAt)
      VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`)
    const bill = db.prepare(`INSERT INTO amount_records (userId, type, category, categoryStr, amount, createdAt) VALUES (?, ?, 1, '打赏', ?, ?)`)
    // Rows lie one minute apart and the newest is a minute old, so none is dated in the future;
    // 1,000 rows span under 17 hours, 100,000 about 69 days.
    const t0 = Date.now() - n * 60_000
    // One transaction for all the inserts: committing each row by itself would make the big fill
    // far slower, and an error leaves no half-filled tables.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const text = `第${i}个求助：最近总是睡不好，想找人聊聊`
        // Every twentieth request gets verifyStatus 2, which makes 50 of 1,000 or 5,000 of
        // 100,000.
        help.run(userId, category, `求助 ${i}`, `<p>${text}</p>`, text, 10, i % 20 === 0 ? 2 : 0, t0 + i * 60_000)
        // Amounts cycle from 1 to 50. The type 2 rows below double the table, so the measured
        // list, which asks for type 1, has others to pass over.
        bill.run(userId, 1, 1 + (i % 50), t0 + i * 60_000)
        bill.run(userId, 2, 1 + (i % 50), t0 + i * 60_000)
      }
    })()
  } finally {
    db.close()
  }
}

interface Filled { measure(path: string, method: 'GET' | 'POST'): Promise<Measured> }

export const tablesBench: Bench = {
  name: 'tables',
  async run(ctx) {
    const lists = [
      { name: 'help list', method: 'POST' as const, path: (page: number, u: number) => `SeekHelp/GetSeekHelpList?page=${page}&pageSize=10&Title=&UserId=${u}` },
      { name: 'bills', method: 'POST' as const, path: (page: number) => `User/GetAmountRecord?type=1&page=${page}&pageSize=10` },
    ]
    const dirs: string[] = []
    const servers: { close(): Promise<void> }[] = []
    // Starts a server on a new folder holding `n` added rows and returns a `measure` bound to it
    // and to the signed-in account.
    const filled = async (n: number): Promise<Filled & { userId: number }> => {
      const dir = mkdtempSync(join(tmpdir(), 'tavimora-bench-tables-'))
      dirs.push(dir)
      // the first start makes the schema and the demo data; the rows go in while nothing serves
      await (await ctx.server({ DATA_DIR: dir })).close()
      // The account comes from the demo data, so it can be looked up only after that first start.
      const [me] = accounts(dir, [PHONE])
      fill(dir, me.id, n)
      const server = await ctx.server({ DATA_DIR: dir })
      servers.push(server)
      const { auth } = credentials(me)
      return {
        userId: me.id,
        async measure(path, method) {
          const url = `${server.url}/api/${path}`
          // One request is checked before the load, so a refused call ends the benchmark with its
          // reason instead of yielding figures for error replies.
          const problem = await probe(url, { method, headers: auth })
          if (problem) throw new Error(`${path}: ${problem}`)
          return ctx.measure(url, { method, headers: auth })
        },
      }
    }
    try {
      const rows: string[][] = []
      const figures = new Map<string, Measured>()
      // The small server stays up while the big one is measured; both are closed in the outer
      // `finally`.
      for (const [label, n] of [['1,000', SMALL], ['100,000', BIG]] as const) {
        const s = await filled(n)
        for (const l of lists) {
          // At 10 entries a page, page 1000 needs 10,000 rows; the small table ends at page 100,
          // so only the big one is read that deep.
          for (const page of n === BIG ? [1, 1000] : [1]) {
            const m = await s.measure(l.path(page, s.userId), l.method)
            figures.set(`${l.name} ${n} ${page}`, m)
            rows.push([`${l.name}, ${label} rows, page ${page}`, fmt.int(m.rps), fmt.ms(m.p50), fmt.ms(m.p99), m.errors || m.non2xx ? `✗ ${m.errors} errors, ${m.non2xx} non-2xx` : ''])
          }
        }
      }
      ctx.table(`Lists on big tables, signed in, ${ctx.connections} connections, ${ctx.seconds} s each`, ['list', 'req/s', 'p50 ms', 'p99 ms', 'status'], rows)
      for (const l of lists) {
        const small = figures.get(`${l.name} ${SMALL} 1`)!, big = figures.get(`${l.name} ${BIG} 1`)!, deep = figures.get(`${l.name} ${BIG} 1000`)!
        // Requests per second fall as cost rises, so the expected faster figure is on top: 3,000
        // against 2,000 req/s gives 1.5, meaning each request costs half as much again.
        const size = small.rps / big.rps, depth = big.rps / deep.rps
        ctx.target({ what: `${l.name}: 100,000 rows vs 1,000 (cost per request)`, measured: `${size.toFixed(2)}×`, target: `≤ ${TARGET_SIZE}×`, met: size <= TARGET_SIZE })
        ctx.target({ what: `${l.name}: page 1000 vs page 1`, measured: `${depth.toFixed(2)}×`, target: `≤ ${TARGET_DEPTH}×`, met: depth <= TARGET_DEPTH })
      }
    } finally {
      // Servers stop before their folders are deleted, since they keep their database files there.
      await Promise.all(servers.map((s) => s.close()))
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    }
  },
}
