// npm run bench [name…]: every benchmark below in order, or only those named.
import { join } from 'node:path'
import { apiBench } from './api.bench.js'
import { callsBench } from './calls.bench.js'
import { firstScreenBench } from './first-screen.bench.js'
import { imBench } from './im.bench.js'
import { lighthouseBench } from './lighthouse.bench.js'
import { scaleBench } from './scale.bench.js'
import { tablesBench } from './tables.bench.js'
import { tipBench } from './tip.bench.js'
import { freePort, measure, printTable, root, startBuiltServer, startProcess, type Bench, type BenchContext, type Measured, type Proc, type TargetRow } from './lib.js'

// the benchmarks of the run; a new one is a *.bench.ts file exporting a Bench, listed here
const benches: Bench[] = [
  apiBench,
  tablesBench,
  firstScreenBench,
  lighthouseBench,
  tipBench,
  scaleBench,
  imBench,
  callsBench,
]

/**
 * Only an unset variable takes the default. One set to an empty string becomes 0 and throws, as
 * does text that is no number; a fraction such as 0.5 passes.
 */
function setting(name: string, def: number): number {
  const v = Number(process.env[name] ?? def)
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`)
  return v
}

const seconds = setting('BENCH_SECONDS', 10)
const connections = setting('BENCH_CONNECTIONS', 100)
/**
 * Servers started through `ctx.server` by the benchmark now running; the loop below closes and
 * empties this list after each one.
 */
const open: Proc[] = []
const targets: TargetRow[] = []

/**
 * Holds the promise rather than the figures, so callers that overlap or come later share one
 * measurement, including its failure.
 */
let bareFigures: Promise<Measured> | undefined
/**
 * Reads `ctx`, which is declared further down; that works because nothing calls this before the
 * module has set `ctx`.
 */
async function measureBare(): Promise<Measured> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const proc = await startProcess([join(import.meta.dirname, 'bare-server.mjs')], { ...process.env, PORT: String(port) }, url, '/bare')
  try {
    return await ctx.measure(`${url}/bare`)
  } finally {
    await proc.close()
  }
}

const ctx: BenchContext = {
  root,
  seconds,
  connections,
  bare: () => (bareFigures ??= measureBare()),
  async server(env) {
    const s = await startBuiltServer(env)
    open.push(s)
    return s
  },
  async measure(url, opts = {}) {
    // a short warm-up so the figures are of a server whose code paths are compiled
    await measure(url, { ...opts, seconds: Math.min(1, seconds), connections: opts.connections ?? connections })
    // `opts` comes last, so a benchmark's own seconds or connections win here, while the warm-up
    // above stays capped at one second.
    return measure(url, { seconds, connections, ...opts })
  },
  table: printTable,
  target: (row) => { targets.push(row) },
}

const wanted = process.argv.slice(2)
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches
// Compares counts, so each name must be given once; the run follows the order of `benches`, not of
// the arguments.
if (wanted.length && chosen.length !== wanted.length) {
  console.error(`unknown benchmark; known: ${benches.map((b) => b.name).join(', ')}`)
  process.exit(2)
}

console.log(`Node ${process.version}, ${connections} connections, ${seconds} s per route, server log level ${process.env.BENCH_LOG_LEVEL ?? process.env.LOG_LEVEL ?? 'info'}`)
let failed = false
for (const b of chosen) {
  try {
    await b.run(ctx)
  } catch (e) {
    failed = true
    console.error(`\n✗ ${b.name}: ${(e as Error).stack ?? e}`)
  } finally {
    // Runs after a failure too. A benchmark may already have closed its servers, as tables does,
    // so `close` has to bear a second call.
    await Promise.all(open.splice(0).map((p) => p.close()))
  }
}
if (targets.length) {
  const mark = (m: boolean | null) => (m === null ? '? not measured' : m ? 'ok' : '✗ missed')
  printTable('Targets, all from this run', ['what', 'measured', 'target', 'status'], targets.map((t) => [t.what, t.measured, t.target, mark(t.met)]))
}
// Only a benchmark that threw makes the exit code 1; a missed or unmeasured target is just
// printed.
process.exit(failed ? 1 : 0)
