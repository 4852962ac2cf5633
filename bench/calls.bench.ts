/// <reference lib="dom" />
// Voice calls: set-up time from the offer to a connected call through our coturn on loopback (relay
// only, two connections in one Chromium page, the TURN credentials signed by the built server),
// and what ringing costs the messaging service: 200 calls ringing at once, from the ring's send to
// its delivery on the other side, and to the caller's acknowledgement.
import { chromium } from 'playwright-core'
import WebSocket from 'ws'
import { startCoturn } from '../tools/coturn.mjs'
import { fmt, type Bench } from './lib.js'

const CALLS = Number(process.env.BENCH_CALLS ?? 50)
const RINGING = Number(process.env.BENCH_RINGING ?? 200)
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'
const USERS = ['13800000001', '13800000006', '13800000007', '13800000004', '13800000005']
const TUTOR = '13800000002'

/**
 * Expects an ascending array. With 50 values p50 reads index 25 and p99 index 49, the slowest one;
 * with 200 values p99 is index 198, the second slowest.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

interface Person { id: number; guid: string; userSig: string; auth: string }

/**
 * Signs in in two steps: the login answers a ticket, which `/token` takes as the password in
 * exchange for the bearer token. `userSig` is for the messaging socket, `auth` for the HTTP
 * routes. A non-zero `code` is a refusal, so it throws before the ticket is used.
 */
async function signIn(base: string, phone: string): Promise<Person> {
  const login = await (await fetch(`${base}/api/Login/Login?${new URLSearchParams({ phone, password: DEMO_PASSWORD })}`, { method: 'POST' })).json() as any
  if (login.code !== 0) throw new Error(`login of ${phone} refused: ${login.msg}`)
  const grant = await (await fetch(`${base}/token`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: login.data.userGuid, password: login.ticket, grant_type: 'password' }),
  })).json() as any
  return { id: login.data.id, guid: login.data.userGuid, userSig: login.data.userSig, auth: `Bearer ${grant.access_token}` }
}

/**
 * Returns only once the socket is open and its messaging login accepted, so callers can send at
 * once. `request` numbers each frame and parks its resolver in `waiting`; the reply with the same
 * `id` settles it. A refusal resolves too, with `ok` false, so callers must look at `ok`.
 */
async function socket(url: string, who: Person, onPush: (f: any) => void) {
  const ws = new WebSocket(url)
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail) })
  let next = 1
  const waiting = new Map<number, (f: any) => void>()
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (typeof f.id === 'number') { waiting.get(f.id)?.(f); waiting.delete(f.id) } else onPush(f)
  })
  const request = (op: string, args: Record<string, unknown>) => new Promise<any>((resolve) => {
    const id = next++
    waiting.set(id, resolve)
    ws.send(JSON.stringify({ id, op, ...args }))
  })
  const r = await request('login', { userID: who.guid, userSig: who.userSig, appId: Number(process.env.IM_APP_ID ?? 1400000001) })
  if (!r.ok) throw new Error(`messaging login refused: ${r.msg}`)
  return { ws, request }
}

