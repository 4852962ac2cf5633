import type { Updateable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'
import { BadInput, int, str, type Input } from '../../http/input.js'
import type { UserRow } from './users.record.js'

export const TUTOR = 2

// a field left out of the record (or null) is not changed; one sent, even empty, is what the user wants
const sent = (input: Input, name: string) => {
  const alt = name[0].toUpperCase() + name.slice(1)
  return [name, alt].some((k) => input[k] !== undefined && input[k] !== null)
}
const empty = (input: Input, name: string) => {
  const alt = name[0].toUpperCase() + name.slice(1)
  const v = input[name] ?? input[alt]
  return typeof v === 'string' && v.trim() === ''
}

/** A number the form may send empty: an empty field means 0, "not given". */
function number(input: Input, name: string, opts: { min: number; max: number; msg: string }): number {
  return empty(input, name) ? 0 : int(input, name, opts)
}

/** A text the form may send empty: the empty text is stored, as any other. */
function text(input: Input, name: string, opts: { max: number; msg: string }): string {
  return empty(input, name) ? '' : str(input, name, opts)
}

/**
 * The fields a user may change on their own record: avatar, name, age, gender, profession, online
 * state, and for tutors address, price and profile. Everything else in the record sent (coin,
 * userType, isVip, verifyStatus, phone, ...) is not read. A field left out keeps its value; a field
 * sent is stored as sent, an empty text as empty and an empty number as 0. Only the nickname may
 * not be empty.
 */
export async function profileChanges(db: Db, input: Input, user: UserRow): Promise<Updateable<UsersTable>> {
  const out: Updateable<UsersTable> = {}
  if (sent(input, 'headImg')) {
    const headImg = number(input, 'headImg', { min: 0, max: Number.MAX_SAFE_INTEGER, msg: '头像不正确' })
    if (headImg !== user.headImg) {
      // the avatar is a picture this user uploaded; its address comes from the upload, not the request
      const pic = headImg === 0 ? null : await db.selectFrom('uploads').select(['path']).where('id', '=', headImg)
        .where('ownerId', '=', user.id).where('kind', '=', 'picture').executeTakeFirst()
      if (headImg !== 0 && !pic) throw new BadInput('头像不正确，请重新上传')
      out.headImg = headImg
      out.headImgUrl = pic?.path ?? ''
    }
  }
  if (sent(input, 'name')) {
    const name = text(input, 'name', { max: 20, msg: '昵称不能超过20个字' })
    if (!name) throw new BadInput('请输入昵称')
    out.name = name
  }
  if (sent(input, 'age')) out.age = number(input, 'age', { min: 0, max: 150, msg: '年龄不正确' })
  if (sent(input, 'gender')) out.gender = number(input, 'gender', { min: 0, max: 2, msg: '性别不正确' })
  if (sent(input, 'profession')) out.profession = text(input, 'profession', { max: 30, msg: '职业不能超过30个字' })
  if (sent(input, 'onlineStatus')) out.onlineStatus = number(input, 'onlineStatus', { min: 0, max: 4, msg: '状态不正确' })
  if (user.userType === TUTOR) {
    if (sent(input, 'address')) out.address = text(input, 'address', { max: 100, msg: '联系地址不能超过100个字' })
    if (sent(input, 'amount')) out.amount = number(input, 'amount', { min: 0, max: 100000, msg: '收费应为整数' })
    if (sent(input, 'profile')) out.profile = text(input, 'profile', { max: 500, msg: '个人简介不能超过500个字' })
  }
  return out
}
