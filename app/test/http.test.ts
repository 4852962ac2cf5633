/*
 * Runs the request layer against a real local HTTP server and checks what goes over the wire, what
 * the caller gets back, and what the store, the toasts and the page stack show afterwards. The
 * server picks its reply by path: it parks some requests in `held`, leaves one unanswered, gives a
 * chosen status to others and echoes the path for the rest. Before each test a fresh runtime goes
 * into `ctx` and the log of seen requests is emptied; after it, parked requests are answered and
 * the pending count must reach 0, because a request still under way could disturb the next test.
 */
import type { ServerResponse } from 'node:http'
import { operations, type Operation } from '@tavimora/contract'
import { defineComponent, h } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { $api, http } from '@/api'
import { runtimeConfig } from '@/pages'
import { toast } from '@/platform/toast'
import { transport } from '@/platform/transport'
import { ApiClient, ApiError, DUPLICATE, pendingCount } from '@/utils/http'
import { care, rulesAsk } from '@/safety/state'
import { json, mountRuntime, nextTurn, stackOf, startServer, type Seen } from './helpers'

// requests whose path starts with "hold/" wait until the test releases them
const held: ServerResponse[] = []
/**
 * Emptying `held` while answering lets a test call this more than once and count parked requests
 * from 0 again. The hook after each test calls it too, so a test that failed early leaves no
 * request waiting.
 */
const release = () => held.splice(0).forEach((res) => json(res, { code: 0, msg: 'late', data: null }))

let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  server = await startServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    // The response stays open here. `startServer` logs a request before it calls this handler, so
    // once a test sees it in `held` it is also in `server.seen`.
    if (path.startsWith('/api/hold/')) return void held.push(res)
    // No reply is ever written, so the request ends by the client's own time limit.
    if (path === '/api/hang') return
    if (path === '/api/safety/care') return json(res, { code: 0, msg: '发布成功', data: { id: 1 }, care: 'high' })
    if (path === '/api/safety/rules') return json(res, { code: 460, msg: '请先阅读并同意社区公约', data: null })
    // The HTTP status is 401, as for an expired login, but the body has code 423 and its own
    // message; the suspended account test relies on that difference.
    if (path === '/api/safety/suspended') return json(res, { code: 423, msg: '你的账号已被暂停使用至2027-01-01 10:00:00', data: null }, 401)
    // This and the 304 branch must stay above the general status pattern, which would match both
    // paths and answer with code 1 and a body.
    if (path === '/api/status/302') return json(res, { code: 0, msg: 'moved', data: 1 }, 302)
    if (path === '/api/status/304') { res.statusCode = 304; return void res.end() }
    // The pattern takes digits up to the end of the path: `/api/status/503` gives "503" and status
    // 503, while `/api/status-ok` does not match and falls through to the echo below.
    const status = /^\/api\/status\/(\d+)$/.exec(path)
    if (status) return json(res, { code: 1, msg: 'no', data: null }, Number(status[1]))
    json(res, { code: 0, msg: '', data: { path } })
  })
})
afterAll(() => server.close())

// the pages themselves stay quiet here, so every request the server sees is the test's own
const quietRegistry = {
  ...runtimeConfig,
  pages: runtimeConfig.pages.map((p) => ({ ...p, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) })),
}

/**
 * Replaced before each test. A test that mounts a second runtime has to keep its own reference to
 * the first.
 */
let ctx: ReturnType<typeof mountRuntime>
beforeEach(async () => {
  ctx = mountRuntime(quietRegistry)
  await ctx.rt.restartAt('/pages/home/activeDetails/activeDetails?id=12')
  // Emptied after the page has opened, so the log starts with the test's own requests. The array
  // is cleared in place because the server keeps pushing to this same one.
  server.seen.length = 0
})
// The order matters: parked requests would keep the pending count above 0 until they are released.
afterEach(async () => {
  release()
  await vi.waitFor(() => expect(pendingCount()).toBe(0))
})

/**
 * Gives undefined when no request has arrived, in spite of its type, so the tests await a call
 * before they read it.
 */
