const pad = (n: number) => String(n).padStart(2, '0')

function midnight(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Relative time of a message or conversation; `seconds` of Unix time. */
export function fmtImTime(seconds: number, now = Date.now()): string {
  const ms = seconds * 1000
  const d = new Date(ms)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  // whole calendar days, counted between the two local midnights
  const days = Math.round((midnight(now) - midnight(ms)) / 86400000)
  if (days === 0) {
    const elapsed = Math.floor((now - ms) / 1000)
    if (elapsed < 60) return '刚刚'
    if (elapsed < 3600) return `${Math.floor(elapsed / 60)}分钟前`
    return `${Math.floor(elapsed / 3600)}小时前`
  }
  if (days === 1) return `昨天 ${hm}`
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`
}
