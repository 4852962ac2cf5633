import { randomBytes } from 'node:crypto'
import { isMobilePhone, passwordLengthOk } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { signInGateways, type SignInProvider } from '../../gateways/oauth/index.js'
import { defineOperations, me, type OpContext } from '../../http/operations.js'
import { str } from '../../http/input.js'
import { fail, ok } from '../../http/reply.js'
import { signUserSig } from '../../im/usersig.js'
import { SUSPENDED_CODE, suspendedMsg } from '../safety/sessions.js'
import { ownUserRecord, type UserRow } from '../users/users.record.js'
import { accountForIdentity, findUserById, findUserByPhone, isUniqueViolation, joinHalfAccount, newAccount } from './accounts.repository.js'
import { sendCode, spendCode, type Outcome } from './codes.js'
import { clearLoginFailures, loginLocked, recordLoginFailure } from './limits.js'
import { checkPassword, hashPassword } from './password.js'
import { issueTicket } from './tickets.js'

// the same refusal for an unknown number and a wrong password: the reply tells nobody which accounts exist
export const WRONG_LOGIN = '账号或密码错误'

// an unknown number still costs one hash check, so the answer's timing tells nothing either
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

const phoneOf = (ctx: OpContext) => str(ctx.input, 'phone', { def: '', max: 20 })
const passwordOf = (ctx: OpContext, name: string) => str(ctx.input, name, { def: '', max: 100, trim: false })
const codeOf = (ctx: OpContext) => str(ctx.input, 'code', { def: '', max: 10 })

/** The login reply: the account's record with its messaging signature, and the ticket for the token grant. */
async function signedIn(ctx: OpContext, user: UserRow) {
  const now = ctx.clock.now()
  // a suspended account is told until when, and gets no ticket
  if (Number(user.suspendedUntil) > now) return fail(suspendedMsg(Number(user.suspendedUntil)), SUSPENDED_CODE)
  const { config } = ctx.app
  const ticket = await issueTicket(ctx.db, user.id, now, config.ticketTtlSec)
  return ok({ ...ownUserRecord(user, now), userSig: signUserSig(config.imSecret, user.userGuid, now, config.imSigTtlSec) }, { msg: '登录成功', ticket })
}

async function passwordLogin(ctx: OpContext) {
  const phone = phoneOf(ctx)
  const password = passwordOf(ctx, 'password')
  if (!phone) return fail('请输入账号')
  if (!password) return fail('请输入密码')
  const now = ctx.clock.now()
  const ip = ctx.req.ip
  const locked = await loginLocked(ctx.db, phone, ip, now)
  if (locked) return fail(locked)
  const user = await findUserByPhone(ctx.db, phone)
  const good = await checkPassword(user?.passwordHash || (await decoyHash()), password)
  if (!user || !good) {
    await recordLoginFailure(ctx.db, phone, ip, now)
    return fail(WRONG_LOGIN)
  }
  await clearLoginFailures(ctx.db, phone)
  return signedIn(ctx, user)
}

/** WeChat and Alipay: the server asks the provider whose value it is, and never takes an id on trust. */
async function thirdPartyLogin(ctx: OpContext, provider: SignInProvider, value: string) {
  const who = await signInGateways(ctx.app.config)[provider].verify(value, ctx.clock.now())
  if (!who) {
    ctx.req.log.warn({ provider, ip: ctx.req.ip }, 'third-party sign-in value did not verify')
    return fail(provider === 'wx' ? '微信授权无效，请重新授权' : '支付宝授权无效，请重新授权')
  }
  const user = await accountForIdentity(ctx.db, provider, who, ctx.clock.now())
  return signedIn(ctx, user)
}

/** Number, code and password as registration, binding and recovery check them. */
function readForm(ctx: OpContext): { phone: string; code: string; password: string } | { error: string } {
  const phone = phoneOf(ctx)
  const code = codeOf(ctx)
  const password = passwordOf(ctx, 'password')
  if (!phone) return { error: '请输入手机号' }
  if (!isMobilePhone(phone)) return { error: '请输入合法手机号' }
  if (!code) return { error: '请输入验证码' }
  if (!password) return { error: '请输入密码' }
  if (!passwordLengthOk(password)) return { error: '密码长度应为6-20位' }
  return { phone, code, password }
}

/** Ends a write without keeping any of it, answering `msg`. */
class Refusal extends Error {}

