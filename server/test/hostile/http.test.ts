/*
 * Checks the server's behaviour at the level of HTTP itself: error replies to broken or oversized
 * requests, who may read the SMS outbox, and the protective response headers. The first two blocks
 * listen on a real port, because malformed bytes, a stalled request and the address of the peer
 * need a real connection; the header block uses inject. For the broken requests, raw sends the
 * bytes as they are and parse splits the reply. The outbox tests need a network address besides
 * loopback and fail without one.
 */
import { connect, type Socket } from 'node:net'
import { networkInterfaces } from 'node:os'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../helpers.js'

/** Sends raw bytes and reads the whole answer (the server closes or answers within the request). */
function raw(port: number, text: string | Buffer, host = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, host)
    let got = ''
    s.on('data', (d) => {
      got += d.toString('utf8')
      // A kept-alive connection would not close by itself, so this side ends it once the announced
      // body is complete. The length is compared in bytes because a Chinese character takes 3 of
      // them in UTF-8.
      const head = got.indexOf('\r\n\r\n')
      const len = /content-length: (\d+)/i.exec(got)
      if (head >= 0 && len && Buffer.byteLength(got.slice(head + 4)) >= Number(len[1])) s.end()
    })
    // Resolves with whatever has arrived, so a server that closes first is covered too. After an
    // error the promise is already settled and this does nothing.
    s.on('close', () => resolve(got))
    s.on('error', reject)
    s.write(text)
  })
}

function parse(answer: string) {
  // Without a status line this becomes NaN, which equals no expected status. The body has to be
  // plain JSON, neither chunked nor compressed.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1])
  const head = answer.slice(0, answer.indexOf('\r\n\r\n'))
  return { status, head, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) }
}

/**
 * The first IPv4 address that isn't loopback, or undefined when the machine has none.
 */
const lanAddress = () => Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address

