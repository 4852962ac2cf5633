import { onScopeDispose } from 'vue'
import { media } from '@/platform/media'

export interface PlayerHandle {
  box: HTMLElement | null
  play(): void
  pause(): void
}

interface Entry { listType?: number; video?: string }

/**
 * Auto-play of a feed of players: once scrolling has rested 200 ms, the video last started is
 * paused and the first video from the top whose container's top edge lies inside the window, no
 * lower than a quarter of the window height plus half the container's height, starts; the ones
 * passed over are paused and the ones after it are left alone. At most one plays.
 */
export function useAutoPlay(o: {
  entries: () => readonly Entry[]
  player: (index: number) => PlayerHandle | undefined
  /** the window height, read once when the page's code was loaded */
  windowHeight: number
  /** an entry counts as a video only with this list type (any type when left out) */
  videoType?: number
}) {
  let playing: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function scan() {
    if (playing !== null) o.player(playing)?.pause()
    const list = o.entries()
    for (let i = 0; i < list.length; i++) {
      const e = list[i]
      if (!e.video || (o.videoType !== undefined && e.listType !== o.videoType)) continue
      const p = o.player(i)
      const box = media.rect(p?.box ?? null)
      if (!p || !box) continue
      if (box.top > 0 && box.top <= o.windowHeight / 4 + box.height / 2) {
        playing = i
        p.play()
        return
      }
      p.pause()
    }
  }

  function onScroll() {
    clearTimeout(timer)
    timer = setTimeout(scan, 200)
  }

  function pause() {
    if (playing !== null) o.player(playing)?.pause()
  }

  function stop() {
    clearTimeout(timer)
    pause()
  }

  onScopeDispose(() => clearTimeout(timer))
  return {
    onScroll,
    scan,
    /** pauses the video that auto-play started */
    pause,
    stop,
    /** for tests: the index auto-play started last */
    get playing() { return playing },
  }
}
