// Messaging: connections held and delivery latency from one device's send to the partner's
// receipt, through the built server (delivered once committed; the sender's acknowledgement waits
// for the disk sync), against a bare `ws` echo measured in the same run the same way (two hops on
// loopback, the same send rate). A third row is what that sync costs on this disk: one message's
// rows committed durably alone, nothing else.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import WebSocket from 'ws'
import { fmt, freePort, startProcess, type Bench, type Proc } from './lib.js'

const HELD = Number(process.env.BENCH_IM_HELD ?? 2000)
// below the service's per-connection rate, so nothing is refused
const SEND_EVERY_MS = 60
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'
// senders are tutors and receivers users, so no pair needs a paid chat window
const PHONES = ['13800000002', '13800000001', '13800000003', '13800000006', '13800000004', '13800000007', '13800000005']

const ECHO = `
const { WebSocketServer } = require('ws')
const http = require('node:http')
const server = http.createServer((req, res) => { res.writeHead(200); res.end('echo') })
new WebSocketServer({ server }).on('connection', (s) => s.on('message', (d, bin) => s.send(d, { binary: bin })))
server.listen(Number(process.env.PORT), '127.0.0.1')
process.once('SIGTERM', () => process.exit(0))
`

interface Figures { held: number; sent: number; received: number; p50: number; p99: number; perSecond: number }

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** A socket speaking the messaging protocol: numbered requests, pushes to a handler. */
async function imSocket(url: string, who: { userGuid: string; userSig: string }, onPush: (f: any) => void = () => {}) {
  const ws = await open(url)
  let next = 1
  const waiting = new Map<number, (f: any) => void>()
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (typeof f.id === 'number') { waiting.get(f.id)?.(f); waiting.delete(f.id) } else onPush(f)
  })
  const request = (op: string, args: Record<string, unknown> = {}) => new Promise<any>((resolve) => {
    const id = next++
    waiting.set(id, resolve)
    ws.send(JSON.stringify({ id, op, ...args }))
  })
  const r = await request('login', { userID: who.userGuid, userSig: who.userSig, appId: Number(process.env.IM_APP_ID ?? 1400000001) })
  if (!r.ok) throw new Error(`messaging login refused: ${r.msg}`)
  return { ws, request }
}

async function signIn(base: string, phone: string): Promise<{ userGuid: string; userSig: string }> {
  const res = await fetch(`${base}/api/Login/Login?phone=${phone}&password=${encodeURIComponent(DEMO_PASSWORD)}`, { method: 'POST' })
  const body = (await res.json()) as { code: number; msg: string; data: { userGuid: string; userSig: string } }
  if (body.code !== 0) throw new Error(`sign-in of ${phone} refused: ${body.msg}`)
  return body.data
}

/** Opens `n` connections a batch at a time; answers the ones that stayed open. */
async function hold(n: number, make: () => Promise<WebSocket>): Promise<WebSocket[]> {
  const out: WebSocket[] = []
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.allSettled(Array.from({ length: Math.min(100, n - i) }, make))
    for (const b of batch) if (b.status === 'fulfilled') out.push(b.value)
  }
  return out
}

