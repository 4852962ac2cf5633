import { Preferences } from '@capacitor/preferences'

/** Local key-value storage of JSON values (Capacitor Preferences: localStorage on the web). */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<T | null>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** resolves once every write asked for so far has landed */
  settled(): Promise<void>
}

// writes land in the order they were asked for, and a read waits for the writes before it
let chain: Promise<unknown> = Promise.resolve()
function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work)
  chain = next.catch(() => undefined)
  return next
}

export const storage: KeyValueStorage = {
  get<T>(key: string) {
    return queued(async () => {
      const { value } = await Preferences.get({ key })
      if (value === null || value === undefined) return null
      try {
        return JSON.parse(value) as T
      } catch {
        return null
      }
    })
  },
  set(key, value) {
    return queued(() => Preferences.set({ key, value: JSON.stringify(value) }))
  },
  remove(key) {
    return queued(() => Preferences.remove({ key }))
  },
  settled() {
    return queued(async () => undefined)
  },
}
