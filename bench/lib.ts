// Shared pieces of the benchmarks: servers in their own processes, one autocannon run, the table.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { signToken } from '../server/src/http/auth.js'
import { signUserSig } from '../server/src/im/usersig.js'

/** the repository (this file runs bundled from .tmp/bench, or from bench/ itself) */
export const root = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, '..', '..'))

export interface Measured {
  rps: number
  /** ms */
  p50: number
  /** ms */
  p99: number
  requests: number
  errors: number
  non2xx: number
}

export interface LoadOptions {
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  seconds: number
  connections: number
}

export interface Proc {
  url: string
  close(): Promise<void>
}

/** A built server: its data folder too, for benchmarks that look into or add to its database. */
export interface ServerProc extends Proc {
  dataDir: string
}

/** One line of the closing table: a target of the list and what this run measured. */
export interface TargetRow {
  what: string
  measured: string
  target: string
  /** null: could not be measured in this run */
  met: boolean | null
}

export interface BenchContext {
  root: string
  seconds: number
  connections: number
  /** the bare Fastify route's figures, measured once per run: the yardstick for every ratio */
  bare(): Promise<Measured>
  /**
   * A fresh built server on the embedded database with demo data; closed when the run ends.
   * `env.DATA_DIR` reuses a folder (kept when the server closes), e.g. one a benchmark filled.
   */
  server(env?: Record<string, string>): Promise<ServerProc>
  measure(url: string, opts?: Partial<LoadOptions>): Promise<Measured>
  table(title: string, head: string[], rows: string[][]): void
  /** adds a row to the table of targets printed once every benchmark has run */
  target(row: TargetRow): void
}

export interface Bench {
  name: string
  run(ctx: BenchContext): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Starts a node process serving on `port` and waits until `probe` answers at all. */
export async function startProcess(args: string[], env: NodeJS.ProcessEnv, url: string, probe: string): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  // the pipes are drained so a chatty server never blocks on a full buffer
  const logTo = process.env.BENCH_SERVER_LOG
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-4000)
    if (logTo) appendFileSync(logTo, b)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  let exited: number | null | undefined
  const gone = new Promise<void>((r) => child.once('exit', (code) => { exited = code; r() }))
  const close = async () => {
    if (exited !== undefined) return
    child.kill('SIGTERM')
    const t = setTimeout(() => child.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(t)
  }
  const deadline = Date.now() + 30000
  for (;;) {
    if (exited !== undefined) throw new Error(`${args.join(' ')} exited (${exited}):\n${output}`)
    try {
      await fetch(url + probe, { signal: AbortSignal.timeout(1000) })
      return { url, close }
    } catch {
      if (Date.now() > deadline) { await close(); throw new Error(`${url} did not answer:\n${output}`) }
      await sleep(100)
    }
  }
}

// The measured servers sign with these, so a benchmark can make tokens and messaging signatures
// for accounts it added itself without going through sign-in (whose rate limits would refuse it).
export const BENCH_TOKEN_SECRET = 'bench-token-secret'
export const BENCH_IM_SECRET = 'bench-im-secret'

export async function startBuiltServer(extraEnv: Record<string, string> = {}): Promise<ServerProc> {
  const main = join(root, 'server', 'dist', 'main.js')
  if (!existsSync(main)) throw new Error(`${main} is missing: run \`npm run build -w server\``)
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const ownDir = !extraEnv.DATA_DIR
  const dataDir = extraEnv.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavimora-bench-'))
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.DATABASE_URL
  delete env.TEST_MODE
  Object.assign(env, {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', PUBLIC_URL: url,
    TOKEN_SECRET: BENCH_TOKEN_SECRET, IM_SECRET: BENCH_IM_SECRET,
  }, extraEnv)
  // measured as deployed (request logs included) unless asked otherwise
  if (process.env.BENCH_LOG_LEVEL) env.LOG_LEVEL = process.env.BENCH_LOG_LEVEL
  // e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server under load
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const proc = await startProcess([...nodeArgs, main], env, url, '/api/Common/AppUpdate')
  return { url, dataDir, close: async () => { await proc.close(); if (ownDir) rmSync(dataDir, { recursive: true, force: true }) } }
}

