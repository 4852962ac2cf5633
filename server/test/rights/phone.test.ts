/*
 * Checks moving an account to another phone number, on each database engine. The path has two
 * proofs: a code to the old number yields a ticket, and a code to the new number is then sent in
 * together with that ticket. The refusals each break one part of this and confirm that the stored
 * number has not moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, freshAddress, freshPhone, outboxCode } from '../account/account.helpers.js'
import { engines, makeApp, type TestApp } from '../helpers.js'
import { loginDevice, loginReply, type SignedInDevice } from './rights.helpers.js'
import { person } from './rights.fixture.js'

describe.each(engines)('changing the account\'s number on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  // Moves the app's clock 61 seconds, so a code requested next comes more than a minute after
  // anything sent while the account was registered.
  const minuteOn = () => t.app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: 61_000 } })

  // Takes the first proof and returns its ticket. The clock is moved before the code is requested,
  // and a fresh address is used so that tests don't share one.
  async function verifiedOld(d: SignedInDevice, phone: string): Promise<string> {
    await minuteOn()
    expect((await api(t.app, 'User/SendSecurityCode', { method: 'GET', auth: d.auth, ip: freshAddress() })).code).toBe(0)
    const r = await api(t.app, 'User/CheckOldPhone', { query: { code: await outboxCode(t.app, phone) }, auth: d.auth })
    expect(r.code).toBe(0)
    return r.data.ticket
  }

  // Returns the code from the outbox, or the refusal's message when none was sent, so a test can
  // compare either outcome.
  async function newCode(d: SignedInDevice, phone: string) {
    const sent = await api(t.app, 'User/SendNewPhoneCode', { method: 'GET', query: { phone }, auth: d.auth, ip: freshAddress() })
    return sent.code === 0 ? outboxCode(t.app, phone) : sent.msg
  }

  it('moves the account to a free number with codes to the old and the new one; the new one then signs in', async () => {
    const p = await person(t.app)
    const d = await loginDevice(t.app, p.phone, p.password)
    const ticket = await verifiedOld(d, p.phone)
    const next = freshPhone()
    const r = await api(t.app, 'User/ChangePhone', { body: { ticket, phone: next, code: await newCode(d, next) }, auth: d.auth })
    expect(r).toMatchObject({ code: 0, msg: '手机号已更换', data: { phone: next } })
    // The password moves with the account: it works with the new number and fails with the old.
    expect((await loginReply(t.app, next, p.password)).code).toBe(0)
    expect((await loginReply(t.app, p.phone, p.password)).code).toBe(1)
  })

  // Each row builds its form inside the test, from the signed-in device and its account, because
  // tickets and numbers exist only at run time. The first four send a made-up code yet expect a
  // message about the ticket or the number, so those checks must answer before the code is looked
  // at.
  it.each([
    ['without the old number verified', async (_d: SignedInDevice, _p: any) => ({ ticket: '', phone: freshPhone(), code: '123456' }), '请先验证原手机号'],
    ['with a ticket of another account', async (_d: SignedInDevice, _p: any) => {
      const q = await person(t.app)
      const qd = await loginDevice(t.app, q.phone, q.password)
      // The ticket is genuine but was issued to the second account, while the change is sent with
      // the first one's token.
      return { ticket: await verifiedOld(qd, q.phone), phone: freshPhone(), code: '123456' }
    }, '请先验证原手机号'],
    ['to the same number', async (d: SignedInDevice, p: any) => ({ ticket: await verifiedOld(d, p.phone), phone: p.phone, code: '123456' }), '新手机号不能与原手机号相同'],
    ['to a number in use', async (d: SignedInDevice, p: any) => ({ ticket: await verifiedOld(d, p.phone), phone: (await person(t.app)).phone, code: '123456' }), '该手机号已被使用'],
    ['with a wrong code to the new number', async (d: SignedInDevice, p: any) => {
      const ticket = await verifiedOld(d, p.phone)
      const phone = freshPhone()
      const right = await newCode(d, phone)
      // Picks a code that is surely wrong: 000000, unless that happens to be the right one, then
      // 111111.
      return { ticket, phone, code: right === '000000' ? '111111' : '000000' }
    }, '验证码错误'],
  ])('refuses %s', async (_name, form, msg) => {
    const p = await person(t.app)
    const d = await loginDevice(t.app, p.phone, p.password)
    const r = await api(t.app, 'User/ChangePhone', { body: await form(d, p), auth: d.auth })
    expect(r).toMatchObject({ code: 1, msg })
    // Reads the row itself, since a refusal must also leave the number as it was.
    expect((await t.app.db.selectFrom('users').select('phone').where('id', '=', d.user.id).executeTakeFirstOrThrow()).phone).toBe(p.phone)
  })

  it('sends no code to a number already in use', async () => {
    const p = await person(t.app)
    const q = await person(t.app)
    const d = await loginDevice(t.app, p.phone, p.password)
    // A refused request makes newCode return the message, not a code.
    expect(await newCode(d, q.phone)).toBe('该手机号已被使用')
  })
})
