import { expect, it } from 'vitest'
import { DEMO_PASSWORD, describeBrowser, logIn, newPhone, onTop, useServer } from './harness.js'

// The request log of the real built server (LOG_REQUESTS=1), captured from its stdout while a
// user signs in on the app and a number is registered with an SMS code: no credential in it.

const { server, browser } = useServer({ env: { LOG_REQUESTS: '1', LOG_LEVEL: 'info' }, captureLog: true })

describeBrowser('request log', () => {
  it('holds none of the password, code, ticket, token or messaging signature the roads carried', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    const tokens: string[] = []
    page.on('response', async (r) => {
      if (r.url().endsWith('/token')) tokens.push(((await r.json()) as { access_token: string }).access_token)
    })
    const tickets: string[] = []
    const sigs: string[] = []
    page.on('response', async (r) => {
      if (!r.url().includes('/api/Login/Login')) return
      const body = (await r.json()) as { ticket?: string; data?: { userSig?: string } }
      if (body.ticket) tickets.push(body.ticket)
      if (body.data?.userSig) sigs.push(body.data.userSig)
    })
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/index/login/login')}`)
    await logIn(page, '13800000001')
    await onTop(page, '/pages/home/home')
    await expect.poll(() => tokens.length).toBe(1)

    // registration: a code sent by SMS, then used in the query
    const phone = '13912340077'
    await fetch(`${server.url}/api/Login/SendRegisterCode?phone=${phone}`)
    const code = ((await (await fetch(`${server.url}/dev/sms?phone=${phone}`)).json()) as { code: string }).code
    const reg = await (await fetch(`${server.url}/api/Login/Register?${new URLSearchParams({ phone, password: 'mine-pass-77', code })}`, { method: 'POST' })).json() as { code: number }
    expect(reg.code).toBe(0)
    await new Promise((r) => setTimeout(r, 300))

    // the log lines (the start banner of the demo, which names the public demo password, is no log line)
    const log = server.log().split('\n').filter((l) => l.startsWith('{')).join('\n')
    expect(log).toContain('incoming request')
    expect(log).toContain('/api/Login/Login?')
    for (const secret of [DEMO_PASSWORD, 'mine-pass-77', code, tickets[0], tokens[0], sigs[0]]) {
      expect(secret, 'a credential the roads carried').toBeTruthy()
      expect(log.includes(secret!), `the log holds ${secret}`).toBe(false)
    }
    expect(log).toContain('password=[REDACTED]')
    expect(log).toContain('code=[REDACTED]')
    await ctx.close()
  })
})
