/*
 * Tests the two mechanisms that keep feed videos from playing over each other. The first waits for
 * scrolling to rest, pauses what it started, then walks the entries in order and plays the first
 * video in the upper part of the window. The second remembers the player that last claimed
 * playback and pauses it when another claims. Players are plain objects here, and their positions
 * come from a map, since the test DOM has no layout.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useAutoPlay, type PlayerHandle } from '@/components/content/autoplay'
import { media } from '@/platform/media'

const H = 800

/** Entries with players whose containers sit at the given tops (height 300); null for an article. */
function feed(tops: (number | null)[]) {
  const log: string[] = []
  const boxes = new Map<HTMLElement, number>()
  const players = tops.map((top, i) => {
    if (top === null) return undefined
    const box = document.createElement('div')
    boxes.set(box, top)
    return { box, play: () => log.push(`play ${i}`), pause: () => log.push(`pause ${i}`) } satisfies PlayerHandle
  })
  // Positions are looked up at call time, so move can shift the boxes between scans. An unknown
  // element gives null.
  vi.spyOn(media, 'rect').mockImplementation((el) => (el && boxes.has(el as HTMLElement) ? ({ top: boxes.get(el as HTMLElement)!, height: 300 } as DOMRect) : null))
  const entries = tops.map((t) => (t === null ? { listType: 1, video: '' } : { listType: 2, video: 'v.mp4' }))
  // The composable runs outside a component, so it gets a scope of its own that stop can dispose
  // of.
  const scope = effectScope()
  const ap = scope.run(() => useAutoPlay({ entries: () => entries, player: (i) => players[i], windowHeight: H, videoType: 2 }))!
  const move = (next: (number | null)[]) => next.forEach((t, i) => { const p = players[i]; if (p && t !== null) boxes.set(p.box, t) })
  return { ap, log, move, stop: () => scope.stop() }
}

describe('auto-play of feed videos', () => {
  it('after 200 ms of rest starts the first video whose top lies within H/4 + half its height, pausing the ones passed over', () => {
    vi.useFakeTimers()
    // H/4 + 300/2 = 350: -40 is above the window, 500 too low, 300 inside
    const f = feed([-40, null, 500, 300, 100])
    f.ap.onScroll()
    vi.advanceTimersByTime(199)
    expect(f.log).toEqual([])
    // This scroll comes 1 ms before the scan and starts the 200 ms again, which is why another 199
    // ms still bring nothing.
    f.ap.onScroll()
    vi.advanceTimersByTime(199)
    expect(f.log).toEqual([])
    vi.advanceTimersByTime(1)
    // The article at index 1 has no player and is skipped. The search ends at index 3, so the
    // video at 100 is not touched although it would qualify too.
    expect(f.log).toEqual(['pause 0', 'pause 2', 'play 3'])
    expect(f.ap.playing).toBe(3)
  })

  it('pauses the one it started before it looks again, so at most one plays', () => {
    vi.useFakeTimers()
    const f = feed([100, 600])
    f.ap.onScroll()
    vi.advanceTimersByTime(200)
    f.move([-400, 200])
    f.log.length = 0
    f.ap.onScroll()
    vi.advanceTimersByTime(200)
    // The first pause stops the video started earlier, the second comes from passing it over at
    // -400. The other one then plays, as 200 is within 350.
    expect(f.log).toEqual(['pause 0', 'pause 0', 'play 1'])
  })

  it('starts nothing when no video lies in the upper window, and nothing runs before a scroll', () => {
    vi.useFakeTimers()
    const f = feed([0, 900, null])
    vi.advanceTimersByTime(1000)
    expect(f.log).toEqual([])
    f.ap.onScroll()
    vi.advanceTimersByTime(200)
    // A top of exactly 0 does not qualify: it has to be greater than 0. The one at 900 lies below
    // the limit.
    expect(f.log).toEqual(['pause 0', 'pause 1'])
    expect(f.ap.playing).toBeNull()
  })

  it('stop cancels a pending scan and pauses the video it started', () => {
    vi.useFakeTimers()
    const f = feed([100])
    // A direct call scans at once, without the rest period, and starts the video at 100.
    f.ap.scan()
    f.log.length = 0
    f.ap.onScroll()
    f.ap.stop()
    vi.advanceTimersByTime(500)
    // The single pause comes from stop. Had the pending scan survived, it would have logged
    // another pause and a play.
    expect(f.log).toEqual(['pause 0'])
  })
})

describe('inline players', () => {
  it('a player that starts pauses the one that played before, so two never play at once', async () => {
    const { claim, release } = await import('@/components/content/players')
    const player = () => {
      // Pausing also sets the paused flag, as a real media element does, so the fake reports its
      // state consistently.
      const p = { paused: true, pause: vi.fn(() => { p.paused = true }) }
      return p
    }
    const [a, b] = [player(), player()]
    a.paused = false
    claim(a as unknown as HTMLVideoElement)
    b.paused = false
    claim(b as unknown as HTMLVideoElement)
    expect(a.pause).toHaveBeenCalledTimes(1)
    expect(b.pause).not.toHaveBeenCalled()
    // Once released, b is forgotten, so the next claim must not reach back and pause a player that
    // is already gone.
    release(b as unknown as HTMLVideoElement)
    a.paused = false
    claim(a as unknown as HTMLVideoElement)
    expect(b.pause).not.toHaveBeenCalled()
  })
})
