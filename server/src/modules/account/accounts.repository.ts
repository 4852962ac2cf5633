import { randomBytes, randomUUID } from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database, UsersTable } from '../../db/schema.js'
import type { SignInIdentity } from '../../gateways/oauth/index.js'
import type { UserRow } from '../users/users.record.js'

export const newUserGuid = () => randomUUID().replace(/-/g, '')

/** A new account's row: every field at its empty value, over which the caller lays its own. */
export function newAccount(now: number, fields: Partial<Insertable<UsersTable>>): Insertable<UsersTable> {
  return {
    userGuid: newUserGuid(), phone: '', passwordHash: '', name: '', headImg: 0, headImgUrl: '', age: 0, gender: 0,
    profession: '', address: '', profile: '', amount: 0, suggestedTime: 0, onlineStatus: 0, userType: 1, verifyStatus: 0,
    isVip: 0, vipEndTime: null, coin: 0, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: now,
    ...fields,
  }
}

export function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  if (!phone) return Promise.resolve(undefined)
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A unique index refused the row (a number or third-party id taken meanwhile). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(String(err?.message))
}

const column = { wx: 'wxOpenId', zfb: 'zfbOpenId' } as const
const defaultName = { wx: '微信用户', zfb: '支付宝用户' } as const

/**
 * The account of a verified third-party identity; a first sign-in creates it, without phone.
 * Two first sign-ins at once end on the same account (the unique index decides).
 */
export async function accountForIdentity(db: Db, provider: 'wx' | 'zfb', who: SignInIdentity, now: number): Promise<UserRow> {
  const col = column[provider]
  const found = await db.selectFrom('users').selectAll().where(col, '=', who.openId).executeTakeFirst()
  if (found) return found
  const name = who.nickname || `${defaultName[provider]}${randomBytes(2).toString('hex')}`
  try {
    return await db.insertInto('users').values(newAccount(now, { [col]: who.openId, name })).returningAll().executeTakeFirstOrThrow()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    return db.selectFrom('users').selectAll().where(col, '=', who.openId).executeTakeFirstOrThrow()
  }
}
