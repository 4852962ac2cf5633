// The chat clock's rules: the time left by the server's time, and how it is written.

/** the clock turns red in the last five minutes */
export const LOW_MS = 5 * 60_000

/** ms left of the window; `offset` is the server's time minus this device's. */
export const leftOf = (endTime: number, deviceNow: number, offset: number) => Math.max(0, endTime - (deviceNow + offset))

/** 65 s → "01:05", 2 h 3 min → "2:03:00"; seconds round up, so the clock reads 00:00 only at the end. */
export function clockText(ms: number): string {
  const t = Math.max(0, Math.ceil(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(t / 3600)
  return (h > 0 ? `${h}:` : '') + `${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}
