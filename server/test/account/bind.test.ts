import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { api, freshAddress, freshPhone, grant, outboxCode, registerAccount, sandboxApprove } from './account.helpers.js'

describe.each(engines)('phone binding and passwords on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  const login = (query: Record<string, string>) =>
    api(t.app, 'Login/Login', { query: { WxOpenId: '', IosOpenId: '', ZfbOpenId: '', ...query }, ip: freshAddress() })

  let n = 0
  /** A fresh WeChat account without phone, signed in with the ticket its login handed out. */
  async function wechatNewcomer() {
    const r = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', `bind_${engine}_${++n}`) })
    expect(r.data.phone).toBe('')
    const g = await grant(t.app, r.data.userGuid, r.ticket!)
    return { id: r.data.id as number, userGuid: r.data.userGuid as string, auth: g!.auth }
  }

  async function codeFor(phone: string) {
    expect((await api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone }, ip: freshAddress() })).code).toBe(0)
    return outboxCode(t.app, phone)
  }

  const bind = (auth: { authorization: string } | undefined, query: Record<string, string | number>) =>
    api(t.app, 'Login/BindPhone', { query, auth, ip: freshAddress() })

  it('binds number and password to the signed-in WeChat account; the ticket then grants a token with the phone', async () => {
    const who = await wechatNewcomer()
    const phone = freshPhone()
    const r = await bind(who.auth, { phone, code: await codeFor(phone), password: 'bound123', userId: who.id })
    expect(r).toMatchObject({ code: 0, msg: '绑定成功', data: who.userGuid })
    const g = await grant(t.app, r.data, r.ticket!)
    expect(g?.user).toMatchObject({ id: who.id, phone })
    const pw = await login({ phone, password: 'bound123' })
    expect(pw.data.id).toBe(who.id)
  })

  it('needs a signed-in device', async () => {
    const phone = freshPhone()
    const r = await bind(undefined, { phone, code: '123456', password: 'bound123', userId: 1 })
    expect(r.code).toBe(401)
  })

  it('refuses to bind for another account than the token says', async () => {
    const who = await wechatNewcomer()
    const other = await wechatNewcomer()
    const phone = freshPhone()
    const r = await bind(who.auth, { phone, code: await codeFor(phone), password: 'bound123', userId: other.id })
    expect(r.code).not.toBe(0)
    const row = await t.app.db.selectFrom('users').select('phone').where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(row.phone).toBe('')
  })

  it.each([
    ['a taken number', () => DEMO_TUTOR, '该手机号已被绑定'],
    ['a bad number', () => '123', '请输入合法手机号'],
  ])('refuses %s', async (_c, phone, msg) => {
    const who = await wechatNewcomer()
    expect(await bind(who.auth, { phone: phone(), code: '123456', password: 'bound123' })).toMatchObject({ code: 1, msg })
  })

  it('refuses an account that has a phone already', async () => {
    const { auth } = await signIn(t.app, DEMO_USER)
    const phone = freshPhone()
    expect(await bind(auth, { phone, code: await codeFor(phone), password: 'bound123' })).toMatchObject({ code: 1, msg: '该账号已绑定手机号' })
  })

  it('a wrong code leaves the account without phone and the right code still binds', async () => {
    const who = await wechatNewcomer()
    const phone = freshPhone()
    const code = await codeFor(phone)
    const wrong = code === '999999' ? '888888' : '999999'
    expect(await bind(who.auth, { phone, code: wrong, password: 'bound123' })).toMatchObject({ code: 1, msg: '验证码错误' })
    expect((await bind(who.auth, { phone, code, password: 'bound123' })).code).toBe(0)
  })

  describe('password recovery', () => {
    it('sets a new password with the code sent to the number', async () => {
      const { phone, password } = await registerAccount(t.app)
      await t.app.clock.advance!(60 * 1000)
      expect((await api(t.app, 'Login/CheckPhone', { method: 'GET', query: { phone }, ip: freshAddress() })).msg).toBe('发送成功')
      const code = await outboxCode(t.app, phone)
      const r = await api(t.app, 'Login/ChangePassword', { query: { phone, code, password: 'renewed1' }, ip: freshAddress() })
      expect(r).toMatchObject({ code: 0, msg: '密码修改成功' })
      expect((await login({ phone, password })).msg).toBe('账号或密码错误')
      expect((await login({ phone, password: 'renewed1' })).code).toBe(0)
    })
  })

  describe('password change', () => {
    const modify = (auth: { authorization: string } | undefined, query: Record<string, string | number>) =>
      api(t.app, 'Login/ModifyPassword', { query, auth, ip: freshAddress() })

    it('checks the old password, then the new one signs in', async () => {
      const { phone, password } = await registerAccount(t.app)
      const me = await login({ phone, password })
      const { auth } = (await grant(t.app, me.data.userGuid, me.ticket!))!
      expect(await modify(auth, { oldPassword: 'wrong-one', newPassword: 'changed1', userId: me.data.id })).toMatchObject({ code: 1, msg: '原密码错误' })
      expect(await modify(auth, { oldPassword: password, newPassword: 'changed1', userId: me.data.id })).toMatchObject({ code: 0 })
      expect((await login({ phone, password: 'changed1' })).code).toBe(0)
      // the device stays signed in with its token
      expect((await api(t.app, 'User/UserInfo', { auth })).code).toBe(0)
    })

    it.each([
      [{ oldPassword: '', newPassword: 'changed1' }, '请输入原密码'],
      [{ oldPassword: 'demo1234', newPassword: '' }, '请输入新密码'],
      [{ oldPassword: 'demo1234', newPassword: '12345' }, '密码长度应为6-20位'],
      [{ oldPassword: 'demo1234', newPassword: 'x'.repeat(21) }, '密码长度应为6-20位'],
    ])('refuses %j with %s', async (query, msg) => {
      const { auth } = await signIn(t.app, DEMO_USER)
      expect(await modify(auth, query)).toMatchObject({ code: 1, msg })
    })

    it('needs a signed-in device', async () => {
      expect((await modify(undefined, { oldPassword: 'demo1234', newPassword: 'changed1' })).code).toBe(401)
    })
  })
})
