import { Redis } from 'ioredis'
import { Subscribers, type Broker, type BrokerEvent, type BrokerHandler, type SentEvent } from './broker.js'

const PREFIX = 'tvm:im:u:'
// every message, once: each process hands it to the receiver's and the sender's devices it holds
const SENT = 'tvm:im:sent'

/**
 * Several processes: every account has a channel; a process listens on the channels of the
 * accounts connected to it, so an event reaches the account's devices on all processes.
 */
export function redisBroker(url: string, onError: (e: Error) => void = () => {}): Broker {
  const pub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  const sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  pub.on('error', onError)
  sub.on('error', onError)
  const subs = new Subscribers()
  const pending = new Map<string, Promise<unknown>>()
  const sentReady = sub.subscribe(SENT)
  sentReady.catch(onError)
  sub.on('message', (channel: string, text: string) => {
    if (channel === SENT) {
      let e: SentEvent
      try { e = JSON.parse(text) as SentEvent } catch { return }
      if (e?.kind === 'sent' && e.message) subs.deliverSent(e)
      return
    }
    if (!channel.startsWith(PREFIX)) return
    let e: BrokerEvent
    try { e = JSON.parse(text) as BrokerEvent } catch { return }
    subs.deliver(channel.slice(PREFIX.length), e)
  })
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
      await pub.publish(PREFIX + userGuid, JSON.stringify(e))
    },
    async publishSent(e: SentEvent) {
      await pub.publish(SENT, JSON.stringify(e))
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()])
    },
  }
}
