// Rules of the chat screen that do not need the screen: labels, the scroll rule, the chat window.

/** A voice message's length: 75 → "1m15s", 3600 → "1h", 0 → "". */
export function voiceLabel(seconds: unknown): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return (h > 0 ? `${h}h` : '') + (m > 0 ? `${m}m` : '') + (s > 0 ? `${s}s` : '')
}

const two = (n: number) => String(n).padStart(2, '0')

/** The record button while recording: 65 → "00:01:05". */
export function recordClock(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}

export interface ScrollStep {
  /** the message to bring into view, null for none */
  id: string | null
  /** scroll animation on or off; null leaves it as it is */
  animate: boolean | null
}

/**
 * After the message list changed: older history put in front keeps the reading position at the
 * message that was first; anything else goes to the newest message.
 */
export function scrollStep(next: ReadonlyArray<{ ID: string }>, prev: ReadonlyArray<{ ID: string }>, count: number, isCompleted: boolean): ScrollStep {
  const last = next.length ? next[next.length - 1].ID : null
  if (!next.length || !prev.length) return { id: last, animate: null }
  if (next[0].ID !== prev[0].ID && next.length >= count) return { id: prev[0].ID, animate: false }
  if (isCompleted && last === prev[prev.length - 1].ID) return { id: null, animate: true }
  return { id: last, animate: true }
}

/** The one-minute notice goes out once when less than a minute, but some time, is left. */
export function minuteTipDue(chatEndTime: number, now: number, sendTimeTip: boolean, isTutor: boolean): boolean {
  const left = chatEndTime - now
  return !isTutor && sendTimeTip && left > 0 && left < 60_000
}

/** The tutor may always send; the user only inside the window. */
export const canChat = (isTutor: boolean, chatEndTime: number, now: number) => isTutor || chatEndTime > now

/** The window's end from the server's reply in ms; 0 when it gives none. */
export function windowEnd(data: { endTime?: unknown; endTimeStamp?: unknown } | null | undefined): number {
  if (!data) return 0
  const stamp = Number(data.endTimeStamp)
  if (Number.isFinite(stamp) && stamp > 0) return stamp
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(String(data.endTime ?? ''))
  if (!m) return 0
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y, mo - 1, d, h, mi, s || 0).getTime()
}
