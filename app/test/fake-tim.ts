/*
 * Provides an in-memory messaging client that remembers login options and subscribed listeners, so
 * a test can fire events by name and count who is listening.
 */
import type { TimClient, TimConversation, TimEventName, TimListener } from '@/im/types'

/** A messaging client at the edge: records logins, lets the test fire its events. */
export function fakeTim(opts: { loginFails?: boolean; conversations?: TimConversation[] } = {}) {
  const listeners = new Map<TimEventName, TimListener[]>()
  const logins: unknown[] = []
  const client = {
    login: async (o: unknown) => {
      // Recorded before the refusal, so failed attempts show up in logins too.
      logins.push(o)
      if (opts.loginFails) throw new Error('refused')
      return { data: {} }
    },
    logout: async () => undefined,
    getConversationList: async () => ({ data: { conversationList: opts.conversations ?? [] } }),
    // Subscribing and unsubscribing build a new array, so a listener that removes itself during
    // emit does not make the next one be skipped.
    on: (name: TimEventName, l: TimListener) => { listeners.set(name, [...(listeners.get(name) ?? []), l]) },
    off: (name: TimEventName, l: TimListener) => { listeners.set(name, (listeners.get(name) ?? []).filter((x) => x !== l)) },
  } as unknown as TimClient
  const emit = (name: TimEventName, data: unknown) => (listeners.get(name) ?? []).forEach((l) => l({ name, data }))
  return { client, logins, emit, listening: (name: TimEventName) => (listeners.get(name) ?? []).length }
}