/** A bearer token and a messaging signature for an account of a bench server, made without signing in. */
export function credentials(u: { id: number; userGuid: string }): { token: string; userSig: string; auth: Record<string, string> } {
  const token = signToken(BENCH_TOKEN_SECRET, { id: u.id, userGuid: u.userGuid }, Date.now(), 86400)
  return { token, userSig: signUserSig(BENCH_IM_SECRET, u.userGuid, Date.now(), 86400), auth: { authorization: `Bearer ${token}` } }
}

/** The bench server's embedded database, opened beside it (WAL lets both work). */
export function openData(dataDir: string): SQLite.Database {
  const db = new SQLite(join(dataDir, 'tavimora.sqlite'))
  db.pragma('busy_timeout = 10000')
  return db
}

/** Accounts by phone, from a bench server's database. */
export function accounts(dataDir: string, phones: string[]): { id: number; userGuid: string; phone: string }[] {
  const db = openData(dataDir)
  try {
    const get = db.prepare('SELECT id, userGuid, phone FROM users WHERE phone = ?')
    return phones.map((p) => {
      const r = get.get(p) as { id: number; userGuid: string; phone: string } | undefined
      if (!r) throw new Error(`no account ${p} in the bench database`)
      return r
    })
  } finally {
    db.close()
  }
}

