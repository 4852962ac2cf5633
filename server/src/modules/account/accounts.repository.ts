import { randomBytes, randomUUID } from 'node:crypto'
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import { lockRow } from '../../db/lock.js'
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

// Where an account's own things live. An account with a row in any of these is not an empty
// half-account, and binding never deletes it.
const OWN_ROWS: [table: string, column: string][] = [
  ['amount_records', 'userId'], ['coin_holds', 'userId'], ['coin_flows', 'userId'], ['pay_orders', 'userId'], ['withdrawals', 'userId'],
  ['help_requests', 'userId'], ['help_answers', 'userId'], ['help_likes', 'userId'],
  ['articles', 'userId'], ['article_collections', 'userId'], ['uploads', 'ownerId'], ['feedback', 'userId'], ['tutor_applications', 'userId'],
  ['tutor_profiles', 'tutorId'], ['tutor_categories', 'tutorId'], ['tutor_follows', 'userId'], ['tutor_follows', 'tutorId'],
  ['pour_orders', 'userId'], ['pour_orders', 'tutorId'], ['chat_windows', 'userId'], ['chat_windows', 'tutorId'],
]
const OWN_MESSAGES: [table: string, column: string][] = [
  ['im_messages', 'fromGuid'], ['im_messages', 'toGuid'], ['im_conversations', 'ownerGuid'], ['im_conversations', 'peerGuid'],
]

/** True when the account holds no coins and nothing of its own: what a provider sign-in alone leaves. */
export async function isEmptyAccount(db: Db, user: UserRow): Promise<boolean> {
  if (user.coin !== 0 || user.userType !== 1 || user.isVip !== 0) return false
  const any = db as unknown as Kysely<any>
  for (const [table, column, value] of [...OWN_ROWS.map(([t, c]) => [t, c, user.id] as const), ...OWN_MESSAGES.map(([t, c]) => [t, c, user.userGuid] as const)]) {
    if (await any.selectFrom(table).select(sql.lit(1).as('x')).where(column, '=', value).limit(1).executeTakeFirst()) return false
  }
  return true
}

export const PROVIDER_NAME = { wx: '微信', zfb: '支付宝' } as const

/**
 * Moves the provider ids of a half-account (made by a WeChat or Alipay sign-in, without phone) to
 * the account that owns a number, and removes the half-account. Answers why not, or null when done;
 * the caller undoes its write on a refusal. Never replaces an id the owner has already.
 */
export async function joinHalfAccount(trx: Transaction<Database>, halfId: number, ownerId: number): Promise<string | null> {
  // PostgreSQL: both rows stay as read until the write ends; always in id order, so two joins never wait on each other
  for (const id of [halfId, ownerId].sort((a, b) => a - b)) await lockRow(trx, 'users', id)
  const half = await findUserById(trx, halfId)
  const owner = await findUserById(trx, ownerId)
  if (!half) return '用户不存在'
  if (half.phone) return '该账号已绑定手机号'
  if (!owner) return '该手机号未注册'
  const moving: Partial<Record<'wxOpenId' | 'zfbOpenId', string>> = {}
  for (const p of ['wx', 'zfb'] as const) {
    const col = column[p]
    if (!half[col]) continue
    if (owner[col] && owner[col] !== half[col]) return `该手机号已绑定其他${PROVIDER_NAME[p]}账号，请使用原${PROVIDER_NAME[p]}登录`
    moving[col] = half[col]
  }
  if (!(await isEmptyAccount(trx, half))) {
    const name = half.wxOpenId ? PROVIDER_NAME.wx : half.zfbOpenId ? PROVIDER_NAME.zfb : ''
    return `该${name}账号已有暖币或内容，无法绑定，请联系客服`
  }
  // the half-account goes first, so its ids are free for the owner under the unique indexes
  await trx.deleteFrom('login_tickets').where('userId', '=', half.id).execute()
  const gone = await trx.deleteFrom('users').where('id', '=', half.id).where('phone', '=', '').executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1) return '该账号已绑定手机号'
  if (Object.keys(moving).length) await trx.updateTable('users').set(moving).where('id', '=', owner.id).execute()
  return null
}
