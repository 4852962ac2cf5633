/*
 * Feeds notes to the web push module while the document's visibility is faked, and listens on the
 * receive and tap sides for what comes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { push, webPush } from '@/platform/push'

// The web build's side of the sandbox push gateway: what becomes of a note, by whether the app is in view.

function visibility(state: DocumentVisibilityState) {
  // Configurable, so the property can be redefined at the next call; the event is sent by hand
  // because redefining it fires none.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('web push notes', () => {
  // The property lives on the shared document and would otherwise stay hidden for later tests.
  afterEach(() => { visibility('visible') })

  it('hands a note to the receive path at once while in view, and only once back in view while hidden', () => {
    const received: string[] = []
    const taps: string[] = []
    const offR = push.onReceive((p) => received.push(p))
    const offT = push.onTap((p) => taps.push(p))
    try {
      visibility('visible')
      webPush.note({ title: 'a', content: 'b', articleId: 7 })
      expect(received).toEqual(['{"id":7}'])

      visibility('hidden')
      webPush.note({ title: 'a', content: 'b', articleId: 9 })
      expect(received).toHaveLength(1)
      visibility('hidden')
      expect(received).toHaveLength(1)
      visibility('visible')
      // The second return to view shows that the held note was handed over once and not kept.
      visibility('visible')
      expect(received).toEqual(['{"id":7}', '{"id":9}'])
      expect(taps).toEqual([])
    } finally {
      offR()
      offT()
    }
  })

  it('ignores a note without an article', () => {
    const received: string[] = []
    const off = push.onReceive((p) => received.push(p))
    webPush.note({ title: 'a' })
    // An empty id counts as no article, just like a missing one.
    webPush.note({ articleId: '' })
    off()
    expect(received).toEqual([])
  })

  it('keeps the device id across starts, so pushes sent to it still arrive', async () => {
    const first = await push.clientId()
    expect(first).toMatch(/^web-[0-9a-f-]{36}$/)
    // Makes the next import run the module afresh, so an equal id cannot come from a variable in
    // the old copy.
    vi.resetModules()
    const again = await import('@/platform/push')
    expect(await again.push.clientId()).toBe(first)
  })
})
