/*
 * Exercises the sandbox share gateway over its HTTP routes: which providers it offers, how the
 * share sheet is drawn, what it refuses, and what it records. The tests start from one valid
 * request made by `request`, change a field or two, encode it and pass it to the sheet or the send
 * route. Results are read from the page, the JSON answer or the gateway's own list of latest
 * shares. That list lives as long as the app of an engine's run, so the tests on records build on
 * what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeShareRequest, SandboxShare, SHARE_PATHS, shareGateway } from '../../src/gateways/share/index.js'
import { engines, makeApp, type TestApp } from '../helpers.js'

const ROUTE = '/pages/home/activeDetails/activeDetails?id=12'
/**
 * Given to the app as its public address, so links built on it count as the site's own.
 */
const base = 'https://tavimora.test'

describe.each(engines)('sandbox share gateway on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine, { publicUrl: base }) })
  afterAll(async () => { await t?.close() })

  // The route is encoded whole so that its own query stays inside `args`: `?id=12` becomes
  // `%3Fid%3D12`. Unencoded, an `&` in a route would start a second parameter.
  const link = (route = ROUTE) => `${base}/home/index?args=${encodeURIComponent(route)}`
  // `over` is spread last and so wins over the defaults. An explicit `scene: undefined` therefore
  // removes the default scene, which the Weibo cases need because a scene is refused there.
  const request = (over: Record<string, unknown> = {}) => ({
    provider: 'weixin', type: 0, scene: 'WXSceneTimeline', href: link(), title: '焦虑的时候', summary: '点击立即查看，焦虑的时候',
    imageUrl: `${base}/content/images/share_logo.png`, ...over,
  })
  const sheet = (req: unknown) => t.app.inject({ url: `${SHARE_PATHS.sheet}?req=${encodeShareRequest(req)}` })
  const send = (req: unknown) => t.app.inject({ method: 'POST', url: SHARE_PATHS.send, payload: { req: encodeShareRequest(req) } })
  const sandbox = () => shareGateway(t.app) as SandboxShare

  it('offers WeChat and Weibo', async () => {
    const res = await t.app.inject({ url: SHARE_PATHS.providers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(['weixin', 'sinaweibo'])
  })

  it.each([
    ['a chat', { scene: 'WXSceneSession' }, '发送给微信好友'],
    ['the moments', { scene: 'WXSceneTimeline' }, '分享到朋友圈'],
    ['the microblog', { provider: 'sinaweibo', scene: undefined, imageUrl: '/static/share_logo.png' }, '分享到微博'],
  ])('draws the sheet for %s with the card and both buttons, framable by the app only', async (_name, over, heading) => {
    const req = request(over)
    const res = await sheet(req)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-store')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("default-src 'none'")
    expect(res.body).toContain(`<title>${heading}</title>`)
    // The angle brackets around the button words make sure they are the text of an element and not
    // just part of a sentence.
    for (const text of ['焦虑的时候', '点击立即查看，焦虑的时候', '>发送<', '>取消<', `src="${req.imageUrl}"`]) expect(res.body).toContain(text)
    // The link is looked for in its HTML-escaped form, in which an `&` would read `&amp;`.
    expect(res.body).toContain(req.href.replace(/&/g, '&amp;'))
    // every script carries this answer's nonce, so nothing else runs
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1]
    // The comparison with a one-item list also fixes the number of scripts at one; a second tag,
    // or one with a further attribute, would fail it.
    expect(res.body.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`])
  })

  it('takes a link to the address the sheet was reached at, as a phone on the local network builds it, and no other', async () => {
    const lan = 'http://192.168.1.5:8080'
    const req = request({ href: `${lan}/home/index?args=${encodeURIComponent(ROUTE)}` })
    // Sends the same link each time and varies the Host header alone, so the two answers differ by
    // the address the sheet was asked at.
    const at = (host: string) => t.app.inject({ url: `${SHARE_PATHS.sheet}?req=${encodeShareRequest(req)}`, headers: { host } })
    expect((await at('192.168.1.5:8080')).statusCode).toBe(200)
    // The last digit of the host differs from the link's, 6 against 5, and that is enough for a
    // refusal.
    expect((await at('192.168.1.6:8080')).statusCode).toBe(400)
  })

  // Each row spoils a request that is otherwise valid, so the reason shown can be traced to that
  // change. The prefix row starts with the full text of `base`, so a plain `startsWith` would let
  // it through. The port and http rows differ from the public address in one part of the origin,
  // and the title has 129 characters against a limit of 128.
  it.each([
    ['a foreign link', { href: 'https://evil.example/home/index?args=' + encodeURIComponent(ROUTE) }, '只能分享本站的链接'],
    ['our host as a prefix of another', { href: `${base}.evil.example/home/index?args=${encodeURIComponent(ROUTE)}` }, '只能分享本站的链接'],
    ['our landing page on another port', { href: `${base}:8443/home/index?args=${encodeURIComponent(ROUTE)}` }, '只能分享本站的链接'],
    ['our landing page over plain http', { href: link().replace('https:', 'http:') }, '只能分享本站的链接'],
    ['another page of ours', { href: `${base}/console?args=${encodeURIComponent(ROUTE)}` }, '只能分享本站的链接'],
    ['a landing link to another site', { href: link('https://evil.example/') }, '只能分享本站的链接'],
    ['a landing link with another query value', { href: `${link()}&next=https://evil.example` }, '只能分享本站的链接'],
    ['an unknown provider', { provider: 'qq' }, '不支持的分享平台'],
    ['WeChat without a scene', { scene: undefined }, '微信分享缺少分享场景'],
    ['WeChat with an unknown scene', { scene: 'WXSceneFavorite' }, '微信分享缺少分享场景'],
    ['Weibo with a scene', { provider: 'sinaweibo', scene: 'WXSceneSession' }, '微博分享不带分享场景'],
    ['another share type', { type: 1 }, '只支持网页分享'],
    ['a title too long', { title: '长'.repeat(129) }, '标题不能超过128个字'],
    ['a summary that is not text', { summary: 5 }, '摘要不能超过512个字'],
    ['a script address as picture', { imageUrl: 'javascript:alert(1)' }, '分享图片地址无效'],
    ['a protocol-relative picture', { imageUrl: '//evil.example/x.png' }, '分享图片地址无效'],
    ['a picture that breaks out of its attribute', { imageUrl: '/x.png" onerror="alert(1)' }, '分享图片地址无效'],
  ])('refuses %s with a 400 page that says so', async (_name, over, reason) => {
    const res = await sheet(request(over))
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(`无法分享：${reason}`)
    // The refusal page must not offer the button that would send the share anyway.
    expect(res.body).not.toContain('id="send"')
  })

  // These addresses are written by hand because `encodeShareRequest` would produce a well-formed
  // value. `%%%` isn't even valid percent encoding.
  it.each([
    ['no request', `${SHARE_PATHS.sheet}`],
    ['a request that is not base64url JSON', `${SHARE_PATHS.sheet}?req=%%%`],
    ['a request that is too long', `${SHARE_PATHS.sheet}?req=${'A'.repeat(5000)}`],
  ])('refuses %s', async (_name, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('无法分享：分享内容无效')
  })

  it('draws a cover given relative to the server\'s root, as the content lists send it, from that root', async () => {
    const res = await sheet(request({ imageUrl: 'content/images/cover_01.jpg' }))
    expect(res.statusCode).toBe(200)
    // A leading slash is expected in the page; without it the browser would look for the picture
    // relative to the sheet's own path.
    expect(res.body).toContain('src="/content/images/cover_01.jpg"')
  })

  it('draws a title and summary with markup as text', async () => {
    const res = await sheet(request({ title: '<script>alert(1)</script>', summary: '<img src=x onerror=alert(2)>' }))
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).toContain('&lt;img src=x onerror=alert(2)&gt;')
    // The escaped form being present doesn't rule out a raw copy elsewhere, such as in the page
    // title, so both raw forms are excluded too.
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('<img src=x')
  })

  it('records a share that is sent, and refuses to record one the sheet would refuse', async () => {
    const req = request({ provider: 'sinaweibo', scene: undefined, imageUrl: '/static/share_logo.png' })
    const res = await send(req)
    expect(res.statusCode).toBe(200)
    const { ok, shareId } = res.json()
    expect(ok).toBe(true)
    // `toEqual` fails on an extra field that has a value, so this also shows that the request's
    // `type` of 0 isn't kept in the record.
    expect(await sandbox().latest(1)).toEqual([{
      shareId, at: expect.any(Number), provider: 'sinaweibo', href: req.href, title: req.title, summary: req.summary, imageUrl: req.imageUrl,
    }])

    const refused = await send(request({ href: 'https://evil.example/' }))
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toEqual({ ok: false, msg: '只能分享本站的链接' })
    // The newest record is still the earlier one, so the refused share left no trace.
    expect((await sandbox().latest(1))[0].shareId).toBe(shareId)
  })

  it('keeps only the latest shares', async () => {
    // Goes to the gateway directly, past the checks of the route, with `i` as the second argument.
    // 205 sends exceed the 200 kept whatever the earlier tests recorded.
    for (let i = 0; i < 205; i++) await sandbox().send({ ...request(), title: `t${i}` } as never, i)
    // Asks for far more than can be kept, so the length shows the gateway's limit and not the one
    // asked for. The newest comes first: the last `i` is 204, hence `t204`.
    const kept = await sandbox().latest(1000)
    expect(kept).toHaveLength(200)
    expect(kept[0].title).toBe('t204')
  })
})