const last = (): Seen => server.seen[server.seen.length - 1]

describe('ApiClient', () => {
  it('refuses an identical request while the first is under way, and sends it again after', async () => {
    const first = ApiClient({ url: 'hold/a', params: { id: 1 } })
    // Waiting until the server holds the first request makes sure that it is really under way when
    // the identical one is made.
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await expect(ApiClient({ url: 'hold/a', params: { id: 1 } })).rejects.toMatchObject({ name: 'ApiError', kind: 'duplicate', message: DUPLICATE })
    release()
    await first
    // One entry means the refused call failed on the client and did not reach the server.
    expect(server.seen).toHaveLength(1)
    // The same arguments are accepted again because the first request has ended; a block that
    // outlived it would reject here.
    const again = ApiClient({ url: 'hold/a', params: { id: 1 } })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    release()
    await again
    expect(server.seen).toHaveLength(2)
  })

  it('runs the same operation with different arguments in parallel', async () => {
    const a = ApiClient({ url: 'hold/a', params: { id: 1 } })
    const b = ApiClient({ url: 'hold/a', params: { id: 2 } })
    // Both requests are parked at the same moment, which shows that the second neither waited for
    // the first nor was refused as its duplicate.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    release()
    await expect(Promise.all([a, b])).resolves.toHaveLength(2)
  })

  it('builds the address, the standard headers and the body', async () => {
    ctx.store.setToken('tok123')
    await ApiClient({ url: 'x/y', params: { a: '1 2', b: '你' }, method: 'POST', data: { k: [1] }, headers: { 'x-extra': 'e' } })
    // The space in "1 2" becomes %20, not a plus sign, and 你 becomes its three UTF-8 bytes E4 BD
    // A0. The caller's `x/y` gets `/api/` in front.
    expect(last()).toMatchObject({ method: 'POST', url: '/api/x/y?a=1%202&b=%E4%BD%A0', body: '{"k":[1]}' })
    expect(last().headers).toMatchObject({ authorization: 'Bearer tok123', 'content-type': 'application/json', 'x-extra': 'e' })

    // a caller's header wins over the standard one; GET carries the body record in the query
    await ApiClient({ url: 'x/y', params: { a: 1 }, data: { b: 2 }, headers: { 'content-type': 'text/plain' } })
    expect(last()).toMatchObject({ method: 'GET', url: '/api/x/y?a=1&b=2', body: '' })
    expect(last().headers['content-type']).toBe('text/plain')
    await ApiClient({ url: 'x/y', data: { b: 2 } })
    expect(last().url).toBe('/api/x/y?b=2')
  })

  it('sends a bare "Bearer" without a token', async () => {
    await ApiClient({ url: 'x' })
    // Trimmed so that the check holds whether or not a space follows the word.
    expect(last().headers.authorization?.trim()).toBe('Bearer')
  })

  // The first address has a hyphen, so it gets the ordinary echo with status 200. The second gets
  // a 302 with a body and no Location header, so there is nowhere to be redirected to.
  it.each([
    [200, { code: 0, msg: '', data: { path: '/api/status-ok' } }, 'status-ok'],
    [302, { code: 0, msg: 'moved', data: 1 }, 'status/302'],
  ])('status %i counts as success and hands over its body', async (_s, body, url) => {
    await expect(ApiClient({ url })).resolves.toEqual(body)
  })

  it('status 304 counts as success', async () => {
    const text = vi.spyOn(toast, 'text')
    await expect(ApiClient({ url: 'status/304' })).resolves.toBe('')
    // 304 lies outside the 2xx range, so this guards against it being treated as an error with a
    // toast.
    expect(text).not.toHaveBeenCalled()
  })

  it.each([404, 500, 503])('status %i shows "请求出错" and fails with the reply', async (status) => {
    const text = vi.spyOn(toast, 'text')
    // The catch turns the rejection into a value that can be inspected. If the call succeeded,
    // `err` would be the reply and the instance check would fail.
    const err = await ApiClient({ url: `status/${status}` }).catch((e) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ kind: 'status', status, body: { code: 1, msg: 'no', data: null } })
    expect(text).toHaveBeenCalledWith('请求出错', { duration: 1000 })
  })

  // The status is the same in both rows; the message depends on whether the store held a token
  // when the request was made.
  it.each([
    ['with a token', 'old-token', '信息失效，请重新登录'],
    ['without a token', null, '请先完成登录'],
  ])('401 %s: toast, lastPage, logout, and the login page 1000 ms later', async (_w, token, message) => {
    const { store, rt } = ctx
    store.setUser({ id: 3, userGuid: 'g', phone: '13900000000' } as never)
    if (token) store.setToken(token)
    const text = vi.spyOn(toast, 'text')
    const err = await ApiClient({ url: 'status/401' }).catch((e) => e)
    expect(err).toMatchObject({ kind: 'status', status: 401 })
    expect(text).toHaveBeenCalledWith(message, { duration: 1500, blocking: true })
    // The query is kept with the route, so `?id=12` is still known after the login page has
    // replaced the stack.
    expect(store.lastPage).toBe('/pages/home/activeDetails/activeDetails?id=12')
    expect(store.user).toBeNull()
    expect(store.token).toBeNull()
    // Straight after the failure the user is already signed out but the page has not changed yet.
    // The wait that follows allows 3000 ms, because the default limit of `waitFor` is 1000 ms, no
    // longer than the delay itself.
    expect(stackOf(rt)).toEqual(['/pages/home/activeDetails/activeDetails?id=12'])
    await vi.waitFor(() => expect(stackOf(rt)).toEqual(['/pages/index/login/login']), { timeout: 3000 })
  })

  it('a suspended account is told until when, and signed out', async () => {
    const { store } = ctx
    store.setUser({ id: 3, userGuid: 'g', phone: '13900000000' } as never)
    store.setToken('old-token')
    const text = vi.spyOn(toast, 'text')
    await ApiClient({ url: 'safety/suspended' }).catch((e) => e)
    // The text comes from the reply, unlike the fixed messages of a plain 401, and the toast stays
    // for 3000 ms instead of 1500.
    expect(text).toHaveBeenCalledWith('你的账号已被暂停使用至2027-01-01 10:00:00', { duration: 3000, blocking: true })
    expect(store.token).toBeNull()
  })

  it('a reply that says care shows the care card; one that needs the community rules asks for them', async () => {
    // These two refs are imported from a module and do not belong to the store in `ctx`, so a
    // fresh runtime does not reset them and the test does it by hand.
    care.value = null
    rulesAsk.value = null
    expect((await ApiClient({ url: 'safety/care' })).code).toBe(0)
    expect(care.value).toBe('high')
    expect(rulesAsk.value).toBeNull()
    // The promise resolves although the code is 460: the HTTP status is 200, and a non-zero code
    // in the body is left for the caller to read.
    expect((await ApiClient({ url: 'safety/rules' })).code).toBe(460)
    expect(rulesAsk.value).not.toBeNull()
    care.value = null
    rulesAsk.value = null
    await ApiClient({ url: 'plain' })
    expect([care.value, rulesAsk.value]).toEqual([null, null])
  })

  it('a 401 that arrives after another app was started acts on the app that asked', async () => {
    const first = ctx
    first.store.setUser({ id: 3, userGuid: 'g', phone: '13900000000' } as never)
    first.store.setToken('first-token')
    // The catch is attached at once, so the later rejection is handled even though the test awaits
    // it much further down.
    const asked = ApiClient({ url: 'hold/401' }).catch((e) => e)
    await vi.waitFor(() => expect(held).toHaveLength(1))

    const second = mountRuntime(quietRegistry)
    await second.rt.switchTab('/pages/my/my')
    second.store.setUser({ id: 4, userGuid: 'h', phone: '13900000001' } as never)
    second.store.setToken('second-token')
    // Faked only now, when the request is parked and the second app is on its page, so the delay
    // before the login page is the one under control. Other timers and the sockets stay real, and
    // the reply can still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Answered by hand because `release` would send a success.
    held.splice(0).forEach((res) => json(res, { code: 1, msg: 'expired', data: null }, 401))
    expect(await asked).toMatchObject({ kind: 'status', status: 401 })
    // Runs the 1000 ms delay to its end; both runtimes are then given time to finish navigating,
    // so a wrong move in the second one would show as well.
    await vi.advanceTimersByTimeAsync(1000)
    await first.rt.settled()
    await second.rt.settled()
    expect(first.store).toMatchObject({ user: null, token: null, lastPage: '/pages/home/activeDetails/activeDetails?id=12' })
    expect(stackOf(first.rt)).toEqual(['/pages/index/login/login'])
    // The second app was mounted last and is the current one, so code that looked up the store or
    // runtime when the reply came would have signed out user 4.
    expect(second.store).toMatchObject({ user: { id: 4 }, token: 'second-token', lastPage: null })
    expect(stackOf(second.rt)).toEqual(['/pages/my/my'])
  })

  it('a request that cannot be carried out shows "网络错误" and leaves the offline flag alone', async () => {
    const text = vi.spyOn(toast, 'text')
    const err = await ApiClient({ url: 'hang', timeout: 200 }).catch((e) => e)
    expect(err).toMatchObject({ name: 'ApiError', kind: 'transport' })
    expect(text).toHaveBeenCalledWith('网络错误', { duration: 1000 })
    // The offline flag is changed on a later turn, so a check made at once would pass even if the
    // flag were about to be set.
    await nextTurn()
    expect(ctx.store.isOffline).toBe(false)
  })

  it('the time limit is 15000 ms unless the caller sets one', async () => {
    const request = vi.spyOn(transport, 'request')
    await ApiClient({ url: 'x' })
    // The spy still passes the call through, so the request really runs while its options are
    // read.
    expect(request.mock.calls[0][0].timeout).toBe(15000)
  })

  // The 500 and 401 rows matter: a failed call is still proof that the server was reached.
  it.each(['x', 'status/500', 'status/401'])('any reply (%s) clears a set offline flag on the next turn', async (url) => {
    ctx.store.setIsOffline(true)
    await ApiClient({ url }).catch(() => undefined)
    // Still set when the call has settled, because the change waits for the next turn.
    expect(ctx.store.isOffline).toBe(true)
    await nextTurn()
    expect(ctx.store.isOffline).toBe(false)
  })

  it('a request that gets no reply keeps a set offline flag', async () => {
    ctx.store.setIsOffline(true)
    await ApiClient({ url: 'hang', timeout: 100 }).catch(() => undefined)
    await nextTurn()
    expect(ctx.store.isOffline).toBe(true)
  })

  it('counts requests with showLoading on the next turn and counts them down at the end', async () => {
    const { store } = ctx
    const a = ApiClient({ url: 'hold/1', showLoading: true })
    const b = ApiClient({ url: 'hold/2', showLoading: true })
    const c = ApiClient({ url: 'hold/3' })
    expect(store.onLoading).toBe(0)
    await vi.waitFor(() => expect(held).toHaveLength(3))
    // Two and not three: the request to `hold/3` is parked as well but did not ask for the loading
    // sign.
    expect(store.onLoading).toBe(2)
    release()
    await Promise.all([a, b, c])
    await nextTurn()
    expect(store.onLoading).toBe(0)
  })

  it('a request with showLoading that ends after its page was left does not go below 0', async () => {
    const { store, rt } = ctx
    const a = ApiClient({ url: 'hold/1', showLoading: true })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    expect(store.onLoading).toBe(1)
    await rt.open('/pages/home/videoDetails/videoDetails?id=1')
    // Opening another page put the count back from 1 to 0 while the request was still running. Its
    // end would then take it to -1 unless the count stops at 0.
    expect(store.onLoading).toBe(0)
    release()
    await a
    await nextTurn()
    expect(store.onLoading).toBe(0)
    // a count below 0 starts again at 1
    store.setOnLoading(-1)
    const b = ApiClient({ url: 'hold/2', showLoading: true })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // Simply adding 1 to -1 would give 0 and show no loading sign for a running request.
    expect(store.onLoading).toBe(1)
    release()
    await b
  })
})