export const callsBench: Bench = {
  name: 'calls',
  async run(ctx) {
    const turn = await startCoturn()
    try {
      const server = await ctx.server({ TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret, TURN_RELAY_ONLY: '1' })
      const tutor = await signIn(server.url, TUTOR)
      const users = await Promise.all(USERS.map((p) => signIn(server.url, p)))
      // each user's first contact opens the free minutes: a window for the calls
      for (const u of users) await fetch(`${server.url}/api/SeekHelp/GetPourOrder?TeacherId=${tutor.id}`, { headers: { authorization: u.auth } })
      const wsUrl = server.url.replace('http', 'ws') + '/im'

      // ---- 200 rings at once, spread over the users' windows with the tutor
      const delivered: number[] = []
      const acked: number[] = []
      // Send times by call id: a ring leaves on a user's socket and arrives on the tutor's, but
      // both ends live in this process, so one `performance.now()` clock covers them.
      const sentAt = new Map<string, number>()
      const tutorDevice = await socket(wsUrl, tutor, (f) => {
        if (f.push !== 'call' || f.data.kind !== 'ring') return
        const t0 = sentAt.get(f.data.callId)
        if (t0 !== undefined) delivered.push(performance.now() - t0)
      })
      // two devices per user, so no device passes the service's burst of requests
      const devices = await Promise.all([...users, ...users].map((u) => socket(wsUrl, u, () => {})))
      const run = Math.random().toString(36).slice(2, 8)
      const started = performance.now()
      // The rings are all sent in one synchronous pass, before any reply is handled. 200 rings
      // over 10 devices give 20 each; ring 0 and ring 10 share a device.
      await Promise.all(Array.from({ length: RINGING }, (_, i) => {
        const callId = `b${run}.${i}`
        const t0 = performance.now()
        // Recorded before the send, as the push looks its start time up here and may arrive ahead
        // of the acknowledgement.
        sentAt.set(callId, t0)
        return devices[i % devices.length].request('call', { to: tutor.guid, callId, kind: 'ring', data: '' })
          .then((r) => { if (r.ok) acked.push(performance.now() - t0) })
      }))
      const deadline = Date.now() + 5000
      // Acknowledged rings may still be on their way to the tutor. Refused ones are not in `acked`
      // and so are not waited for, and 5 s bounds the wait if a push never comes.
      while (delivered.length < acked.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
      const allMs = performance.now() - started
      for (const d of [tutorDevice, ...devices]) d.ws.close()
      // The comparator is needed: the default sort compares numbers as text and would put 10
      // before 9.
      delivered.sort((a, b) => a - b)
      acked.sort((a, b) => a - b)

      // ---- call set-up through the relay, one call after another
      const creds = await (await fetch(`${server.url}/api/im/CallServers?peer=${tutor.guid}`, { headers: { authorization: users[0].auth } })).json() as any
      if (creds.code !== 0) throw new Error(`no TURN credentials: ${creds.msg}`)
      const browser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
      })
      let setup: number[] = []
      try {
        const page = await browser.newPage()
        // a page of the server's own origin: loopback is a secure context, so the microphone opens
        await page.goto(`${server.url}/api/Common/AppUpdate`)
        // The callback runs inside the page and cannot see this module's variables; what it needs
        // goes in as the argument, and the timings come back as plain numbers.
        setup = await page.evaluate(async ({ iceServers, calls }) => {
          const out: number[] = []
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true })
          for (let i = 0; i < calls; i++) {
            // `relay` leaves out direct candidates, through which two peers on one machine could
            // otherwise connect without touching the relay.
            const cfg: RTCConfiguration = { iceServers, iceTransportPolicy: 'relay' }
            const a = new RTCPeerConnection(cfg), b = new RTCPeerConnection(cfg)
            a.onicecandidate = (e) => { if (e.candidate) void b.addIceCandidate(e.candidate) }
            b.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate) }
            // The track must be added before the offer: without a media section there is nothing
            // to connect, and `connected` would never resolve.
            for (const t of mic.getAudioTracks()) a.addTrack(t, mic)
            b.ontrack = () => {}
            const connected = new Promise<void>((ok) => { a.onconnectionstatechange = () => { if (a.connectionState === 'connected') ok() } })
            // The clock starts once the peers exist and the microphone is open, so neither counts
            // as set-up time.
            const t0 = performance.now()
            const offer = await a.createOffer()
            await a.setLocalDescription(offer)
            await b.setRemoteDescription(offer)
            await b.setLocalDescription(await b.createAnswer())
            await a.setRemoteDescription(b.localDescription!)
            await connected
            out.push(performance.now() - t0)
            // Closed before the next round so finished calls do not pile up on the relay; the
            // closing itself is outside the measured time.
            a.close(); b.close()
          }
          return out
        }, { iceServers: creds.data.iceServers, calls: CALLS })
      } finally {
        await browser.close()
      }
      setup.sort((a, b) => a - b)

      ctx.table('Voice calls', ['what', 'count', 'p50 ms', 'p99 ms', 'note'], [
        ['set-up, offer to connected (TURN relay)', String(setup.length), fmt.ms(pct(setup, 50)), fmt.ms(pct(setup, 99)), 'loopback coturn, relay only'],
        ['ring sent to delivered, all at once', `${delivered.length}/${RINGING}`, fmt.ms(pct(delivered, 50)), fmt.ms(pct(delivered, 99)), `all in ${fmt.ms(allMs)} ms`],
        ['ring sent to acknowledged', String(acked.length), fmt.ms(pct(acked, 50)), fmt.ms(pct(acked, 99)), 'window read per frame'],
      ])
    } finally {
      // Runs on failure too. The browser has its own inner `finally`, so it is closed before the
      // relay stops.
      await turn.stop()
    }
  },
}