/** A write refused by a unique index (number taken meanwhile) or a `Refusal` is undone whole and answered. */
async function taken(write: Promise<Outcome>, takenMsg: string): Promise<Outcome> {
  try {
    return await write
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, msg: e.message }
    if (isUniqueViolation(e)) return { ok: false, msg: takenMsg }
    throw e
  }
}

// binding never replaces a password: a number that has an account takes that account's own
export const OWNER_PASSWORD = '该手机号已注册，密码不正确'

/**
 * Binding a number that has an account already: the code proves the number, the password proves
 * the account, and the provider id of the signed-in half-account moves over to it. The device
 * then signs in as the number's account, with the ticket of the reply.
 */
async function bindToOwner(ctx: OpContext, half: UserRow, owner: UserRow, form: { phone: string; code: string; password: string }) {
  const now = ctx.clock.now()
  const ip = ctx.req.ip
  const locked = await loginLocked(ctx.db, form.phone, ip, now)
  if (locked) return fail(locked)
  // the hash check runs outside the write; its answer is given only to someone who has the code
  const good = await checkPassword(owner.passwordHash, form.password)
  let wrongPassword = false
  const done = await taken(runWrite(ctx.db, async (trx) => {
    const code = await spendCode(trx, ctx.app.config.gatewaySecret, form.phone, 'register', form.code, now)
    if (!code.ok) return code
    // undone with the write, so the same code may come again with the right password
    if (!good) { wrongPassword = true; throw new Refusal(OWNER_PASSWORD) }
    const refused = await joinHalfAccount(trx, half.id, owner.id)
    if (refused) throw new Refusal(refused)
    return code
  }), '绑定失败，请重试')
  if (!done.ok) {
    if (wrongPassword) await recordLoginFailure(ctx.db, form.phone, ip, now)
    return fail(done.msg)
  }
  await clearLoginFailures(ctx.db, form.phone)
  ctx.req.log.info({ from: half.id, to: owner.id }, 'third-party sign-in joined the account of its number')
  const ticket = await issueTicket(ctx.db, owner.id, now, ctx.app.config.ticketTtlSec)
  return ok(owner.userGuid, { msg: '绑定成功', ticket })
}

function readPhone(ctx: OpContext): string | { error: string } {
  const phone = phoneOf(ctx)
  if (!phone) return { error: '请输入手机号' }
  if (!isMobilePhone(phone)) return { error: '请输入合法手机号' }
  return phone
}

