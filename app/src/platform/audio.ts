/** An audio player; one is reused for every sound of the same purpose. */
export interface AudioPlayer {
  src: string
  play(): Promise<void>
  pause(): void
  stop(): void
  onEnded(listener: () => void): void
  destroy(): void
}

export interface AudioService {
  createPlayer(): AudioPlayer
}

export const audio: AudioService = {
  createPlayer() {
    // Null where the Audio constructor does not exist: play then rejects, while pause and stop do
    // nothing.
    const el = typeof Audio !== 'undefined' ? new Audio() : null
    // Kept apart from the element, whose own src reads back as a resolved absolute URL, so callers
    // get the exact string they set.
    let src = ''
    const ended: Array<() => void> = []
    el?.addEventListener('ended', () => ended.forEach((f) => f()))
    return {
      get src() { return src },
      set src(v: string) {
        src = v
        if (el) el.src = v
      },
      async play() {
        if (!el) throw new Error('no audio output')
        await el.play()
      },
      pause() { el?.pause() },
      // Rewinds as well, so the next play starts at 0; after pause it resumes where it was.
      stop() {
        if (!el) return
        el.pause()
        el.currentTime = 0
      },
      onEnded(listener) { ended.push(listener) },
      destroy() {
        ended.length = 0
        // Removing src and then calling load makes the element let go of its media.
        if (el) { el.pause(); el.removeAttribute('src'); el.load() }
      },
    }
  },
}
