import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import { SMS_CODE_LENGTH, SMS_RESEND_SEC } from '@tavimora/contract'
import type { Database } from '../../db/schema.js'
import { runWrite } from '../../db/write.js'
import { smsGateway, type SmsTemplate } from '../../gateways/sms/index.js'
import './account.table.js'

/** 'register' serves registration and phone binding, 'reset' the password recovery. */
export type CodePurpose = SmsTemplate

export const CODE_RULES = {
  ttlMs: 5 * 60 * 1000,
  maxTries: 5,
  resendMs: SMS_RESEND_SEC * 1000,
  dailyPerPhone: 10,
  dailyPerAddress: 30,
} as const

const DAY_MS = 24 * 3600 * 1000

export type Outcome = { ok: true } | { ok: false; msg: string }

const codeHash = (secret: string, phone: string, purpose: CodePurpose, code: string) =>
  createHmac('sha256', secret).update(`sms:${phone}:${purpose}:${code}`).digest('base64url')

/**
 * Makes a code and hands it to the SMS gateway, within the limits: one code per number per 60 s,
 * a daily cap per number and per address. A new code voids the number's earlier ones.
 */
export async function sendCode(app: FastifyInstance, phone: string, purpose: CodePurpose, ip: string): Promise<Outcome> {
  const now = app.clock.now()
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
  const made = await runWrite(app.db, async (trx): Promise<Outcome & { id?: number }> => {
    const last = await trx.selectFrom('sms_codes').select('createdAt').where('phone', '=', phone)
      .orderBy('createdAt', 'desc').limit(1).executeTakeFirst()
    if (last && now - last.createdAt < CODE_RULES.resendMs) {
      const wait = Math.ceil((CODE_RULES.resendMs - (now - last.createdAt)) / 1000)
      return { ok: false, msg: `发送过于频繁，请${wait}秒后再试` }
    }
    const since = now - DAY_MS
    const byPhone = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone).where('createdAt', '>', since).executeTakeFirstOrThrow()
    if (Number(byPhone.n) >= CODE_RULES.dailyPerPhone) return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
    const byAddress = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip).where('createdAt', '>', since).executeTakeFirstOrThrow()
    if (Number(byAddress.n) >= CODE_RULES.dailyPerAddress) return { ok: false, msg: '今日获取验证码次数已达上限，请明天再试' }
    await trx.updateTable('sms_codes').set({ usedAt: now })
      .where('phone', '=', phone).where('purpose', '=', purpose).where('usedAt', 'is', null).execute()
    const row = await trx.insertInto('sms_codes').values({
      phone, purpose, codeHash: codeHash(app.config.gatewaySecret, phone, purpose, code), ip,
      tries: 0, createdAt: now, expiresAt: now + CODE_RULES.ttlMs, usedAt: null,
    }).returning('id').executeTakeFirstOrThrow()
    // rows older than the daily window count for nothing any more
    await trx.deleteFrom('sms_codes').where('createdAt', '<', now - 2 * DAY_MS).execute()
    return { ok: true, id: row.id }
  })
  if (!made.ok) return made
  try {
    await smsGateway(app).send({ phone, template: purpose, code }, now)
  } catch (err) {
    app.log.error({ err }, 'SMS gateway refused a message')
    await app.db.deleteFrom('sms_codes').where('id', '=', made.id!).execute()
    return { ok: false, msg: '验证码发送失败，请稍后再试' }
  }
  return { ok: true }
}

/**
 * Checks a typed code against the number's live code and spends it. A wrong code counts a try;
 * the fifth wrong try voids the code. Runs inside the caller's write, so the spending is undone
 * when the caller's own work fails, and a counted try stays when the caller answers a refusal.
 */
export async function spendCode(
  trx: Transaction<Database>, secret: string, phone: string, purpose: CodePurpose, code: string, now: number,
): Promise<Outcome> {
  const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('purpose', '=', purpose)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.usedAt !== null || row.expiresAt <= now || row.tries >= CODE_RULES.maxTries) return { ok: false, msg: '验证码已失效，请重新获取' }
  const want = Buffer.from(row.codeHash)
  const got = Buffer.from(codeHash(secret, phone, purpose, code))
  if (!/^\d+$/.test(code) || got.length !== want.length || !timingSafeEqual(got, want)) {
    await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id).where('tries', '<', CODE_RULES.maxTries).execute()
    return row.tries + 1 >= CODE_RULES.maxTries
      ? { ok: false, msg: '验证码错误次数过多，请重新获取' }
      : { ok: false, msg: '验证码错误' }
  }
  const spent = await trx.updateTable('sms_codes').set({ usedAt: now })
    .where('id', '=', row.id).where('usedAt', 'is', null).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' }
  return { ok: true }
}
