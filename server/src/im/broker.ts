import type { CallPush, WireMessage } from './protocol.js'

/**
 * What one account's connections are told. `skipConn`: the device that sent it already has it.
 * `conversations` only says the list changed: each process reads it after the change, so the
 * last list a device gets is never older than the last change.
 */
export type BrokerEvent =
  | { kind: 'message'; message: WireMessage; skipConn?: string }
  | { kind: 'conversations' }
  | { kind: 'call'; call: CallPush; skipConn?: string }

export type BrokerHandler = (e: BrokerEvent) => void

/** Fan-out to every connection of an account, wherever it is connected. */
export interface Broker {
  /** resolves once events published from now on reach `fn` */
  subscribe(userGuid: string, fn: BrokerHandler): Promise<() => void>
  publish(userGuid: string, e: BrokerEvent): Promise<void>
  close(): Promise<void>
}

/** Local handler sets per account; the building block of both brokers. */
export class Subscribers {
  private readonly byUser = new Map<string, Set<BrokerHandler>>()

  /** answers true when this is the account's first handler */
  add(userGuid: string, fn: BrokerHandler): boolean {
    let set = this.byUser.get(userGuid)
    const first = !set
    if (!set) { set = new Set(); this.byUser.set(userGuid, set) }
    set.add(fn)
    return first
  }

  /** answers true when the account has no handler left */
  remove(userGuid: string, fn: BrokerHandler): boolean {
    const set = this.byUser.get(userGuid)
    if (!set || !set.delete(fn)) return false
    if (set.size > 0) return false
    this.byUser.delete(userGuid)
    return true
  }

  deliver(userGuid: string, e: BrokerEvent): void {
    const set = this.byUser.get(userGuid)
    if (!set) return
    for (const fn of [...set]) fn(e)
  }
}

/** One process: delivery stays in memory. */
export function memoryBroker(): Broker {
  const subs = new Subscribers()
  return {
    async subscribe(userGuid, fn) {
      subs.add(userGuid, fn)
      let done = false
      return () => { if (!done) { done = true; subs.remove(userGuid, fn) } }
    },
    async publish(userGuid, e) { subs.deliver(userGuid, e) },
    async close() {},
  }
}
