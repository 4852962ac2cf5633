/*
 * Carries client ids, not the notes themselves, between processes over one Redis channel. Each
 * subscribed process, the sender included, passes the ids it receives to its onNotes callbacks.
 */
import { Redis } from 'ioredis'
import type { NoteBus } from './sandbox.js'

const CHANNEL = 'tvm:push:notes'

/** Several processes: a send through any of them tells all which devices have notes waiting. */
export function redisNoteBus(url: string, onError: (e: Error) => void): NoteBus {
  const pub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  // A subscribed connection cannot publish, hence the second one.
  const sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  pub.on('error', onError)
  sub.on('error', onError)
  const fns: ((ids: string[]) => void)[] = []
  // publish waits for this, so a process does not miss its own first message. A failed subscribe
  // is reported and publishing still goes ahead.
  const ready = sub.subscribe(CHANNEL).catch(onError)
  sub.on('message', (channel: string, text: string) => {
    if (channel !== CHANNEL) return
    let ids: unknown
    try { ids = JSON.parse(text) } catch { return }
    if (Array.isArray(ids)) for (const fn of fns) fn(ids.filter((x): x is string => typeof x === 'string'))
  })
  return {
    async publish(ids) {
      await ready
      await pub.publish(CHANNEL, JSON.stringify(ids))
    },
    onNotes(fn) { fns.push(fn) },
    async close() { await Promise.allSettled([pub.quit(), sub.quit()]) },
  }
}
