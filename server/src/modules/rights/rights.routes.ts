/*
 * Serves the account-rights endpoints: deletion and its cancellation, signed-in devices, a change
 * of phone number, and a copy of one's data. A number change takes two calls: CheckOldPhone hands
 * out a signed ticket that ChangePhone verifies, with the ticket itself kept only by the client. A
 * copy request inserts a waiting row and kicks the worker that rightsRoutes attaches to the app;
 * the client then follows it through GetDataExport and fetches the file from a separate download
 * route. Where a code is needed, the other conditions are checked first, so that a refusal does
 * not use it up.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { DATA_EXPORT_FILE, EXPORT_STATUS, isMobilePhone, maskPhone, type DataExportRecord, type DeviceRecord } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { bearer } from '../../http/auth.js'
import { bool, int, str } from '../../http/input.js'
import { defineOperations, me, type OpContext } from '../../http/operations.js'
import { fail, ok } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { signedIn } from '../account/account.routes.js'
import { findUserById, findUserByPhone, isUniqueViolation } from '../account/accounts.repository.js'
import { sendCode, spendCode } from '../account/codes.js'
import { clearLoginFailures } from '../account/limits.js'
import { redeemSessionTicket } from '../account/tickets.js'
import { endSessions, tokenUser } from '../devices/sessions.js'
import { cancelDeletion, deletionChecks, requestDeletion, withdrawableCoins } from './deletion.rules.js'
import { EXPORT_EVERY_MS, ExportWorker } from './export.js'

const codeOf = (ctx: OpContext, name: string) => str(ctx.input, name, { def: '', max: 10 })

const PHONE_TICKET_MS = 10 * 60_000

/** Proof that this account's current number was just verified: good for ten minutes, for this number only. */
function phoneTicket(secret: string, userId: number, phone: string, until: number): string {
  // The expiry stands in clear before the signature and is also signed, together with the user id
  // and number, so altering any of them breaks the match. A 13-digit expiry gives 13 + 1 + 43 = 57
  // characters.
  return `${until}.${createHmac('sha256', secret).update(`phone-change:${userId}:${phone}:${until}`).digest('base64url')}`
}

/**
 * Nothing is looked up: the ticket is rebuilt from the account's present id and number and
 * compared. Once the number has changed, a ticket made for the old one no longer matches.
 */
function phoneTicketOk(secret: string, ticket: string, userId: number, phone: string, now: number): boolean {
  // 43 is the length of a SHA-256 digest, 32 bytes, in base64url without padding.
  const m = /^(\d{1,15})\.[A-Za-z0-9_-]{43}$/.exec(ticket)
  if (!m || Number(m[1]) <= now) return false
  const want = Buffer.from(phoneTicket(secret, userId, phone, Number(m[1])))
  const got = Buffer.from(ticket)
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return want.length === got.length && timingSafeEqual(want, got)
}

/** Spends the account's own number's security code inside a write. */
const ownCode = (ctx: OpContext, phone: string, code: string) =>
  runWrite(ctx.db, (trx) => spendCode(trx, ctx.app.config.gatewaySecret, phone, 'verify', code, ctx.clock.now()))

async function exportRecord(ctx: OpContext, userId: number): Promise<DataExportRecord | null> {
  const now = ctx.clock.now()
  // Only the newest request counts, both for what is shown and for the daily limit.
  const row = await ctx.db.selectFrom('data_exports').selectAll().where('userId', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) return null
  // A failed copy does not use up the day: its next time is now. Otherwise a request made at 10:00
  // opens again at 10:00 the next day.
  const next = row.status === EXPORT_STATUS.failed ? now : row.createdAt + EXPORT_EVERY_MS
  // a ready copy past its 24 hours is shown as gone
  const expired = row.status === EXPORT_STATUS.ready && (row.expiresAt ?? 0) <= now
  return {
    id: row.id,
    status: expired ? 0 : row.status,
    progress: row.progress,
    size: row.size,
    createTimeStr: formatTime(row.createdAt).slice(0, 16),
    expireTimeStr: row.expiresAt ? formatTime(row.expiresAt).slice(0, 16) : '',
    canRequest: next <= now && row.status !== EXPORT_STATUS.waiting && row.status !== EXPORT_STATUS.making,
    nextTimeStr: formatTime(next).slice(0, 16),
  }
}

