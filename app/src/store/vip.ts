import type { User } from '@tavimora/contract'

/** Reads "2026-12-23 18:30:00" (or "2026/12/23 18:30") as a local date and time; NaN when it can't. */
export function parseLocalDateTime(text: string): number {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s)
  // 2026-02-31 is not a day
  if (date.getFullYear() !== +y || date.getMonth() !== +mo - 1 || date.getDate() !== +d) return NaN
  return date.getTime()
}

/** A member only while the record says so, an end time is given, and that time lies ahead. */
export function applyVipRule(user: Pick<User, 'isVip' | 'vIPEndTimeStr'>, now = Date.now()): void {
  const end = user.vIPEndTimeStr ? parseLocalDateTime(String(user.vIPEndTimeStr)) : NaN
  user.isVip = user.isVip === true && !Number.isNaN(end) && now < end
}