export const accountOperations = defineOperations({
  'Login/Login': {
    auth: 'none',
    handle: async (ctx) => {
      const wx = str(ctx.input, 'wxOpenId', { def: '', max: 1000 })
      if (!phoneOf(ctx) && wx) return thirdPartyLogin(ctx, 'wx', wx)
      // a bare Alipay or Apple id proves nothing; those ways have their own verified roads
      if (!phoneOf(ctx) && (str(ctx.input, 'zfbOpenId', { def: '' }) || str(ctx.input, 'iosOpenId', { def: '' }))) {
        return fail('用户信息错误,请重试')
      }
      return passwordLogin(ctx)
    },
  },

  'Login/OpenIdRegistor': {
    auth: 'none',
    handle: async (ctx) => {
      if (str(ctx.input, 'type', { def: '' }) !== 'zfb') return fail('不支持的登录方式')
      const code = str(ctx.input, 'code', { def: '', max: 1000 })
      if (!code) return fail('支付宝授权无效，请重新授权')
      return thirdPartyLogin(ctx, 'zfb', code)
    },
  },

  'Login/SendRegisterCode': {
    auth: 'none',
    handle: async (ctx) => {
      const phone = readPhone(ctx)
      if (typeof phone !== 'string') return fail(phone.error)
      if (await findUserByPhone(ctx.db, phone)) return fail('该手机号已注册')
      const sent = await sendCode(ctx.app, phone, 'register', ctx.req.ip)
      return sent.ok ? ok(null, { msg: '发送成功' }) : fail(sent.msg)
    },
  },

  // the binding page's code: for a new number or for one that has an account (binding then joins it)
  'Login/SendBindCode': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (user.phone) return fail('该账号已绑定手机号')
      const phone = readPhone(ctx)
      if (typeof phone !== 'string') return fail(phone.error)
      const sent = await sendCode(ctx.app, phone, 'register', ctx.req.ip)
      return sent.ok ? ok(null, { msg: '发送成功' }) : fail(sent.msg)
    },
  },

  'Login/CheckPhone': {
    auth: 'none',
    handle: async (ctx) => {
      const phone = readPhone(ctx)
      if (typeof phone !== 'string') return fail(phone.error)
      if (!(await findUserByPhone(ctx.db, phone))) return fail('该手机号未注册')
      const sent = await sendCode(ctx.app, phone, 'reset', ctx.req.ip)
      return sent.ok ? ok(null, { msg: '发送成功' }) : fail(sent.msg)
    },
  },

  'Login/Register': {
    auth: 'none',
    handle: async (ctx) => {
      const form = readForm(ctx)
      if ('error' in form) return fail(form.error)
      if (await findUserByPhone(ctx.db, form.phone)) return fail('该手机号已注册')
      const passwordHash = await hashPassword(form.password)
      const now = ctx.clock.now()
      const done = await taken(runWrite(ctx.db, async (trx) => {
        const code = await spendCode(trx, ctx.app.config.gatewaySecret, form.phone, 'register', form.code, now)
        if (!code.ok) return code
        await trx.insertInto('users').values(newAccount(now, { phone: form.phone, passwordHash, name: `用户${form.phone.slice(-4)}` })).execute()
        return code
      }), '该手机号已注册')
      return done.ok ? ok(null, { msg: '注册成功' }) : fail(done.msg)
    },
  },

  'Login/BindPhone': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      if (user.phone) return fail('该账号已绑定手机号')
      const form = readForm(ctx)
      if ('error' in form) return fail(form.error)
      const owner = await findUserByPhone(ctx.db, form.phone)
      if (owner) return bindToOwner(ctx, user, owner, form)
      const passwordHash = await hashPassword(form.password)
      const now = ctx.clock.now()
      const done = await taken(runWrite(ctx.db, async (trx) => {
        const code = await spendCode(trx, ctx.app.config.gatewaySecret, form.phone, 'register', form.code, now)
        if (!code.ok) return code
        const res = await trx.updateTable('users').set({ phone: form.phone, passwordHash })
          .where('id', '=', user.id).where('phone', '=', '').executeTakeFirst()
        // bound meanwhile by another device: undo the whole write, the code stays usable
        if (Number(res.numUpdatedRows) !== 1) throw new Refusal('该账号已绑定手机号')
        return code
      }), '该手机号已被绑定')
      if (!done.ok) return fail(done.msg)
      const ticket = await issueTicket(ctx.db, user.id, now, ctx.app.config.ticketTtlSec)
      return ok(user.userGuid, { msg: '绑定成功', ticket })
    },
  },

  'Login/ChangePassword': {
    auth: 'none',
    handle: async (ctx) => {
      const form = readForm(ctx)
      if ('error' in form) return fail(form.error)
      const user = await findUserByPhone(ctx.db, form.phone)
      if (!user) return fail('该手机号未注册')
      const passwordHash = await hashPassword(form.password)
      const now = ctx.clock.now()
      const done = await runWrite(ctx.db, async (trx) => {
        const code = await spendCode(trx, ctx.app.config.gatewaySecret, form.phone, 'reset', form.code, now)
        if (!code.ok) return code
        await trx.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute()
        return code
      })
      if (!done.ok) return fail(done.msg)
      await clearLoginFailures(ctx.db, form.phone)
      return ok(null, { msg: '密码修改成功' })
    },
  },

  'Login/ModifyPassword': {
    auth: 'required',
    handle: async (ctx) => {
      const oldPassword = passwordOf(ctx, 'oldPassword')
      const newPassword = passwordOf(ctx, 'newPassword')
      if (!oldPassword) return fail('请输入原密码')
      if (!newPassword) return fail('请输入新密码')
      if (!passwordLengthOk(newPassword)) return fail('密码长度应为6-20位')
      const user = await findUserById(ctx.db, me(ctx).id)
      if (!user) return fail('用户不存在')
      const now = ctx.clock.now()
      // guessing the old password with a signed-in device counts like guessing at the login
      const key = user.phone || `id${user.id}`
      const locked = await loginLocked(ctx.db, key, ctx.req.ip, now)
      if (locked) return fail(locked)
      if (!(await checkPassword(user.passwordHash, oldPassword))) {
        await recordLoginFailure(ctx.db, key, ctx.req.ip, now)
        return fail('原密码错误')
      }
      await ctx.db.updateTable('users').set({ passwordHash: await hashPassword(newPassword) }).where('id', '=', user.id).execute()
      return ok(null, { msg: '修改成功' })
    },
  },
})
