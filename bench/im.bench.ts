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
import { credentials, fmt, freePort, openData, startProcess, startRedis, type Bench, type Proc } from './lib.js'

const HELD = Number(process.env.BENCH_IM_HELD ?? 2000)
// below the service's per-connection rate, so nothing is refused
const SEND_EVERY_MS = 60
// a p99 of fewer samples is one or two slow messages
const MIN_SAMPLES = 5000
const TARGET_P99 = 2
const TARGET_P99_REDIS = 2.5
// senders are copies of a demo tutor and receivers of a demo user, so no pair needs a paid chat window
const TUTOR_PHONE = '13800000002'
const USER_PHONE = '13800000001'

interface Person { userGuid: string; userSig: string }

/** Adds `pairs` sender and receiver accounts, then `1` idle one; answers them in that order. */
function addPeople(dataDir: string, pairs: number): Person[] {
  const db = openData(dataDir)
  try {
    const copy = (phone: string, n: number, role: string) => {
      const row = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, unknown>
      const { id: _id, ...rest } = row
      const cols = Object.keys(rest)
      const insert = db.prepare(`INSERT INTO users (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`)
      const guid = `bench-${phone}-${n}`
      const id = Number(insert.run({ ...rest, userGuid: guid, phone: `19${role}${String(n).padStart(8, '0')}`, wxOpenId: '', zfbOpenId: '' }).lastInsertRowid)
      return { userGuid: guid, userSig: credentials({ id, userGuid: guid }).userSig }
    }
    return db.transaction(() => {
      const out: Person[] = []
      for (let p = 0; p < pairs; p++) out.push(copy(TUTOR_PHONE, p, '1'), copy(USER_PHONE, p, '2'))
      out.push(copy(USER_PHONE, pairs, '2'))
      return out
    })()
  } finally {
    db.close()
  }
}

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

// what the service pushes besides messages (the moved conversation list) is not read here, as
// the echo's client reads no more than its own frame
const LIST_PUSH = '{"push":"conversations'

