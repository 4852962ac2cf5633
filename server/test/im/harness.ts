import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { signUserSig } from '../../src/im/usersig.js'

export const APP_ID = 1400000001

/** A socket that speaks the messaging protocol: numbered requests, and every push kept in order. */
export class RawClient {
  readonly pushes: any[] = []
  closed: { code: number; reason: string } | null = null
  private next = 1
  private readonly waiting = new Map<number, (f: any) => void>()
  private readonly watchers = new Set<() => void>()
  private readonly listAsks = new Set<number>()
  private readonly listBase: { at: number; list: any[] }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (typeof f.id === 'number' && this.waiting.has(f.id)) {
        // a list asked for is the base later moved conversations apply to, as for a pushed one
        if (this.listAsks.delete(f.id) && f.ok) this.listBase.push({ at: this.pushes.length, list: f.data.list })
        this.waiting.get(f.id)!(f)
        this.waiting.delete(f.id)
      } else {
        this.pushes.push(f)
      }
      this.poke()
    })
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() }
      this.poke()
    })
  }

  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url)
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject) })
    return new RawClient(ws)
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<any> {
    const id = this.next++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      if (op === 'conversations') this.listAsks.add(id)
      this.ws.send(JSON.stringify({ id, op, ...args }))
    })
  }

  sendRaw(text: string): void { this.ws.send(text) }

  /** Resolves when `test` holds for this client's state; the suite's timeout bounds the wait. */
  until<T>(test: () => T): Promise<NonNullable<Exclude<T, false>>> {
    return new Promise((resolve) => {
      const check = () => {
        const v = test()
        if (v) { this.watchers.delete(check); resolve(v as NonNullable<Exclude<T, false>>) }
      }
      this.watchers.add(check)
      check()
    })
  }

  messages(): any[] { return this.pushes.filter((p) => p.push === 'message').map((p) => p.data) }
  /**
   * The list after each list push: a whole one, or the last one with the moved conversations put in
   * place (each replaces its peer's, above the first with an older last message). Moved ones with no
   * list before them on this connection are a fault of the service.
   */
  lists(): any[][] {
    const out: any[][] = []
    let list: any[] | undefined
    let base = 0
    this.pushes.forEach((p, i) => {
      while (base < this.listBase.length && this.listBase[base].at <= i) list = this.listBase[base++].list
      if (p.push === 'conversations') list = p.data as any[]
      else if (p.push === 'conversationsMoved') {
        if (!list) throw new Error('moved conversations pushed before any whole list')
        for (const c of p.data) {
          const rest: any[] = list.filter((x: any) => x.peer !== c.peer)
          const at = rest.findIndex((x: any) => Number(x.lastMessage.ID) < Number(c.lastMessage.ID))
          rest.splice(at < 0 ? rest.length : at, 0, c)
          list = rest
        }
      } else return
      out.push(list!)
    })
    return out
  }
  lastList(): any[] | undefined { return this.lists().at(-1) }

  close(): void { this.ws.close() }

  private poke(): void { for (const w of [...this.watchers]) w() }
}

export function imUrl(app: FastifyInstance): string {
  const { port } = app.server.address() as { port: number }
  return `ws://127.0.0.1:${port}/im`
}

export async function accounts(app: FastifyInstance, phones: string[]): Promise<string[]> {
  const out: string[] = []
  for (const phone of phones) {
    const row = await app.db.selectFrom('users').select('userGuid').where('phone', '=', phone).executeTakeFirstOrThrow()
    out.push(row.userGuid)
  }
  return out
}

/** Opens a paid chat window between every pair of these accounts whose receiver is a tutor. */
export async function openChats(app: FastifyInstance, guids: string[], untilMs = app.clock.now() + 365 * 24 * 3600_000): Promise<void> {
  const rows = await app.db.selectFrom('users').select(['id', 'userType']).where('userGuid', 'in', guids).execute()
  for (const from of rows) {
    for (const to of rows) {
      if (from.id === to.id || to.userType !== 2) continue
      await app.db.insertInto('chat_windows').values({ userId: from.id, tutorId: to.id, endTime: untilMs, freeGranted: 0 })
        .onConflict((oc) => oc.columns(['userId', 'tutorId']).doUpdateSet({ endTime: untilMs })).execute()
    }
  }
}

export const sigFor = (app: FastifyInstance, guid: string, ttlSec = 3600) =>
  signUserSig(app.config.imSecret, guid, app.clock.now(), ttlSec)

/** A device logged in as `guid`. */
export async function device(app: FastifyInstance, guid: string): Promise<RawClient> {
  const c = await RawClient.open(imUrl(app))
  const r = await c.request('login', { userID: guid, userSig: sigFor(app, guid), appId: APP_ID })
  if (!r.ok) throw new Error(`login refused: ${JSON.stringify(r)}`)
  return c
}

let n = 0
export const clientId = () => `t${process.pid}-${Date.now()}-${++n}`

export const text = (to: string, t: string, id = clientId()) =>
  ({ to, clientMsgId: id, type: 'TIMTextElem', payload: { text: t } })
