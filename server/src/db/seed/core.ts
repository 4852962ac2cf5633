/*
 * Creates the demo accounts with their starting coins, then stores the agreement texts and the
 * default settings. Users and grants share one transaction, so a failed grant leaves no
 * half-seeded accounts. Other seeders find these users by phone, which is why this one comes
 * before them. Settings are written after that transaction has committed, one call at a time.
 */
import { randomUUID } from 'node:crypto'
import type { Config } from '../../config.js'
import { hashPassword } from '../../modules/account/password.js'
import { setSetting, SETTING } from '../../modules/settings/settings.repository.js'
import { BILL } from '../../modules/wallet/categories.js'
import { credit } from '../../modules/wallet/ledger.js'
import type { Db } from '../index.js'
import { AGREEMENT_HTML, PRIVACY_HTML, SETTLEMENT_TEXTS } from './texts.js'

export const DEMO_USER_PHONE = '13800000001'
export const DEMO_TUTOR_PHONE = '13800000002'

/**
 * The optional fields describe a tutor. The insert in seedCore fills the gaps: text becomes empty,
 * amount, suggestedTime and verifyStatus become 0, and onlineStatus becomes 1.
 */
interface DemoUser {
  phone: string; name: string; userType: number; coin: number; gender: number; age: number; profession: string
  amount?: number; suggestedTime?: number; onlineStatus?: number; profile?: string; address?: string; verifyStatus?: number
}

/**
 * The four rows with userType 2 carry onlineStatus 1, 2, 3 and 4, so each of those states has a
 * tutor to show. The phones are repeated as literals in the help seeder's requests, so changing
 * one here means changing it there too.
 */
export const demoUsers: DemoUser[] = [
  { phone: DEMO_USER_PHONE, name: '小暖', userType: 1, coin: 1000, gender: 2, age: 26, profession: '设计师' },
  { phone: DEMO_TUTOR_PHONE, name: '林老师', userType: 2, coin: 200, gender: 2, age: 35, profession: '心理咨询师', amount: 60, suggestedTime: 30, onlineStatus: 1, verifyStatus: 2, profile: '国家二级心理咨询师，擅长情绪疏导与亲密关系。', address: '上海市徐汇区' },
  { phone: '13800000003', name: '周老师', userType: 2, coin: 0, gender: 1, age: 41, profession: '心理治疗师', amount: 90, suggestedTime: 45, onlineStatus: 2, verifyStatus: 2, profile: '十年临床经验，专注焦虑与压力管理。', address: '北京市海淀区' },
  { phone: '13800000004', name: '陈老师', userType: 2, coin: 0, gender: 2, age: 30, profession: '婚姻家庭咨询师', amount: 30, suggestedTime: 0, onlineStatus: 3, verifyStatus: 2, profile: '温和耐心，陪你走过情感低谷。', address: '广州市天河区' },
  { phone: '13800000005', name: '王老师', userType: 2, coin: 0, gender: 1, age: 38, profession: '职业规划师', amount: 45, suggestedTime: 30, onlineStatus: 4, verifyStatus: 2, profile: '职场困惑、成长规划，一起理清方向。', address: '深圳市南山区' },
  { phone: '13800000006', name: '晴天', userType: 1, coin: 300, gender: 2, age: 22, profession: '学生' },
  { phone: '13800000007', name: '阿木', userType: 1, coin: 150, gender: 1, age: 29, profession: '程序员' },
]

export async function seedCore(db: Db, config: Config, now: number): Promise<void> {
  // Hashed once, before the transaction opens: the accounts share one password and one hash, and
  // the transaction does not stay open during the hashing.
  const passwordHash = await hashPassword(config.demoPassword)
  await db.transaction().execute(async (trx) => {
    for (const u of demoUsers) {
      // The row starts with coin 0 whatever the demo user is meant to own, because the coins are
      // handed to credit below. The first user's 1000 are granted there, not by this insert.
      const row = await trx.insertInto('users').values({
        userGuid: randomUUID().replace(/-/g, ''), phone: u.phone, passwordHash, name: u.name,
        headImg: 0, headImgUrl: '', age: u.age, gender: u.gender, profession: u.profession,
        address: u.address ?? '', profile: u.profile ?? '', amount: u.amount ?? 0, suggestedTime: u.suggestedTime ?? 0,
        onlineStatus: u.onlineStatus ?? 1, userType: u.userType, verifyStatus: u.verifyStatus ?? 0,
        isVip: 0, vipEndTime: null, coin: 0, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: now,
      }).returning('id').executeTakeFirstOrThrow()
      // Users listed with 0 coins get no grant at all. For the others the reference points at the
      // user's own row, which is why the insert has to return the id first.
      if (u.coin > 0) {
        await credit(trx, { userId: row.id, amount: u.coin, income: BILL.grant, ref: { refType: 'seed', refId: row.id }, now })
      }
    }
  })
  // Values are stored as text whatever they mean: numbers are written as digit strings and the
  // version record as JSON, so a new entry has to be turned into a string here.
  const settings: [string, string][] = [
    [SETTING.userAgreement, AGREEMENT_HTML],
    [SETTING.privacy, PRIVACY_HTML],
    [SETTING.settlement(1), SETTLEMENT_TEXTS[1]],
    [SETTING.settlement(2), SETTLEMENT_TEXTS[2]],
    [SETTING.settlement(3), SETTLEMENT_TEXTS[3]],
    [SETTING.startPicture, '/static/star.png'],
    [SETTING.appVersion, JSON.stringify({ version: '1.0.3', content: '1. 优化倾诉体验\n2. 修复已知问题', iOS: '', android: '' })],
    [SETTING.rechargeRatio, '10'],
    [SETTING.withdrawalRatio, '10'],
    [SETTING.rechargeMaxYuan, '5000'],
    [SETTING.vipMonth, '18'],
    [SETTING.vipSeason, '48'],
    [SETTING.vipYear, '168'],
    [SETTING.serviceWechat, 'tavimora_kf'],
    [SETTING.orderExpiryHours, '24'],
  ]
  for (const [k, v] of settings) await setSetting(db, k, v)
}
