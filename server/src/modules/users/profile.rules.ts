import type { Updateable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'
import { BadInput, int, str, type Input } from '../../http/input.js'
import type { UserRow } from './users.record.js'

export const TUTOR = 2

const has = (input: Input, name: string) => {
  const alt = name[0].toUpperCase() + name.slice(1)
  return [name, alt].some((k) => input[k] !== undefined && input[k] !== null && input[k] !== '')
}

/**
 * The fields a user may change on their own record: avatar, name, age, gender, profession, online
 * state, and for tutors address, price and profile. Everything else in the record sent (coin,
 * userType, isVip, verifyStatus, phone, ...) is not read. An absent or empty field keeps its value.
 */
export async function profileChanges(db: Db, input: Input, user: UserRow): Promise<Updateable<UsersTable>> {
  const out: Updateable<UsersTable> = {}
  if (has(input, 'headImg')) {
    const headImg = int(input, 'headImg', { min: 0, msg: '头像不正确' })
    if (headImg !== user.headImg) {
      // the avatar is a picture this user uploaded; its address comes from the upload, not the request
      const pic = headImg === 0 ? null : await db.selectFrom('uploads').select(['path']).where('id', '=', headImg)
        .where('ownerId', '=', user.id).where('kind', '=', 'picture').executeTakeFirst()
      if (headImg !== 0 && !pic) throw new BadInput('头像不正确，请重新上传')
      out.headImg = headImg
      out.headImgUrl = pic?.path ?? ''
    }
  }
  if (has(input, 'name')) out.name = str(input, 'name', { max: 20, msg: '昵称不能超过20个字' })
  if (has(input, 'age')) out.age = int(input, 'age', { min: 0, max: 150, msg: '年龄不正确' })
  if (has(input, 'gender')) out.gender = int(input, 'gender', { min: 0, max: 2, msg: '性别不正确' })
  if (has(input, 'profession')) out.profession = str(input, 'profession', { max: 30, msg: '职业不能超过30个字' })
  if (has(input, 'onlineStatus')) out.onlineStatus = int(input, 'onlineStatus', { min: 0, max: 4, msg: '状态不正确' })
  if (user.userType === TUTOR) {
    if (has(input, 'address')) out.address = str(input, 'address', { max: 100, msg: '联系地址不能超过100个字' })
    if (has(input, 'amount')) out.amount = int(input, 'amount', { min: 0, max: 100000, msg: '收费应为整数' })
    if (has(input, 'profile')) out.profile = str(input, 'profile', { max: 500, msg: '个人简介不能超过500个字' })
  }
  return out
}