/** Every sender sends on a fixed beat; a latency is the time from its send to the receipt. */
async function load(seconds: number, senders: (() => number)[], settle: () => number): Promise<{ sent: number }> {
  let sent = 0
  const timers = senders.map((send) => setInterval(() => { sent += send() }, SEND_EVERY_MS))
  await new Promise((r) => setTimeout(r, seconds * 1000))
  for (const t of timers) clearInterval(t)
  // what is still on its way gets a moment to land
  const deadline = Date.now() + 2000
  while (settle() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  return { sent }
}

async function echoRun(url: string, pairs: number, seconds: number): Promise<Omit<Figures, 'held'>> {
  const latencies: number[] = []
  let inFlight = 0
  const sockets = await Promise.all(Array.from({ length: pairs }, () => open(url)))
  const senders = sockets.map((ws) => {
    ws.on('message', (raw) => {
      inFlight--
      latencies.push(performance.now() - Number(raw.toString()))
    })
    return () => { inFlight++; ws.send(String(performance.now())); return 1 }
  })
  const { sent } = await load(seconds, senders, () => inFlight)
  for (const ws of sockets) ws.close()
  return summary(sent, latencies, seconds)
}

async function imRun(url: string, people: { userGuid: string; userSig: string }[], pairs: number, seconds: number): Promise<Omit<Figures, 'held'>> {
  const latencies: number[] = []
  const sentAt = new Map<string, number>()
  let refused = 0
  const conns: WebSocket[] = []
  const senders: (() => number)[] = []
  let seq = 0
  // client ids are unique per run: a repeated one is a resend, which the service stores once and does not deliver again
  const run = Math.random().toString(36).slice(2, 10)
  for (let p = 0; p < pairs; p++) {
    const from = people[2 * p], to = people[2 * p + 1]
    const rx = await imSocket(url, to, (f) => {
      if (f.push !== 'message') return
      const t0 = sentAt.get(f.data.clientMsgId)
      if (t0 === undefined) return
      sentAt.delete(f.data.clientMsgId)
      latencies.push(performance.now() - t0)
    })
    const tx = await imSocket(url, from)
    conns.push(rx.ws, tx.ws)
    senders.push(() => {
      const clientMsgId = `bench.${run}.${p}.${++seq}`
      sentAt.set(clientMsgId, performance.now())
      tx.request('send', { to: to.userGuid, clientMsgId, type: 'TIMTextElem', payload: { text: `消息 ${seq}` } })
        .then((r) => { if (!r.ok) { refused++; sentAt.delete(clientMsgId) } })
      return 1
    })
  }
  const { sent } = await load(seconds, senders, () => sentAt.size)
  for (const ws of conns) ws.close()
  if (refused) console.warn(`  ${refused} messages refused by the service`)
  return summary(sent, latencies, seconds)
}

/** One message's rows per commit, WAL with a disk sync per commit as the server has it, at the messages' rate. */
async function commitRun(every: number, seconds: number): Promise<Omit<Figures, 'held'>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimora-bench-commit-'))
  const db = new SQLite(join(dir, 'commit.sqlite'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.exec(`CREATE TABLE m (id INTEGER PRIMARY KEY, f TEXT, t TEXT, a TEXT, b TEXT, c TEXT, body TEXT, at INTEGER, UNIQUE (f, c));
      CREATE INDEX m_pair ON m (a, b, id); CREATE INDEX m_from ON m (f, id); CREATE INDEX m_to ON m (t, id);
      CREATE TABLE v (o TEXT, p TEXT, n INTEGER, last INTEGER, PRIMARY KEY (o, p)); CREATE INDEX v_list ON v (o, last);`)
    const insert = db.prepare('INSERT INTO m (f, t, a, b, c, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const touch = db.prepare('INSERT INTO v VALUES (?, ?, ?, ?) ON CONFLICT (o, p) DO UPDATE SET n = n + excluded.n, last = excluded.last')
    const store = db.transaction((i: number) => {
      const [f, t] = i % 2 ? ['u1', 'u2'] : ['u2', 'u1']
      const id = Number(insert.run(f, t, 'u1', 'u2', `c${i}`, `消息 ${i}`, Date.now()).lastInsertRowid)
      touch.run(f, t, 0, id)
      touch.run(t, f, 1, id)
    })
    const latencies: number[] = []
    let i = 0
    const timer = setInterval(() => {
      const t0 = performance.now()
      store(++i)
      latencies.push(performance.now() - t0)
    }, every)
    await new Promise((r) => setTimeout(r, seconds * 1000))
    clearInterval(timer)
    return summary(i, latencies, seconds)
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function summary(sent: number, latencies: number[], seconds: number): Omit<Figures, 'held'> {
  const sorted = [...latencies].sort((a, b) => a - b)
  return { sent, received: latencies.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: latencies.length / seconds }
}

export const imBench: Bench = {
  name: 'im',
  async run(ctx) {
    const port = await freePort()
    const echoUrl = `http://127.0.0.1:${port}`
    const echo: Proc = await startProcess(['-e', ECHO], { ...process.env, PORT: String(port), NODE_PATH: join(ctx.root, 'node_modules') }, echoUrl, '/')
    const server = await ctx.server()
    const wsBase = server.url.replace(/^http/, 'ws') + '/im'
    const echoWs = echoUrl.replace(/^http/, 'ws')
    try {
      const people = await Promise.all(PHONES.map((p) => signIn(server.url, p)))
      const pairs = Math.floor((people.length - 1) / 2)
      // the held connections are devices of an account nobody writes to: idle, but logged in
      const idle = people[people.length - 1]
      const heldEcho = await hold(HELD, () => open(echoWs))
      const heldIm = await hold(HELD, async () => (await imSocket(wsBase, idle)).ws)

      // a warm-up so both are measured with their code paths compiled
      await echoRun(echoWs, pairs, 1)
      await imRun(wsBase, people, pairs, 1)
      const e = { held: heldEcho.length, ...(await echoRun(echoWs, pairs, ctx.seconds)) }
      const m = { held: heldIm.length, ...(await imRun(wsBase, people, pairs, ctx.seconds)) }
      for (const ws of [...heldEcho, ...heldIm]) ws.terminate()
      const c = { held: 0, ...(await commitRun(SEND_EVERY_MS / pairs, ctx.seconds)) }

      const rowOf = (name: string, f: Figures, ratio: string[]) => [
        name, f.held ? fmt.int(f.held) : '-', fmt.int(f.perSecond), `${fmt.int(f.received)}/${fmt.int(f.sent)}`, fmt.ms(f.p50), fmt.ms(f.p99), ...ratio,
      ]
      ctx.table(
        `Messaging delivery, ${pairs} sender→receiver pairs, one message per ${SEND_EVERY_MS} ms each, ${ctx.seconds} s, with ${fmt.int(HELD)} idle connections held`,
        ['', 'held', 'msg/s', 'received/sent', 'p50 ms', 'p99 ms', 'p50 ×bare', 'p99 ×bare'],
        [
          rowOf('bare ws echo', e, ['1.0', '1.0']),
          rowOf('/im (committed, then delivered)', m, [(m.p50 / e.p50).toFixed(1), (m.p99 / e.p99).toFixed(1)]),
          rowOf('durable commit alone', c, [(c.p50 / e.p50).toFixed(1), (c.p99 / e.p99).toFixed(1)]),
        ],
      )
    } finally {
      await echo.close()
    }
  },
}
