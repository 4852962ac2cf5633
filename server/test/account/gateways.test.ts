/*
 * Checks the sandbox SMS and sign-in gateways at two levels. The first two suites build the
 * gateway classes directly, without an app, and hand them their log function or key. The last
 * suite starts an app and requests the consent page and the approval endpoint, looking at status,
 * headers and page text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxSms } from '../../src/gateways/sms/index.js'
import { SandboxSignIn, sandboxOpenId } from '../../src/gateways/oauth/index.js'
import { makeApp, type TestApp } from '../helpers.js'

describe('sandbox SMS gateway', () => {
  it.each([true, false])('with codes shown %s, the log carries neither the code nor the whole number', async (show) => {
    const lines: string[] = []
    // Joins the fields and the message into one string, so the checks below cover both parts of
    // the log entry.
    const sms = new SandboxSms((fields, msg) => lines.push(JSON.stringify(fields) + msg), show)
    await sms.send({ phone: '13800000001', template: 'register', code: '482913' }, 1000)
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toContain('482913')
    expect(lines[0]).not.toContain('13800000001')
    // the outbox keeps it either way; only demo and test mode serve it
    expect((await sms.latest('13800000001'))[0]).toMatchObject({ code: '482913', template: 'register' })
  })
})

describe('sandbox sign-in', () => {
  it('gives each account a stable id shaped like the provider\'s', () => {
    expect(sandboxOpenId('wx', 'a')).toBe(sandboxOpenId('wx', 'a'))
    expect(sandboxOpenId('wx', 'a')).not.toBe(sandboxOpenId('wx', 'b'))
    // The WeChat form is 1 + 27 = 28 characters, the Alipay form 4 + 12 = 16 digits.
    expect(sandboxOpenId('wx', 'a')).toMatch(/^o[\w-]{27}$/)
    expect(sandboxOpenId('zfb', 'a')).toMatch(/^2088\d{12}$/)
  })

  it('verifies only values signed with its own key', async () => {
    const ours = new SandboxSignIn('wx', 'k1')
    const theirs = new SandboxSignIn('wx', 'k2')
    // Provider and account are the same on both sides, so the null can only come from the key.
    expect(await ours.verify(theirs.issue('a', '', 0), 1)).toBeNull()
    expect(await ours.verify(ours.issue('a', '昵称', 0), 1)).toEqual({ openId: sandboxOpenId('wx', 'a'), nickname: '昵称' })
  })
})

describe('sandbox consent page', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp('sqlite') })
  afterAll(async () => { await t?.close() })

  it('is framed only by this server\'s own pages and offers the demo account in demo mode', async () => {
    const res = await t.app.inject({ url: '/gateway/oauth/authorize?provider=wx' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'")
    expect(res.body).toContain('微信登录授权')
    expect(res.body).toContain('小暖（演示账号）')
    expect(res.body).toContain('location.origin')
  })

  // A leading slash is not enough to stay on this server: browsers read //host as another site and
  // treat a backslash after the slash the same way. Such values become an empty redirect.
  it.each([
    ['/pages/index/login/login', '"redirect":"/pages/index/login/login"'],
    ['https://evil.example/x', '"redirect":""'],
    ['//evil.example/x', '"redirect":""'],
    ['/\\evil.example', '"redirect":""'],
  ])('returns only to a path of this server: %s', async (redirect, seen) => {
    const res = await t.app.inject({ url: `/gateway/oauth/authorize?provider=zfb&redirect=${encodeURIComponent(redirect)}` })
    expect(res.body).toContain(seen)
  })

  it('refuses an unknown provider and a malformed account', async () => {
    expect((await t.app.inject({ url: '/gateway/oauth/authorize?provider=qq' })).statusCode).toBe(400)
    // A malformed account is reported by ok: false in the body, while an unknown provider is
    // reported by status 400.
    const r = await t.app.inject({ method: 'POST', url: '/gateway/oauth/approve', payload: { provider: 'wx', account: '<script>' } })
    expect(r.json()).toMatchObject({ ok: false })
  })
})
