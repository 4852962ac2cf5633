// Status badges of tutor cards (onlineStatus 1 空闲, 2 在线, 3 忙碌, 4 离线). The hall's table is
// also the conversation list's; the tutor list has its own.

export type BadgeTable = Readonly<Record<number, string>>

export const HALL_BADGES: BadgeTable = { 1: '/static/qs_e.png', 2: '/static/qs_g.png', 3: '/static/qs_h.png', 4: '/static/qs_f.png' }
export const TUTOR_LIST_BADGES: BadgeTable = { 1: '/static/qs_e.png', 2: '/static/qs_f.png', 3: '/static/qs_g.png', 4: '/static/qs_h.png' }

/** The badge picture of a status; '' (no badge) for 0 or anything unknown. */
export function statusBadge(table: BadgeTable, status: unknown): string {
  const n = Number(status)
  return n > 0 ? table[n] ?? '' : ''
}
