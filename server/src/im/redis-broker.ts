import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { Subscribers, type Broker, type BrokerEvent, type BrokerHandler, type SentEvent } from './broker.js'

const PREFIX = 'tvm:im:u:'
// every message, once: each process hands it to the receiver's and the sender's devices it holds
const SENT = 'tvm:im:sent'

/**
 * Several processes: every account has a channel; a process listens on the channels of the
 * accounts connected to it, so an event reaches the account's devices on all processes. The
 * devices connected to the publishing process are told at once, not after the trip through Redis;
 * the copy that comes back carries this process's mark and is passed over.
 */
export function redisBroker(url: string, onError: (e: Error) => void = () => {}): Broker {
  const pub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  const sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  pub.on('error', onError)
  sub.on('error', onError)
  const subs = new Subscribers()
  const origin = randomBytes(8).toString('base64url')
  // this process's own copies come back too: known by how their text starts, without parsing them
  const mine = JSON.stringify({ origin }).slice(0, -1)
  const pending = new Map<string, Promise<unknown>>()
  const sentReady = sub.subscribe(SENT)
  sentReady.catch(onError)
  sub.on('message', (channel: string, text: string) => {
    if (text.startsWith(mine)) return
    let got: { origin?: string; e?: BrokerEvent; es?: SentEvent[] }
    try { got = JSON.parse(text) as typeof got } catch { return }
    if (!got || got.origin === origin) return
    if (channel === SENT) {
      for (const e of got.es ?? (got.e ? [got.e] : [])) if (e?.kind === 'sent' && e.message) subs.deliverSent(e as SentEvent)
      return
    }
    if (got.e && channel.startsWith(PREFIX)) subs.deliver(channel.slice(PREFIX.length), got.e)
  })
  // the messages one stretch delivers (a group's commit) go out in one publish, after they are delivered here
  let batch: SentEvent[] = []
  let flushing: Promise<void> | null = null
  const publishBatch = (): Promise<void> => {
    const es = batch
    batch = []
    flushing = null
    // one event keeps the form every process reads
    return pub.publish(SENT, JSON.stringify(es.length === 1 ? { origin, e: es[0] } : { origin, es })).then(() => {})
  }
  return {
    async subscribe(userGuid: string, fn: BrokerHandler) {
      if (subs.add(userGuid, fn)) pending.set(userGuid, sub.subscribe(PREFIX + userGuid))
      let done = false
      const unsubscribe = () => {
        if (done) return
        done = true
        if (subs.remove(userGuid, fn)) {
          pending.delete(userGuid)
          sub.unsubscribe(PREFIX + userGuid).catch(onError)
        }
      }
      try {
        // a second device of the account waits for the same SUBSCRIBE as the first
        await Promise.all([pending.get(userGuid), sentReady])
      } catch (e) {
        unsubscribe()
        throw e
      }
      return unsubscribe
    },
    async publish(userGuid: string, e: BrokerEvent) {
      subs.deliver(userGuid, e)
      await pub.publish(PREFIX + userGuid, JSON.stringify({ origin, e }))
    },
    publishSent(e: SentEvent) {
      subs.deliverSent(e)
      batch.push(e)
      flushing ??= Promise.resolve().then(publishBatch)
      return flushing
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()])
    },
  }
}