/** A socket speaking the messaging protocol: numbered requests, pushes to a handler with their time of arrival. */
async function imSocket(url: string, who: { userGuid: string; userSig: string }, onPush: (f: any, at: number) => void = () => {}) {
  const ws = await open(url)
  let next = 1
  const waiting = new Map<number, (f: any) => void>()
  ws.on('message', (raw) => {
    const at = performance.now()
    const text = raw.toString()
    if (text.startsWith(LIST_PUSH)) return
    const f = JSON.parse(text)
    if (typeof f.id === 'number') { waiting.get(f.id)?.(f); waiting.delete(f.id) } else onPush(f, at)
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

/** Opens `n` connections a batch at a time; answers the ones that stayed open. */
async function hold(n: number, make: () => Promise<WebSocket>): Promise<WebSocket[]> {
  const out: WebSocket[] = []
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.allSettled(Array.from({ length: Math.min(100, n - i) }, make))
    for (const b of batch) if (b.status === 'fulfilled') out.push(b.value)
  }
  return out
}

/**
 * Every sender sends on a fixed beat, the beats spread evenly over the period (people do not all
 * press send in the same millisecond); a latency is the time from its send to the receipt.
 */
async function load(seconds: number, senders: (() => number)[], settle: () => number): Promise<{ sent: number }> {
  let sent = 0
  const beats: NodeJS.Timeout[] = []
  const starts = senders.map((send, i) => setTimeout(() => {
    sent += send()
    beats.push(setInterval(() => { sent += send() }, SEND_EVERY_MS))
  }, (i * SEND_EVERY_MS) / senders.length))
  await new Promise((r) => setTimeout(r, seconds * 1000))
  for (const t of starts) clearTimeout(t)
  for (const t of beats) clearInterval(t)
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
    const rx = await imSocket(url, to, (f, at) => {
      if (f.push !== 'message') return
      const t0 = sentAt.get(f.data.clientMsgId)
      if (t0 === undefined) return
      sentAt.delete(f.data.clientMsgId)
      latencies.push(at - t0)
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
    const echoWs = echoUrl.replace(/^http/, 'ws')
    const dir = mkdtempSync(join(tmpdir(), 'tavimora-bench-im-'))
    // enough pairs, each on the fixed beat, that one run has the samples for a p99
    const pairs = Math.ceil((MIN_SAMPLES * 1.1) / ((ctx.seconds * 1000) / SEND_EVERY_MS))
    let redis: Awaited<ReturnType<typeof startRedis>> = null
    try {
      // the first start makes the schema and the demo data; the accounts go in while nothing serves
      await (await ctx.server({ DATA_DIR: dir })).close()
      const people = addPeople(dir, pairs)
      // the held connections are devices of an account nobody writes to: idle, but logged in
      const idle = people[people.length - 1]
      const heldEcho = await hold(HELD, () => open(echoWs))
      await echoRun(echoWs, pairs, 1)
      const e = { held: heldEcho.length, ...(await echoRun(echoWs, pairs, ctx.seconds)) }
      for (const ws of heldEcho) ws.terminate()

      const imFigures = async (env: Record<string, string>) => {
        const server = await ctx.server({ DATA_DIR: dir, ...env })
        try {
          const wsBase = server.url.replace(/^http/, 'ws') + '/im'
          const heldIm = await hold(HELD, async () => (await imSocket(wsBase, idle)).ws)
          // a warm-up so both are measured with their code paths compiled
          await imRun(wsBase, people, pairs, 1)
          const m = { held: heldIm.length, ...(await imRun(wsBase, people, pairs, ctx.seconds)) }
          for (const ws of heldIm) ws.terminate()
          return m
        } finally {
          await server.close()
        }
      }
      const m = await imFigures({})
      redis = await startRedis()
      const r = redis ? await imFigures({ REDIS_URL: redis.url }) : null
      const c = { held: 0, ...(await commitRun(SEND_EVERY_MS / pairs, ctx.seconds)) }

      const rowOf = (name: string, f: Figures, ratio: string[]) => [
        name, f.held ? fmt.int(f.held) : '-', fmt.int(f.perSecond), `${fmt.int(f.received)}/${fmt.int(f.sent)}`, fmt.ms(f.p50), fmt.ms(f.p99), ...ratio,
      ]
      const ratios = (f: Figures) => [(f.p50 / e.p50).toFixed(1), (f.p99 / e.p99).toFixed(1)]
      ctx.table(
        `Messaging delivery, ${pairs} sender→receiver pairs, one message per ${SEND_EVERY_MS} ms each, ${ctx.seconds} s, with ${fmt.int(HELD)} idle connections held`,
        ['', 'held', 'msg/s', 'received/sent', 'p50 ms', 'p99 ms', 'p50 ×bare', 'p99 ×bare'],
        [
          rowOf('bare ws echo', e, ['1.0', '1.0']),
          rowOf('/im (committed, then delivered)', m, ratios(m)),
          r ? rowOf('/im with Redis fan-out', r, ratios(r)) : ['/im with Redis fan-out', '', '', '', '', '', '', '✗ redis-server did not start'],
          rowOf('durable commit alone', c, ratios(c)),
        ],
      )
      const goal = (name: string, f: Figures | null, limit: number) => ctx.target({
        what: `${name} p99 vs bare ws echo`,
        measured: f ? `${(f.p99 / e.p99).toFixed(2)}× (${fmt.int(f.received)} samples)` : 'not run',
        target: `≤ ${limit}×, ≥ ${fmt.int(MIN_SAMPLES)} samples`,
        met: f ? f.p99 / e.p99 <= limit && f.received >= MIN_SAMPLES && f.received === f.sent : null,
      })
      goal('/im', m, TARGET_P99)
      goal('/im with Redis', r, TARGET_P99_REDIS)
    } finally {
      await echo.close()
      await redis?.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