describe('$api', () => {
  // One test is made for each operation of the contract, so an operation added there is checked
  // here without a change to this file.
  const table = Object.entries(operations) as Array<[string, Operation]>

  it.each(table)('%s reaches its path with its method, argument and loading flag', async (name, op) => {
    const { store } = ctx
    const call = ($api as Record<string, (a?: unknown) => Promise<unknown>>)[name]
    // Three shapes of argument: nothing, a list for the lower-case "post", and a record for the
    // rest. The record's two keys also fix the order expected in the query, `userId=7&page=1`.
    const arg = op.sends === 'none' ? undefined : op.method === 'post' ? ['g1', 'g2'] : { userId: 7, page: 1 }
    const request = vi.spyOn(transport, 'request')
    const pending = call(arg)
    await nextTurn()
    // The count goes up on the next turn and comes down when the request ends, so it is read
    // before the reply is awaited.
    expect(store.onLoading).toBe(op.loading ? 1 : 0)
    const reply = await pending
    expect(reply).toMatchObject({ code: 0 })
    const seen = last()
    expect(seen.method).toBe(op.method.toUpperCase())
    // The transport gets the method spelled as in the contract, while the server sees it in
    // capitals.
    expect(request.mock.calls[0][0].method).toBe(op.method)
    const [path, query = ''] = seen.url.split('?')
    expect(path).toBe('/api/' + op.path)
    if (op.sends === 'query') expect(query).toBe('userId=7&page=1')
    else if (op.sends === 'body') {
      // An operation that sends a body by GET has its record moved to the query, since the request
      // itself goes out without a body.
      expect(query).toBe(op.method === 'GET' ? 'userId=7&page=1' : '')
      if (op.method !== 'GET') expect(JSON.parse(seen.body)).toEqual(arg)
    } else expect(seen.url).toBe('/api/' + op.path)
  })

  it('the same named call with equal arguments goes out once while it runs', async () => {
    const first = $api.getPourOrder({ userId: 1 })
    // The two argument objects are different but equal, so the match is made on their content.
    await expect($api.getPourOrder({ userId: 1 })).rejects.toMatchObject({ message: DUPLICATE })
    await first
    expect(server.seen).toHaveLength(1)
  })
})