describe('the server over a real socket', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await makeApp('sqlite')
    await t.app.listen({ port: 0, host: '0.0.0.0' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(async () => { await t?.close() })

  // Each row gives a function that builds the request text, the HTTP status and the message. The
  // long ones carry 17 * 1024 = 17408 characters, just past 16 KB. The malformed JSON announces 8
  // bytes and sends exactly 8, so it is complete as a body and fails only in parsing.
  it.each([
    ['a request line over 16 KB', () => `GET /api/Article/GetArticleList?x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求地址或请求头过长'],
    ['headers over 16 KB', () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, '请求地址或请求头过长'],
    ['bytes that are not HTTP', () => 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    ['a body over the limit', () => {
      // 300 * 1024 characters plus 8 for the JSON around them make 307208. They are all ASCII, so
      // body.length is also the byte count for Content-Length.
      const body = JSON.stringify({ x: 'a'.repeat(300 * 1024) })
      return `POST /api/User/UserInfoSave HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`
    }, 413, '请求内容过大'],
    ['a body type nobody reads', () => 'POST /api/User/UserInfoSave HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 3\r\nConnection: close\r\n\r\n<a>', 415, '不支持的请求格式'],
    ['malformed JSON', () => 'POST /api/Login/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8\r\nConnection: close\r\n\r\n{"phone"', 400, '请求内容不是有效的 JSON'],
    ['an unknown path', () => 'GET /api/Nope/Nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404, '接口不存在'],
    ['a wrong method', () => 'DELETE /api/Login/Login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404, '接口不存在'],
  ])('answers %s in the envelope', async (_name, request, status, msg) => {
    const r = parse(await raw(port, request()))
    expect(r.status).toBe(status)
    expect(r.head).toMatch(/content-type: application\/json/i)
    // For these failures the code in the body repeats the HTTP status.
    expect(r.body).toEqual({ code: status, msg, data: null })
  })

  it('answers a request that took too long in the envelope', async () => {
    const server = t.app.server
    // The listener is set before raw connects, otherwise the event could be missed. The test needs
    // the server's end of the connection to hand to the error handler.
    const accepted = new Promise<Socket>((ok) => server.once('connection', ok))
    // The blank line that ends the headers is left out, so the request stays incomplete and no
    // route can answer it.
    const answer = raw(port, 'GET /api/Common/AppUpdate HTTP/1.1\r\nHost: x\r\n')
    const socket = await accepted
    // what Node raises when requestTimeout runs out (it checks on its own slow interval)
    server.emit('clientError', Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket)
    const r = parse(await answer)
    expect(r.status).toBe(408)
    expect(r.body).toEqual({ code: 408, msg: '请求超时，请稍后再试', data: null })
  })

  it('shows the SMS outbox to this machine only, whatever X-Forwarded-For says', async () => {
    const local = await fetch(`http://127.0.0.1:${port}/dev/sms?phone=13800000001`)
    expect(local.status).toBe(200)
    const lan = lanAddress()
    // Throwing instead of skipping keeps the test from passing on a machine where the refusal was
    // never tried.
    if (!lan) throw new Error('this machine has no network address other than loopback to test from')
    // One request without the header and one that claims to come from loopback; both arrive
    // through the network address and must be refused.
    for (const headers of [{}, { 'x-forwarded-for': '127.0.0.1' }] as Record<string, string>[]) {
      const away = await fetch(`http://${lan}:${port}/dev/sms?phone=13800000001`, { headers })
      expect(away.status).toBe(403)
      expect(await away.json()).toEqual({ code: 403, msg: '短信沙箱只对本机开放', data: null })
    }
  })
})

describe('the outbox behind a trusted proxy', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // With a trusted proxy the forwarded address normally counts as the client's, so this is the
    // setting in which a check based on it would let the request in.
    t = await makeApp('sqlite', { trustProxy: true })
    await t.app.listen({ port: 0, host: '0.0.0.0' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(async () => { await t?.close() })

  it('still goes by the connection, not the forwarded address', async () => {
    const lan = lanAddress()
    if (!lan) throw new Error('this machine has no network address other than loopback to test from')
    const away = await fetch(`http://${lan}:${port}/dev/sms`, { headers: { 'x-forwarded-for': '127.0.0.1' } })
    expect(away.status).toBe(403)
  })
})

describe('headers', () => {
  let t: TestApp
  // Created while the tests are being collected, before beforeAll runs, and removed in afterAll;
  // close() deletes only the app's own data directory.
  const appDir = mkdtempSync(join(tmpdir(), 'tvm-app-'))
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    t = await makeApp('sqlite', { appDir, publicUrl: 'https://tavimora.example' })
    // dataDir is known only once the app exists, so the upload is put in place afterwards.
    mkdirSync(join(t.app.config.dataDir, 'uploads', '202612'), { recursive: true })
    writeFileSync(join(t.app.config.dataDir, 'uploads', '202612', 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  })
  afterAll(async () => { await t?.close(); rmSync(appDir, { recursive: true, force: true }) })

  // The last path has no file in appDir, which holds only index.html, so it must be answered with
  // the app page and the same headers.
  it.each(['/', '/index.html', '/pages/home/home'])('locks down the app page at %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    // Turns the policy into a map from directive to sources, so "object-src 'none'" becomes the
    // key object-src with the value 'none', and the order of directives doesn't matter.
    const dir = Object.fromEntries(csp.split(/;\s*/).map((d) => { const [k, ...v] = d.split(' '); return [k, v.join(' ')] }))
    // The wss address in connect-src has the host of publicUrl. Directives not named here may be
    // present.
    expect(dir).toMatchObject({
      'default-src': "'self'", 'script-src': "'self'", 'style-src': "'self'", 'style-src-elem': "'self'",
      'object-src': "'none'", 'base-uri': "'self'", 'frame-ancestors': "'none'", 'frame-src': "'self'",
      'connect-src': "'self' wss://tavimora.example",
    })
    // The part [^;]* stops at the end of script-src, so unsafe-inline in some other directive
    // doesn't fail this check.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['permissions-policy']).toBe('microphone=(self), camera=(self)')
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves uploads under a policy of their own', async () => {
    const res = await t.app.inject({ url: '/uploads/202612/a.png' })
    expect(res.statusCode).toBe(200)
    // An exact match, so none of the app page's directives may leak in. The bare sandbox directive
    // keeps an upload opened as a page from running scripts.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends HSTS only when the public address is https', async () => {
    // A second app without the https publicUrl of this block; finally closes it even when an
    // assertion fails, so its data directory doesn't stay behind.
    const plain = await makeApp('sqlite')
    try {
      const res = await plain.app.inject({ url: '/api/Common/AppUpdate' })
      expect(res.headers['strict-transport-security']).toBeUndefined()
      // Shows that the other headers are still sent, so the missing one is left out on purpose and
      // not for want of any headers.
      expect(res.headers['referrer-policy']).toBe('same-origin')
    } finally {
      await plain.close()
    }
  })

  it('gives the shared-link landing page a nonce for its one script', async () => {
    const res = await t.app.inject({ url: '/home/index?args=%2Fpages%2Fhome%2Fhome' })
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1]
    // Checked first, because an undefined nonce would otherwise be searched for in the page as the
    // word "undefined".
    expect(nonce).toBeTruthy()
    // The browser runs an inline script under this policy only if its nonce equals the one in the
    // header, so both must come from the same reply.
    expect(res.body).toContain(`<script nonce="${nonce}">`)
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
  })
})
