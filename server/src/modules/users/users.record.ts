import type { Selectable } from 'kysely'
import type { UsersTable } from '../../db/schema.js'
import { formatTime } from '../../time.js'

export type UserRow = Selectable<UsersTable>

export const ONLINE_STATUS: Record<number, string> = { 1: '空闲', 2: '在线', 3: '忙碌', 4: '离线' }
export const GENDER: Record<number, string> = { 1: '男', 2: '女' }

/** The signed-in user's own record. Never carries the password hash or the raw third-party ids. */
export function ownUserRecord(u: UserRow, nowMs: number) {
  return {
    id: u.id,
    userGuid: u.userGuid,
    phone: u.phone,
    name: u.name,
    headImg: u.headImg,
    headImgUrl: u.headImgUrl,
    age: u.age,
    gender: u.gender,
    genderStr: GENDER[u.gender] ?? '',
    profession: u.profession,
    address: u.address,
    profile: u.profile,
    amount: u.amount,
    suggestedTime: u.suggestedTime,
    onlineStatus: u.onlineStatus,
    onlineStatusStr: ONLINE_STATUS[u.onlineStatus] ?? '',
    userType: u.userType,
    verifyStatus: u.verifyStatus,
    isVip: u.isVip === 1 && u.vipEndTime !== null && u.vipEndTime > nowMs,
    vIPEndTimeStr: formatTime(u.vipEndTime),
    coin: u.coin,
    isBindWx: u.wxOpenId !== '',
    isBindZfb: u.zfbOpenId !== '',
  }
}

/** What other users may see of an account: no phone, identity number, hashes or balances. */
export function publicUserRecord(u: Pick<UserRow, 'id' | 'userGuid' | 'name' | 'headImgUrl' | 'onlineStatus'>) {
  return {
    id: u.id,
    userGuid: u.userGuid,
    name: u.name,
    headImgUrl: u.headImgUrl,
    onlineStatus: u.onlineStatus,
    onlineStatusStr: ONLINE_STATUS[u.onlineStatus] ?? '',
  }
}