export const rightsOperations = defineOperations({
  // ---- deletion
  'User/GetDeletionInfo': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      const now = ctx.clock.now()
      // All checks are returned, passed ones included, so the client can show the whole list;
      // DeleteAccount stops at the first that is not ok.
      return ok({ checks: await deletionChecks(ctx.db, user.id, now), withdrawable: await withdrawableCoins(ctx.db, user.id), phone: maskPhone(user.phone), deleteAt: user.deleteAt })
    },
  },

  'User/SendSecurityCode': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (!user.phone) return fail('请先绑定手机号')
      // The number comes from the account, never from the input. The kind 'verify' has to match
      // the one ownCode spends, or the code would not be found.
      const sent = await sendCode(ctx.app, user.phone, 'verify', ctx.req.ip)
      return sent.ok ? ok(null, { msg: '发送成功' }) : fail(sent.msg)
    },
  },

  'User/DeleteAccount': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (user.deleteAt !== null) return fail('账号已在注销中')
      if (!user.phone) return fail('请先绑定手机号')
      const code = codeOf(ctx, 'code')
      const giveUp = bool(ctx.input, 'giveUpCoins')
      const now = ctx.clock.now()
      // Runs before the code is spent, so a refusal here leaves the code usable for another try.
      const refused = (await deletionChecks(ctx.db, user.id, now, giveUp)).find((c) => !c.ok)
      if (refused) return fail(refused.msg)
      if (!code) return fail('请输入验证码')
      const spent = await ownCode(ctx, user.phone, code)
      if (!spent.ok) return fail(spent.msg)
      const at = await requestDeletion(ctx.app, user.id, now)
      ctx.req.log.info({ userId: user.id }, 'account deletion requested')
      return ok({ deleteAt: at, deleteTimeStr: formatTime(at).slice(0, 16) }, { msg: '已申请注销' })
    },
  },

  'Login/CancelDeletion': {
    auth: 'none',
    handle: async (ctx) => {
      const ticket = str(ctx.input, 'ticket', { def: '', max: 200 })
      // There is no session to rely on, so the account is known from the ticket alone. A missing
      // ticket gets the same answer as one that cannot be redeemed.
      const spent = ticket ? await redeemSessionTicket(ctx.db, ticket, ctx.clock.now()) : null
      if (!spent) return fail('登录信息已过期，请重新登录')
      if (!(await cancelDeletion(ctx.app, spent.userId))) return fail('该账号不在注销中')
      // Has to come before signedIn, or the session opened there would be ended along with the old
      // ones. The user is read after the cancellation, so signedIn works from the current row.
      await endSessions(ctx.app, spent.userId, ctx.clock.now())
      const user = await findUserById(ctx.db, spent.userId)
      if (!user) return fail('用户不存在')
      const reply = await signedIn(ctx, user)
      return { ...reply, msg: '已撤销注销' }
    },
  },

  // ---- devices
  'User/GetDevices': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      // a device whose token has run out is signed out already
      const since = ctx.clock.now() - ctx.app.config.tokenTtlSec * 1000
      // Rows without a grantedAt drop out too, since a comparison with null does not hold. With a
      // tokenTtlSec of 3600, a session granted 61 minutes ago is no longer listed.
      const rows = await ctx.db.selectFrom('user_sessions').selectAll().where('userId', '=', u.id).where('endedAt', 'is', null).where('grantedAt', '>', since)
        .orderBy('lastSeenAt', 'desc').limit(50).execute()
      // The current session shows the present time as last seen, because this very request is a
      // use of it.
      const list: DeviceRecord[] = rows.map((r) => ({
        id: r.id, platform: r.platform, device: r.device,
        firstSeenStr: formatTime(r.firstSeenAt).slice(0, 16), lastSeenStr: formatTime(r.id === u.sid ? ctx.clock.now() : r.lastSeenAt).slice(0, 16),
        current: r.id === u.sid,
      }))
      // The sort is stable: the current device moves to the top and the others keep their
      // last-seen order.
      list.sort((a, b) => Number(b.current) - Number(a.current))
      return ok(list)
    },
  },

  'User/SignOutDevice': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      const id = str(ctx.input, 'id', { def: '', max: 64 })
      if (!id) return fail('请选择设备')
      if (id === u.sid) return fail('当前设备请在设置中退出登录')
      const n = await endSessions(ctx.app, u.id, ctx.clock.now(), { only: id })
      return n ? ok(null, { msg: '已退出该设备' }) : fail('该设备已退出登录')
    },
  },

  'User/SignOutOtherDevices': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      // a token from before sessions has no session of its own to keep
      if (!u.sid) return fail('请重新登录后再试')
      // Read before endSessions, because the query looks for sessions that are still open and
      // would miss them afterwards.
      const shown = await ctx.db.selectFrom('user_sessions').select('id').where('userId', '=', u.id).where('endedAt', 'is', null)
        .where('grantedAt', 'is not', null).where('id', '<>', u.sid).execute()
      await endSessions(ctx.app, u.id, ctx.clock.now(), { keep: u.sid })
      const n = shown.length
      return ok({ count: n }, { msg: n ? `已退出${n}台设备` : '没有其他设备' })
    },
  },

  // ---- a new number
  'User/SendNewPhoneCode': {
    auth: 'required',
    handle: async (ctx) => {
      const phone = str(ctx.input, 'phone', { def: '', max: 20 })
      if (!phone) return fail('请输入新手机号')
      if (!isMobilePhone(phone)) return fail('请输入合法手机号')
      // Only an early answer: the number can still be taken before the change is made, so
      // ChangePhone looks again and also handles a unique violation.
      if (await findUserByPhone(ctx.db, phone)) return fail('该手机号已被使用')
      const sent = await sendCode(ctx.app, phone, 'verify', ctx.req.ip)
      return sent.ok ? ok(null, { msg: '发送成功' }) : fail(sent.msg)
    },
  },

  'User/CheckOldPhone': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (!user.phone) return fail('请先绑定手机号')
      const code = codeOf(ctx, 'code')
      if (!code) return fail('请输入验证码')
      const spent = await ownCode(ctx, user.phone, code)
      if (!spent.ok) return fail(spent.msg)
      // The ticket stands for the code just spent, so ChangePhone needs a code for the new number
      // only.
      return ok({ ticket: phoneTicket(ctx.app.config.gatewaySecret, user.id, user.phone, ctx.clock.now() + PHONE_TICKET_MS) }, { msg: '验证成功' })
    },
  },

  'User/ChangePhone': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (!user.phone) return fail('请先绑定手机号')
      const now = ctx.clock.now()
      const secret = ctx.app.config.gatewaySecret
      if (!phoneTicketOk(secret, str(ctx.input, 'ticket', { def: '', max: 200 }), user.id, user.phone, now)) return fail('请先验证原手机号')
      const phone = str(ctx.input, 'phone', { def: '', max: 20 })
      const code = codeOf(ctx, 'code')
      if (!phone) return fail('请输入新手机号')
      if (!isMobilePhone(phone)) return fail('请输入合法手机号')
      if (phone === user.phone) return fail('新手机号不能与原手机号相同')
      if (!code) return fail('请输入验证码')
      if (await findUserByPhone(ctx.db, phone)) return fail('该手机号已被使用')
      // Tells a lost race apart from other failures, so that its message reaches the user while
      // unknown errors are rethrown.
      class Taken extends Error {}
      try {
        const done = await runWrite(ctx.db, async (trx) => {
          const spent = await spendCode(trx, secret, phone, 'verify', code, now)
          // Returned rather than thrown, so a refused code ends the write without undoing it.
          if (!spent.ok) return spent
          // The old number in the condition makes this a compare-and-set: if two devices both hold
          // valid tickets, the first update wins and the second matches no row.
          const res = await trx.updateTable('users').set({ phone }).where('id', '=', user.id).where('phone', '=', user.phone).executeTakeFirst()
          // changed meanwhile by another device: undo, the code stays usable
          if (Number(res.numUpdatedRows) !== 1) throw new Taken('手机号已变更，请重新验证')
          return spent
        })
        if (!done.ok) return fail(done.msg)
      } catch (e) {
        if (e instanceof Taken) return fail(e.message)
        // Another account took the number after the lookup above, and the database refused the
        // duplicate.
        if (isUniqueViolation(e)) return fail('该手机号已被使用')
        throw e
      }
      // user was read before the update, so this clears the failures kept under the old number.
      await clearLoginFailures(ctx.db, user.phone)
      ctx.req.log.info({ userId: user.id }, 'account number changed')
      return ok({ phone }, { msg: '手机号已更换' })
    },
  },

  // ---- a copy of one's data
  'User/DataExportSave': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      const last = await exportRecord(ctx, u.id)
      if (last && !last.canRequest) {
        return fail(last.status === EXPORT_STATUS.waiting || last.status === EXPORT_STATUS.making ? '数据正在准备中，请稍候' : `每天只能申请一次，请于${last.nextTimeStr}后再试`)
      }
      await ctx.db.insertInto('data_exports').values({ userId: u.id, status: EXPORT_STATUS.waiting, progress: 0, file: '', size: 0, createdAt: ctx.clock.now(), doneAt: null, expiresAt: null }).execute()
      // Must follow the insert, as the worker finds its work in the table. The call does not wait
      // for the copy, so the record read next may already have moved past waiting.
      ctx.app.exports.kick()
      return ok(await exportRecord(ctx, u.id), { msg: '已开始准备，完成后可在此下载' })
    },
  },

  'User/GetDataExport': {
    auth: 'required',
    handle: async (ctx) => ok(await exportRecord(ctx, me(ctx).id)),
  },
})

