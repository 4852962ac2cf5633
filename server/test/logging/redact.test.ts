/*
 * Checks that credentials are blanked out of log output while the rest stays readable. The first
 * suite feeds strings and JSON lines straight to the redaction functions. The second starts a real
 * server whose log stream appends to an array, sends it requests that carry credentials, and then
 * searches the joined log for those values. Its one long test depends on its order, as the ticket,
 * token and SMS code come out of earlier replies.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { REDACTED, redactLogLine, redactText } from '../../src/http/redact.js'

describe('log redaction', () => {
  // Pairs of input and expected output, with the input as the test's title. A value in a query
  // ends at the next `&`, so the encoded `p%26ss` goes as a whole. `code` has to be the full name,
  // which is why `statusCode` stays. A bare number in JSON, 123456, becomes a quoted marker, so
  // the object keeps valid syntax.
  it.each([
    ['/api/Login/Login?phone=13800000001&password=demo1234&WxOpenId=', '/api/Login/Login?phone=13800000001&password=[REDACTED]&WxOpenId='],
    ['/api/Login/BindPhone?phone=1&code=482913&password=p%26ss&userId=3', '/api/Login/BindPhone?phone=1&code=[REDACTED]&password=[REDACTED]&userId=3'],
    ['userName=g1&password=tk_abc&grant_type=password', 'userName=g1&password=[REDACTED]&grant_type=password'],
    ['/api/Login/OpenIdRegistor?type=zfb&code=AUTH.xyz', '/api/Login/OpenIdRegistor?type=zfb&code=[REDACTED]'],
    ['/im?userSig=eyJhbGc.x.y&user_sig=a&access_token=b', '/im?userSig=[REDACTED]&user_sig=[REDACTED]&access_token=[REDACTED]'],
    ['notify sign=ab12 ticket=t1 refreshToken=r', 'notify sign=[REDACTED] ticket=[REDACTED] refreshToken=[REDACTED]'],
    ['Unexpected token in JSON {"phone":"1","password":"x\\"y","code":123456}', 'Unexpected token in JSON {"phone":"1","password":"[REDACTED]","code":"[REDACTED]"}'],
    ['authorization: Bearer eyJ.abc.def', 'authorization: Bearer [REDACTED]'],
    // what is no credential stays readable
    ['/api/Article/GetArticleList?page=2&title=睡眠&categoryID=4&statusCode=200', '/api/Article/GetArticleList?page=2&title=睡眠&categoryID=4&statusCode=200'],
  ])('%s', (text, want) => {
    expect(redactText(text)).toBe(want)
  })

  it('redacts fields by name at any depth, keeps an error\'s own code, and leaves other lines as they are', () => {
    const line = JSON.stringify({
      level: 50, msg: 'request failed for password=hunter2',
      query: { phone: '13800000001', Password: 'p1', newPassword: 'p2' },
      body: { list: [{ ticket: 't', name: '小暖' }], tokens: { accessToken: 'a' } },
      err: { type: 'Error', message: 'bad "code":"777777"', stack: 'Error: code=777777\n    at x', code: 'ECONNREFUSED' },
    }) + '\n'
    // Parsing the result again proves the redacted line is still valid JSON. `Password`,
    // `newPassword` and `accessToken` show that neither case nor a prefix keeps a field from being
    // blanked.
    const out = JSON.parse(redactLogLine(line))
    expect(out.msg).toBe('request failed for password=[REDACTED]')
    expect(out.query).toEqual({ phone: '13800000001', Password: REDACTED, newPassword: REDACTED })
    expect(out.body).toEqual({ list: [{ ticket: REDACTED, name: '小暖' }], tokens: { accessToken: REDACTED } })
    // The error's `code` field survives, while the same word inside the message and stack text is
    // treated as a credential. In the stack the value ends at the newline, so the frame after it
    // remains.
    expect(out.err).toEqual({ type: 'Error', message: `bad "code":"${REDACTED}"`, stack: `Error: code=${REDACTED}\n    at x`, code: 'ECONNREFUSED' })
    expect(redactLogLine('plain text code=1\n')).toBe(`plain text code=${REDACTED}\n`)
  })
})

describe('the request log of a running server', () => {
  let app: FastifyInstance
  let base: string
  let dataDir: string
  const lines: string[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tvm-log-'))
    app = await buildApp({
      logger: true,
      logStream: { write: (chunk: string) => { lines.push(chunk) } },
      env: { DEMO: '1', TEST_MODE: '1', LOG_REQUESTS: '1', LOG_LEVEL: 'info' },
      config: { dataDir, tokenSecret: 't', imSecret: 'i', gatewaySecret: 'g', staticDir: join(import.meta.dirname, '..', '..', 'static') },
    })
    // a handler that fails with credentials in its error, as a driver's message can quote a query
    app.get('/test/fails', async () => { throw new Error('query failed: password=hunter2 {"ticket":"tk-secret"} code=654321') })
    // The failing route has to be registered before this, since Fastify refuses new routes once it
    // is listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('holds no password, code, ticket, token or signature of the roads that carry them, and still says what happened', async () => {
    const post = (path: string, init: RequestInit = {}) => fetch(`${base}${path}`, { method: 'POST', ...init })
    const json = { 'content-type': 'application/json' }
    // a password login: the app sends phone and password in the query
    const login = await (await post('/api/Login/Login?phone=13800000001&password=demo1234&WxOpenId=&IosOpenId=&ZfbOpenId=', { headers: json })).json() as { ticket: string; data: { userGuid: string; userSig: string } }
    expect(login.ticket).toBeTruthy()
    // the token grant, form encoded, with the ticket as password
    const grant = await (await post('/token', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userName: login.data.userGuid, password: login.ticket, grant_type: 'password' }).toString(),
    })).json() as { access_token: string }
    const auth = { authorization: `Bearer ${grant.access_token}`, ...json }
    // a code sent, then used; a sign-in code of Alipay; a JSON body with a password in it
    await fetch(`${base}/api/Login/SendRegisterCode?phone=13912345678`)
    const code = ((await (await fetch(`${base}/dev/sms?phone=13912345678`)).json()) as { code: string }).code
    // Makes sure there is a real code to register with and to look for in the log.
    expect(code).toMatch(/^\d{4,8}$/)
    await post(`/api/Login/Register?phone=13912345678&password=newpass99&code=${code}`, { headers: json })
    await post('/api/Login/OpenIdRegistor?type=zfb&code=ALIPAY-AUTH-CODE-42', { headers: json })
    await post('/api/Login/ModifyPassword', { headers: auth, body: JSON.stringify({ oldPassword: 'demo1234', newPassword: 'demo1234' }) })
    // The replies to these requests aren't checked; they matter for what they leave in the log.
    // This one names a path outside the real routes, and the next has a body cut off mid-string,
    // so parse errors are covered too.
    await post('/api/No/Such?password=lost-in-404&ticket=tk-404', { headers: json })
    await post('/api/Login/Login', { headers: json, body: '{"password":"broken-json' })
    expect((await fetch(`${base}/test/fails`)).status).toBe(500)
    // Gives log lines written after the last response went out time to reach the array.
    await new Promise((r) => setTimeout(r, 50))

    const log = lines.join('')
    // The last three come from the error thrown by `/test/fails`, which carries them both as
    // `key=value` and as JSON within one message.
    for (const secret of ['demo1234', 'newpass99', code, login.ticket, grant.access_token, login.data.userSig, 'ALIPAY-AUTH-CODE-42', 'lost-in-404', 'tk-404', 'broken-json', 'hunter2', 'tk-secret', '654321']) {
      expect(log, `the log holds ${secret}`).not.toContain(secret)
    }
    // what a reader of the log needs is still there
    expect(log).toContain('/api/Login/Login?phone=13800000001&password=[REDACTED]')
    // An empty log would pass the search above, so these checks also prove that requests and
    // failures were recorded.
    expect(log).toContain('"url":"/token"')
    expect(log).toContain('request failed')
    expect(log).toContain('"statusCode":500')
  })
})
