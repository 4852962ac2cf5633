import type { Db } from '../../db/index.js'
import './account.table.js'

// Failed logins within the window lock the number (5) and the address (20) until they age out.
export const LOGIN_RULES = { windowMs: 15 * 60 * 1000, perPhone: 5, perAddress: 20 } as const

const keys = (phone: string, ip: string) => [`phone:${phone}`, `ip:${ip}`] as const

/** The refusal text while the number or the address is locked, else null. */
export async function loginLocked(db: Db, phone: string, ip: string, now: number): Promise<string | null> {
  const since = now - LOGIN_RULES.windowMs
  const [pk, ik] = keys(phone, ip)
  const rows = await db.selectFrom('login_failures')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min<number>('at').as('first')])
    .where('key', 'in', [pk, ik]).where('at', '>', since)
    .groupBy('key').execute()
  for (const r of rows) {
    const limit = r.key === pk ? LOGIN_RULES.perPhone : LOGIN_RULES.perAddress
    if (Number(r.n) >= limit) {
      const minutes = Math.max(1, Math.ceil((Number(r.first) + LOGIN_RULES.windowMs - now) / 60000))
      return `登录失败次数过多，请${minutes}分钟后再试`
    }
  }
  return null
}

export async function recordLoginFailure(db: Db, phone: string, ip: string, now: number): Promise<void> {
  await db.insertInto('login_failures').values(keys(phone, ip).map((key) => ({ key, at: now }))).execute()
  await db.deleteFrom('login_failures').where('at', '<', now - LOGIN_RULES.windowMs).execute()
}

/** A successful login or a recovered password starts the number's count again. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', `phone:${phone}`).execute()
}
