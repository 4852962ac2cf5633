import { EventEmitter } from 'node:events'
import { memoryGatewayStore, type GatewayStore } from '../store.js'
import { CLIENT_ID_RE, type PushGateway, type PushNote } from './gateway.js'

type Listener = (note: PushNote) => void

const HELD_PER_DEVICE = 20
const HELD_MS = 24 * 3600 * 1000

/** Tells every server process which devices have new notes waiting (Redis between processes). */
export interface NoteBus {
  publish(clientIds: string[]): Promise<void>
  onNotes(fn: (clientIds: string[]) => void): void
  close(): Promise<void>
}

/** One process: the bus is an event within it. */
export function localNoteBus(): NoteBus {
  const e = new EventEmitter()
  return {
    async publish(clientIds) { e.emit('notes', clientIds) },
    onNotes(fn) { e.on('notes', fn) },
    async close() { e.removeAllListeners() },
  }
}

/**
 * Stands in for a push provider: devices of the web build listen on a stream, and a note is kept
 * for a device until it is handed out (for a day at most, a few per device), as a provider keeps
 * it for a phone that is off. Notes wait in the store, so a device hears a note sent through any
 * server process; the bus tells the process it listens on to hand it out.
 */
export class SandboxPush implements PushGateway {
  readonly name = 'sandbox'
  private readonly listeners = new Map<string, Set<Listener>>()

  constructor(
    private readonly now: () => number,
    private readonly store: GatewayStore = memoryGatewayStore(),
    private readonly bus: NoteBus = localNoteBus(),
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    bus.onNotes((ids) => { for (const id of ids) if (this.listeners.has(id)) this.handOut(id) })
  }

  async send(clientIds: string[], note: PushNote): Promise<{ accepted: number }> {
    const ids = [...new Set(clientIds)].filter((id) => CLIENT_ID_RE.test(id))
    const at = this.now()
    const text = JSON.stringify(note)
    for (const clientId of ids) await this.store.keepNote({ clientId, note: text, at }, HELD_PER_DEVICE, at - HELD_MS)
    if (ids.length) await this.bus.publish(ids)
    return { accepted: ids.length }
  }

  /** Starts listening for a device: what was kept for it comes first. Answers the unsubscribe. */
  listen(clientId: string, fn: Listener): () => void {
    let set = this.listeners.get(clientId)
    if (!set) { set = new Set(); this.listeners.set(clientId, set) }
    set.add(fn)
    this.handOut(clientId)
    return () => {
      set.delete(fn)
      if (set.size === 0 && this.listeners.get(clientId) === set) this.listeners.delete(clientId)
    }
  }

  // taking a note removes it from the store, so two processes never both hand out the same one
  private handOut(clientId: string): void {
    this.store.takeNotes(clientId, this.now() - HELD_MS).then((notes) => {
      const here = this.listeners.get(clientId)
      if (!here || here.size === 0) {
        // the device left meanwhile: keep them for its return
        for (const n of notes) void this.store.keepNote({ clientId, note: n, at: this.now() }, HELD_PER_DEVICE, this.now() - HELD_MS).catch(this.onError)
        return
      }
      for (const n of notes) {
        const note = JSON.parse(n) as PushNote
        for (const fn of [...here]) fn(note)
      }
    }).catch(this.onError)
  }
}
