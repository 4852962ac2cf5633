import { CLIENT_ID_RE, type PushGateway, type PushNote } from './gateway.js'

type Listener = (note: PushNote) => void

const HELD_PER_DEVICE = 20
const HELD_DEVICES = 10_000
const HELD_MS = 24 * 3600 * 1000

/**
 * Stands in for a push provider: devices of the web build listen on a stream, and a note for a
 * device that is not listening is kept for a day (a few per device), as a provider keeps it for a
 * phone that is off. It lives in this process only.
 */
export class SandboxPush implements PushGateway {
  readonly name = 'sandbox'
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly held = new Map<string, { note: PushNote; at: number }[]>()

  constructor(private readonly now: () => number) {}

  async send(clientIds: string[], note: PushNote): Promise<{ accepted: number }> {
    let accepted = 0
    for (const id of new Set(clientIds)) {
      if (!CLIENT_ID_RE.test(id)) continue
      accepted++
      const here = this.listeners.get(id)
      if (here && here.size > 0) for (const fn of [...here]) fn(note)
      else this.hold(id, note)
    }
    return { accepted }
  }

  /** Starts listening for a device: what was kept for it comes first. Answers the unsubscribe. */
  listen(clientId: string, fn: Listener): () => void {
    let set = this.listeners.get(clientId)
    if (!set) { set = new Set(); this.listeners.set(clientId, set) }
    set.add(fn)
    const kept = this.held.get(clientId)
    if (kept) {
      this.held.delete(clientId)
      const since = this.now() - HELD_MS
      for (const k of kept) if (k.at >= since) fn(k.note)
    }
    return () => {
      set.delete(fn)
      if (set.size === 0 && this.listeners.get(clientId) === set) this.listeners.delete(clientId)
    }
  }

  private hold(clientId: string, note: PushNote): void {
    let list = this.held.get(clientId)
    if (!list) {
      // the oldest device's notes go first when too many are waiting
      if (this.held.size >= HELD_DEVICES) this.held.delete(this.held.keys().next().value as string)
      list = []
      this.held.set(clientId, list)
    }
    list.push({ note, at: this.now() })
    if (list.length > HELD_PER_DEVICE) list.shift()
  }
}