declare module 'fastify' {
  interface FastifyInstance {
    exports: ExportWorker
  }
}

/** The worker that makes the copies, and the download of a ready one with its owner's token. */
export async function rightsRoutes(app: FastifyInstance): Promise<void> {
  const worker = new ExportWorker(app)
  // The skip-override mark set on rightsRoutes after its body keeps Fastify from encapsulating the
  // plugin, so the decorator reaches the handlers as ctx.app.exports instead of staying inside
  // this function.
  app.decorate('exports', worker)
  // Shutdown waits for the copy being made, since close awaits the current run.
  app.addHook('onClose', async () => { await worker.close() })
  // Picks up requests that were still waiting when the process last stopped.
  worker.kick()

  app.get(`/api/${DATA_EXPORT_FILE}`, async (req, reply) => {
    const token = bearer(req.headers.authorization)
    let user = token ? tokenUser(app, token) : null
    if (user instanceof Promise) user = await user
    if (!user) return reply.code(401).send({ code: 401, msg: token ? '信息失效，请重新登录' : '请先完成登录', data: null })
    const id = int((req.query ?? {}) as Record<string, unknown>, 'id', { def: 0, min: 0 })
    const now = app.clock.now()
    // only the owner's own copy, only while it is kept
    const row = await app.db.selectFrom('data_exports').selectAll().where('id', '=', id).where('userId', '=', user.id)
      .where('status', '=', EXPORT_STATUS.ready).executeTakeFirst()
    // The expiry is tested here because the file goes only on a later worker pass; an empty name
    // means it has gone. Another owner's id, an unfinished copy and an expired one all get the
    // same answer.
    if (!row || !row.file || (row.expiresAt ?? 0) <= now) return reply.code(404).send({ code: 404, msg: '下载已过期，请重新申请', data: null })
    const day = formatTime(row.createdAt).slice(0, 10)
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="tavimora-data-${day}.zip"`)
      .header('cache-control', 'private, no-store')
      .header('content-length', String(row.size))
      .send(createReadStream(join(app.config.dataDir, row.file)))
  })
}
;(rightsRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
