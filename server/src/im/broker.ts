import type { CallPush, WireMessage } from './protocol.js'

/**
 * What an account's connections are told. `sent`: a message, told to its receiver and its sender
 * alike (one event, whichever processes they are connected to); `skipConn`: the sender's device
 * that has it already. `conversations` only says the list changed otherwise (read, deleted): each
 * process reads it after the change, so the last list a device gets is never older than the change.
 */
export type BrokerEvent =
  | SentEvent
  | { kind: 'conversations' }
  | { kind: 'call'; call: CallPush; skipConn?: string }

export interface SentEvent { kind: 'sent'; message: WireMessage; skipConn?: string }

export type BrokerHandler = (e: BrokerEvent) => void

/** Fan-out to every connection of an account, wherever it is connected. */
export interface Broker {
  /** resolves once events published from now on reach `fn` */
  subscribe(userGuid: string, fn: BrokerHandler): Promise<() => void>
  publish(userGuid: string, e: BrokerEvent): Promise<void>
  /** a message to both its accounts: one publish, whatever the number of processes */
  publishSent(e: SentEvent): Promise<void>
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

  /** a message to the handlers of both its accounts that are here */
  deliverSent(e: SentEvent): void {
    this.deliver(e.message.to, e)
    if (e.message.from !== e.message.to) this.deliver(e.message.from, e)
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
    async publishSent(e) { subs.deliverSent(e) },
    async close() {},
  }
}
