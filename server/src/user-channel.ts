import { Redis } from 'ioredis'

/**
 * A Redis channel of user ids that every process hears: `tell` sends one to the others, `hear` is
 * called for each one told (this process's own come back too). Without Redis it is silent.
 */
export function userChannel(redisUrl: string | undefined, channel: string, hear: (userId: number) => void, onError: (e: Error) => void) {
  if (!redisUrl) return { tell: (_userId: number) => {}, close: async () => {} }
  const pub = new Redis(redisUrl, { maxRetriesPerRequest: 1, lazyConnect: false })
  const sub = new Redis(redisUrl, { maxRetriesPerRequest: null, lazyConnect: false })
  pub.on('error', onError)
  sub.on('error', onError)
  sub.subscribe(channel).catch(onError)
  sub.on('message', (_c: string, text: string) => hear(Number(text)))
  return {
    tell: (userId: number) => { pub.publish(channel, String(userId)).catch(() => {}) },
    close: async () => { await Promise.allSettled([pub.quit(), sub.quit()]) },
  }
}
