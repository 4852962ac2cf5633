/*
 * Runs the login, binding and password endpoints of an injected app, with the same tests for each
 * database engine. The path is the app's own: a sandbox approval gives a proof, a login trades it
 * for a user guid and a ticket, `grant` turns these into a bearer header, and the SMS code is read
 * back from the sandbox outbox. A bind then either puts the number on the signed-in account or
 * joins that account to the one the number already has. Tests of one engine share an app, its
 * database and its clock, so tests that change an account first make a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit } from '../../src/modules/wallet/ledger.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { api, freshAddress, freshPhone, grant, outboxCode, registerAccount, sandboxApprove } from './account.helpers.js'

describe.each(engines)('phone binding and passwords on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  // When `makeApp` fails, `t` is never set; the optional call keeps this hook from adding a second
  // error that hides the first.
  afterAll(async () => { await t?.close() })

  // The three open ids default to empty strings and `query` is spread last, so a caller overrides
  // just the one it signs in with, and a phone login sends them all empty.
  const login = (query: Record<string, string>) =>
    api(t.app, 'Login/Login', { query: { WxOpenId: '', IosOpenId: '', ZfbOpenId: '', ...query }, ip: freshAddress() })

  // The counter keeps sandbox names apart. Approving a name that was used before signs in to the
  // account it already has, as the join case shows, so a repeated name would not give a newcomer.
  let n = 0
  /** A fresh WeChat account without phone, signed in with the ticket its login handed out. */
  async function wechatNewcomer() {
    const account = `bind_${engine}_${++n}`
    const r = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', account) })
    expect(r.data.phone).toBe('')
    const g = await grant(t.app, r.data.userGuid, r.ticket!)
    return { id: r.data.id as number, userGuid: r.data.userGuid as string, auth: g!.auth, account }
  }

  // Takes the code from the registration endpoint, which these tests use for numbers without an
  // account; `bindCode` further down asks for the code of a number that is already registered.
  async function codeFor(phone: string) {
    expect((await api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone }, ip: freshAddress() })).code).toBe(0)
    return outboxCode(t.app, phone)
  }

  // `auth` may be undefined so that the signed-out case takes the same road. `userId` is optional
  // in practice: some binds below leave it out and still succeed.
  const bind = (auth: { authorization: string } | undefined, query: Record<string, string | number>) =>
    api(t.app, 'Login/BindPhone', { query, auth, ip: freshAddress() })

  it('binds number and password to the signed-in WeChat account; the ticket then grants a token with the phone', async () => {
    const who = await wechatNewcomer()
    const phone = freshPhone()
    const r = await bind(who.auth, { phone, code: await codeFor(phone), password: 'bound123', userId: who.id })
    expect(r).toMatchObject({ code: 0, msg: '绑定成功', data: who.userGuid })
    // A bind answers with a guid and a ticket, so the app can fetch a new token at once; the user
    // inside that token must already carry the phone.
    const g = await grant(t.app, r.data, r.ticket!)
    expect(g?.user).toMatchObject({ id: who.id, phone })
    // Signing in by number has to reach the same id, which proves that the password was stored on
    // the WeChat account and no second account was made.
    const pw = await login({ phone, password: 'bound123' })
    expect(pw.data.id).toBe(who.id)
  })

  it('needs a signed-in device', async () => {
    const phone = freshPhone()
    // No code was ever requested for this number, so the 401 also shows that the sign-in is
    // checked before the code.
    const r = await bind(undefined, { phone, code: '123456', password: 'bound123', userId: 1 })
    expect(r.code).toBe(401)
  })

  it('refuses to bind for another account than the token says', async () => {
    const who = await wechatNewcomer()
    const other = await wechatNewcomer()
    const phone = freshPhone()
    const r = await bind(who.auth, { phone, code: await codeFor(phone), password: 'bound123', userId: other.id })
    expect(r.code).not.toBe(0)
    // The reply alone would not show a write to the wrong row, so the other account is read from
    // the database.
    const row = await t.app.db.selectFrom('users').select('phone').where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(row.phone).toBe('')
  })

  it('refuses a bad number', async () => {
    const who = await wechatNewcomer()
    expect(await bind(who.auth, { phone: '123', code: '123456', password: 'bound123' })).toMatchObject({ code: 1, msg: '请输入合法手机号' })
  })

  it('refuses an account that has a phone already', async () => {
    const { auth } = await signIn(t.app, DEMO_USER)
    const phone = freshPhone()
    // The number is fresh and its code is genuine, which leaves the account's existing phone as
    // the reason for the refusal.
    expect(await bind(auth, { phone, code: await codeFor(phone), password: 'bound123' })).toMatchObject({ code: 1, msg: '该账号已绑定手机号' })
  })

  it('a wrong code leaves the account without phone and the right code still binds', async () => {
    const who = await wechatNewcomer()
    const phone = freshPhone()
    const code = await codeFor(phone)
    // Guarantees a mismatch whatever code was drawn: 123456 is tried as 999999, and 999999 itself
    // is tried as 888888.
    const wrong = code === '999999' ? '888888' : '999999'
    expect(await bind(who.auth, { phone, code: wrong, password: 'bound123' })).toMatchObject({ code: 1, msg: '验证码错误' })
    // The failed attempt must not use the code up, since no second one is requested here.
    expect((await bind(who.auth, { phone, code, password: 'bound123' })).code).toBe(0)
  })

  describe('a number that has an account', () => {
    const bindCode = async (auth: { authorization: string }, phone: string) => {
      // a code went to the number when it registered: one a minute
      await t.app.clock.advance!(60 * 1000)
      expect(await api(t.app, 'Login/SendBindCode', { method: 'GET', query: { phone }, auth, ip: freshAddress() })).toMatchObject({ code: 0, msg: '发送成功' })
      return outboxCode(t.app, phone)
    }
    // Gives undefined for a deleted account, which the join case relies on, while `ownerOf` throws
    // when nobody holds the number.
    const row = (id: number) => t.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    const ownerOf = async (phone: string) => (await t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow())

    // what the half-account holds, what the number's account has, what the user types: the answer
    const cases: {
      name: string
      /**
       * `half` prepares the WeChat account and `owner` the number's account; both run before the
       * bind. `password` receives the right password and returns the one to type.
       */
      half?: (id: number) => Promise<unknown>
      owner?: (id: number) => Promise<unknown>
      password: (right: string) => string
      msg: string
      joins: boolean
    }[] = [
      { name: 'the right password joins the account of the number', password: (p) => p, msg: '绑定成功', joins: true },
      { name: 'a wrong password is refused', password: () => 'not-the-password', msg: '该手机号已注册，密码不正确', joins: false },
      {
        name: 'a half-account holding coins is refused',
        // A join deletes the half-account's row, so an account that still holds coins, here 5, has
        // to be refused.
        half: (id) => runWrite(t.app.db, (trx) => credit(trx, { userId: id, amount: 5, income: BILL.grant, ref: { refType: 'test', refId: id }, now: 0 })),
        password: (p) => p, msg: '该微信账号已有暖币或内容，无法绑定，请联系客服', joins: false,
      },
      {
        name: 'a half-account with something of its own is refused',
        half: (id) => t.app.db.insertInto('tutor_follows').values({ userId: id, tutorId: 1, createdAt: 0 }).execute(),
        password: (p) => p, msg: '该微信账号已有暖币或内容，无法绑定，请联系客服', joins: false,
      },
      {
        name: 'a number whose account has another WeChat is refused',
        owner: (id) => t.app.db.updateTable('users').set({ wxOpenId: `wx-other-${id}` }).where('id', '=', id).execute(),
        password: (p) => p, msg: '该手机号已绑定其他微信账号，请使用原微信登录', joins: false,
      },
    ]

    it.each(cases)('$name', async (c) => {
      const { phone, password } = await registerAccount(t.app)
      // Read before `c.owner` runs, so in the case with another WeChat this copy still has the old
      // `wxOpenId`; the refusal branch allows for that.
      const owner = await ownerOf(phone)
      await c.owner?.(owner.id)
      const who = await wechatNewcomer()
      await c.half?.(who.id)
      // Read after `c.half`, so the prepared coins are part of the snapshot and a later difference
      // can only come from the bind.
      const halfBefore = await row(who.id)
      const r = await bind(who.auth, { phone, code: await bindCode(who.auth, phone), password: c.password(password), userId: who.id })
      expect(r).toMatchObject({ code: c.joins ? 0 : 1, msg: c.msg })
      const after = await ownerOf(phone)
      if (c.joins) {
        // the reply names the number's account, and its ticket grants that account's token
        expect(r.data).toBe(owner.userGuid)
        const g = await grant(t.app, r.data, r.ticket!)
        expect(g?.user).toMatchObject({ id: owner.id, phone })
        expect(after.wxOpenId).toBe(halfBefore!.wxOpenId)
        // For a registered number the typed password is only compared; unlike a bind to a free
        // number, it sets nothing.
        expect(after.passwordHash).toBe(owner.passwordHash)
        expect(await row(who.id)).toBeUndefined()
        // the next WeChat sign-in lands on the number's account at once
        const again = await login({ WxOpenId: await sandboxApprove(t.app, 'wx', who.account) })
        expect(again.data).toMatchObject({ id: owner.id, phone })
        // and the number keeps its own password
        expect((await login({ phone, password })).data.id).toBe(owner.id)
      } else {
        expect(r.ticket).toBeUndefined()
        expect(await row(who.id)).toEqual(halfBefore)
        // Compares every column except `wxOpenId`, which is copied from `after` because the setup
        // may have changed it since the snapshot.
        expect(after).toEqual({ ...owner, wxOpenId: after.wxOpenId })
        // Covers the column left out above: a refused bind must not have moved the half-account's
        // WeChat id over.
        expect(after.wxOpenId).not.toBe(halfBefore!.wxOpenId)
      }
    })

    it('after a wrong password the same code binds with the right one', async () => {
      const { phone, password } = await registerAccount(t.app)
      const who = await wechatNewcomer()
      const code = await bindCode(who.auth, phone)
      expect((await bind(who.auth, { phone, code, password: 'wrong-pass' })).msg).toBe('该手机号已注册，密码不正确')
      expect(await bind(who.auth, { phone, code, password })).toMatchObject({ code: 0, data: (await ownerOf(phone)).userGuid })
    })

    it('a wrong code is answered before the password is looked at', async () => {
      const { phone } = await registerAccount(t.app)
      const who = await wechatNewcomer()
      const code = await bindCode(who.auth, phone)
      const wrong = code === '999999' ? '888888' : '999999'
      // Code and password are both wrong, so the message tells which check answers first.
      expect(await bind(who.auth, { phone, code: wrong, password: 'wrong-pass' })).toMatchObject({ code: 1, msg: '验证码错误' })
    })

    it('two taps at once join once', async () => {
      const { phone, password } = await registerAccount(t.app)
      const who = await wechatNewcomer()
      const code = await bindCode(who.auth, phone)
      // Both requests start without waiting for each other and carry the same code. Just one may
      // succeed; how the other is refused is left open.
      const replies = await Promise.all([1, 2].map(() => bind(who.auth, { phone, code, password })))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      expect((await ownerOf(phone)).wxOpenId).toBeTruthy()
      expect(await row(who.id)).toBeUndefined()
    })

    it('an Alipay half-account joins too', async () => {
      const { phone, password } = await registerAccount(t.app)
      // Alipay enters through its own endpoint with the sandbox code. The name needs no counter,
      // as it is used once per engine.
      const r = await api(t.app, 'Login/OpenIdRegistor', { query: { type: 'zfb', code: await sandboxApprove(t.app, 'zfb', `bind_zfb_${engine}`) }, ip: freshAddress() })
      const who = (await grant(t.app, r.data.userGuid, r.ticket!))!
      const joined = await bind(who.auth, { phone, code: await bindCode(who.auth, phone), password })
      expect(joined.code).toBe(0)
      expect((await ownerOf(phone)).zfbOpenId).toBeTruthy()
    })

    it('the binding code needs a signed-in account without phone', async () => {
      expect((await api(t.app, 'Login/SendBindCode', { method: 'GET', query: { phone: DEMO_TUTOR }, ip: freshAddress() })).code).toBe(401)
      const { auth } = await signIn(t.app, DEMO_USER)
      expect(await api(t.app, 'Login/SendBindCode', { method: 'GET', query: { phone: DEMO_TUTOR }, auth, ip: freshAddress() })).toMatchObject({ code: 1, msg: '该账号已绑定手机号' })
    })
  })

  describe('password recovery', () => {
    it('sets a new password with the code sent to the number', async () => {
      const { phone, password } = await registerAccount(t.app)
      // Registration has just sent a code to this number, and the next is allowed only after a
      // minute.
      await t.app.clock.advance!(60 * 1000)
      // Despite its name, this endpoint sends the recovery code. No token is passed: the code
      // stands in for a sign-in.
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
      // The old password is still accepted after the failed try, so that try changed nothing.
      expect(await modify(auth, { oldPassword: password, newPassword: 'changed1', userId: me.data.id })).toMatchObject({ code: 0 })
      expect((await login({ phone, password: 'changed1' })).code).toBe(0)
      // the device stays signed in with its token
      expect((await api(t.app, 'User/UserInfo', { auth })).code).toBe(0)
    })

    // The length rows sit one step outside the allowed 6 to 20: five characters and twenty-one.
    it.each([
      [{ oldPassword: '', newPassword: 'changed1' }, '请输入原密码'],
      [{ oldPassword: 'demo1234', newPassword: '' }, '请输入新密码'],
      [{ oldPassword: 'demo1234', newPassword: '12345' }, '密码长度应为6-20位'],
      [{ oldPassword: 'demo1234', newPassword: 'x'.repeat(21) }, '密码长度应为6-20位'],
    ])('refuses %j with %s', async (query, msg) => {
      // The demo account is shared with other tests; its password survives because each row is
      // refused.
      const { auth } = await signIn(t.app, DEMO_USER)
      expect(await modify(auth, query)).toMatchObject({ code: 1, msg })
    })

    it('needs a signed-in device', async () => {
      expect((await modify(undefined, { oldPassword: 'demo1234', newPassword: 'changed1' })).code).toBe(401)
    })
  })
})