/** A redis-server of its own on a free port, nothing kept on disk; null when none starts. */
export async function startRedis(): Promise<{ url: string; close(): Promise<void> } | null> {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const failed = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(true))
    const deadline = Date.now() + 5000
    const tryConnect = () => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => { s.destroy(); resolve(false) })
      s.once('error', () => { s.destroy(); if (Date.now() > deadline) resolve(true); else setTimeout(tryConnect, 50) })
    }
    tryConnect()
  })
  if (failed) { child.kill(); return null }
  return {
    url: `redis://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.kill('SIGTERM') }),
  }
}

/** A fresh database on the PostgreSQL server of `base`, dropped by the answer's `drop`. */
export async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tvm_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const u = new URL(base)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface SpreadOptions extends LoadOptions {
  /** threads of the load generator, so it is not what limits the figure */
  workers: number
  /** each connection takes the next of these (e.g. one account each), over the common headers */
  clients?: { headers?: Record<string, string>; body?: string }[]
}

// The load generator of measureSpread, one per thread: keep-alive connections, one request at a
// time each, a response known complete by its Content-Length and never decoded. autocannon turns
// every response body into a string, which at these rates costs about what the server's work does.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const net = require('node:net')
const { conns, seconds } = workerData
const BUCKET_MS = 0.01, BUCKETS = 500000
const hist = new Uint32Array(BUCKETS)
let count = 0, non2xx = 0, errors = 0, open = 0, stopped = false
const CRLF2 = Buffer.from('\\r\\n\\r\\n')
function run(c) {
  const req = Buffer.from(c.request)
  let head = null, remaining = -1, status = 0, sent = 0
  const sock = net.connect(c.port, c.host)
  open++
  sock.setNoDelay(true)
  const send = () => { sent = performance.now(); sock.write(req) }
  sock.on('connect', send)
  sock.on('data', (chunk) => {
    let at = 0
    while (at < chunk.length) {
      if (remaining < 0) {
        const part = at ? chunk.subarray(at) : chunk
        head = head ? Buffer.concat([head, part]) : part
        at = chunk.length
        const end = head.indexOf(CRLF2)
        if (end < 0) return
        const text = head.toString('latin1', 0, end)
        status = Number(text.slice(9, 12))
        const m = /\\r\\ncontent-length: *(\\d+)/i.exec(text)
        if (!m) { errors++; sock.destroy(); return }
        remaining = Number(m[1])
        const rest = head.length - (end + 4)
        at = chunk.length - rest
        head = null
      }
      const take = Math.min(remaining, chunk.length - at)
      remaining -= take
      at += take
      if (remaining > 0) return
      remaining = -1
      if (stopped) { sock.destroy(); return }
      count++
      if (status < 200 || status > 299) non2xx++
      hist[Math.min(BUCKETS - 1, Math.floor((performance.now() - sent) / BUCKET_MS))]++
      send()
    }
  })
  sock.on('error', () => { if (!stopped) errors++ })
  sock.on('close', () => { open--; if (!stopped) run(c); else if (open === 0) done() })
}
let finished = false
function done() { if (finished) return; finished = true; parentPort.postMessage({ count, non2xx, errors, hist }, [hist.buffer]) }
for (const c of conns) run(c)
setTimeout(() => {
  stopped = true
  // a connection waiting for its answer is closed rather than waited for
  setTimeout(() => { if (open > 0) { open = 0; done() } }, 2000).unref()
  if (open === 0) done()
}, seconds * 1000)
`

interface LoadResult { count: number; non2xx: number; errors: number; hist: Uint32Array }

/**
 * Load spread over several addresses of the same service, as a balancer would: connection i goes
 * to address i mod n, with the i-th of `clients` (headers, body) when given. Runs in threads of
 * its own (the code above), so the figure is the servers' and not the load generator's.
 */
export async function measureSpread(urls: string[], opts: SpreadOptions): Promise<Measured> {
  const conns = Array.from({ length: opts.connections }, (_, i) => {
    const u = new URL(urls[i % urls.length])
    const c = opts.clients?.length ? opts.clients[i % opts.clients.length] : {}
    const body = c.body ?? opts.body ?? ''
    const headers: Record<string, string> = { host: u.host, ...opts.headers, ...c.headers }
    if (body || opts.method === 'POST') headers['content-length'] = String(Buffer.byteLength(body))
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')
    return { host: u.hostname, port: Number(u.port), request: `${opts.method ?? 'GET'} ${u.pathname}${u.search} HTTP/1.1\r\n${head}\r\n${body}` }
  })
  const threads = Math.max(1, Math.min(opts.workers, conns.length))
  const results = await Promise.all(Array.from({ length: threads }, (_, w) => new Promise<LoadResult>((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { conns: conns.filter((_, i) => i % threads === w), seconds: opts.seconds } })
    worker.once('message', (r: LoadResult) => { resolve(r); void worker.terminate() })
    worker.once('error', reject)
  })))
  const hist = new Float64Array(results[0].hist.length)
  for (const r of results) r.hist.forEach((n, i) => { hist[i] += n })
  const count = results.reduce((a, r) => a + r.count, 0)
  const at = (q: number) => {
    let seen = 0
    for (let i = 0; i < hist.length; i++) { seen += hist[i]; if (seen >= q * count) return (i + 1) * 0.01 }
    return hist.length * 0.01
  }
  return {
    rps: count / opts.seconds,
    p50: at(0.5),
    p99: at(0.99),
    requests: count,
    errors: results.reduce((a, r) => a + r.errors, 0),
    non2xx: results.reduce((a, r) => a + r.non2xx, 0),
  }
}

export async function measure(url: string, opts: LoadOptions): Promise<Measured> {
  const r = await autocannon({
    url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: opts.seconds,
  })
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}

/** One request first: 'missing' for a route the server does not have yet, else the failure or null. */
export async function probe(url: string, init: RequestInit = {}): Promise<'missing' | string | null> {
  const res = await fetch(url, init)
  if (res.status === 404) return 'missing'
  if (res.status !== 200) return `status ${res.status}`
  const body = (await res.json().catch(() => null)) as { code?: number; msg?: string } | null
  if (body && typeof body.code === 'number' && body.code !== 0) return `code ${body.code} ${body.msg ?? ''}`.trim()
  return null
}

export function printTable(title: string, head: string[], rows: string[][]): void {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ')
  console.log(`\n${title}\n${line(head)}\n${width.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const r of rows) console.log(line(r))
}

export const fmt = {
  int: (n: number) => Math.round(n).toLocaleString('en-US'),
  ms: (n: number) => n.toFixed(n < 10 ? 2 : 1),
  pct: (n: number) => `${Math.round(n * 100)} %`,
  kb: (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`,
}