describe('http', () => {
  it('hands the reply to the success handler; GET carries the body in the query', async () => {
    // `http` reports through callbacks, so the promise's own resolve and reject are passed as its
    // success and failure handlers. The address already has a query, and the extra field has to
    // join it with "&".
    const reply = await new Promise((resolve, reject) => http('SeekHelp/GetSeekHelpInfo?Id=5&UserId=0', 'GET', { extra: 'a b' }, resolve, reject))
    expect(reply).toMatchObject({ code: 0 })
    expect(last()).toMatchObject({ method: 'GET', url: '/api/SeekHelp/GetSeekHelpInfo?Id=5&UserId=0&extra=a%20b' })
    expect(ctx.store.onLoading).toBe(0)
  })

  it('posts the body as JSON', async () => {
    await new Promise((resolve, reject) => http('SeekHelp/SeekHelpDetailSave', 'POST', { seekHelpId: 1, content: '你好' }, resolve, reject))
    expect(last()).toMatchObject({ method: 'POST', body: JSON.stringify({ seekHelpId: 1, content: '你好' }) })
  })

  it('hands a failed request and an error of the success handler to the failure handler', async () => {
    // Resolving with "success" in the wrong handler makes a mix-up fail the assertion instead of
    // leaving the test to time out.
    const failed = await new Promise((resolve) => http('status/500', 'POST', {}, () => resolve('success'), resolve))
    expect(failed).toMatchObject({ name: 'ApiError', status: 500 })
    // The request itself succeeds here; the error comes from the success handler and still has to
    // reach the failure handler.
    const thrown = await new Promise((resolve) => http('x', 'GET', {}, () => { throw new Error('boom') }, resolve))
    expect(thrown).toMatchObject({ message: 'boom' })
  })
})
