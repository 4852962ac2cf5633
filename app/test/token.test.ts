/*
 * Runs getToken against a local HTTP server and checks the request it sends, the user and token it
 * stores, and the toasts and offline flag it produces. One server serves all tests and answers
 * with whatever reply holds when a request arrives, so a test sets reply before it calls getToken.
 * The runtime, and with it the store, is mounted again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { toast } from '@/platform/toast'
import { STORAGE_KEYS } from '@/store'
import { storage } from '@/platform/storage'
import { getToken } from '@/utils/token'
import { json, mountRuntime, nextTurn, startServer } from './helpers'

// the grant answers like the server: a single-use ticket buys one token
let reply: { status: number; body: unknown } = { status: 200, body: {} }
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  // The handler reads reply at request time, so assigning a new object in a test takes effect
  // without restarting the server.
  server = await startServer((_req, res) => json(res, reply.body, reply.status))
})
afterAll(() => server.close())

let ctx: ReturnType<typeof mountRuntime>
beforeEach(() => {
  // Set before each test because the unreachable-grant test points it elsewhere, and the server's
  // address is known only once beforeAll has run.
  config.BASE_URL = server.url
  ctx = mountRuntime()
  // Emptied in place, so seen[0] is the first request of the current test.
  server.seen.length = 0
})

/**
 * The user travels as JSON text inside the JSON body, so getToken has to parse it a second time.
 */
const grant = (user: Record<string, unknown>) => ({ status: 200, body: { access_token: 'tok-1', token_type: 'bearer', user: JSON.stringify(user) } })

describe('getToken', () => {
  it('posts the form with the login ticket as password, without a bearer header', async () => {
    reply = grant({ id: 1, userGuid: 'u-1', onlineStatus: 2, onlineStatusStr: '在线' })
    await getToken('u-1', 'ticket+/=')
    const seen = server.seen[0]
    // The ticket must be percent-encoded: in a form body a bare + decodes to a space, and the
    // server would compare a different password.
    expect(seen).toMatchObject({ method: 'POST', url: '/token', body: 'userName=u-1&password=ticket%2B%2F%3D&grant_type=password' })
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(seen.headers.authorization).toBeUndefined()
  })

  // Status 0 is replaced by 1 with the text 空闲 before the user is stored, while 2 and 3 pass
  // through with their own text.
  it.each([
    [0, '', 1, '空闲'],
    [2, '在线', 2, '在线'],
    [3, '忙碌', 3, '忙碌'],
  ])('a user with onlineStatus %i is stored with %i / %s', async (status, text, want, wantText) => {
    reply = grant({ id: 1, userGuid: 'u-1', onlineStatus: status, onlineStatusStr: text })
    await expect(getToken('u-1', 't')).resolves.toBe(true)
    expect(ctx.store.user).toMatchObject({ onlineStatus: want, onlineStatusStr: wantText })
    expect(ctx.store.token).toBe('tok-1')
    await storage.settled()
    expect(await storage.get(STORAGE_KEYS.user)).toMatchObject({ onlineStatus: want })
    expect(await storage.get(STORAGE_KEYS.token)).toBe('tok-1')
  })

  it('stores the user before the token', async () => {
    reply = grant({ id: 1, userGuid: 'u-1', onlineStatus: 1 })
    const order: string[] = []
    // $onAction reports an action as it is called, so the list holds call order. Other actions may
    // run in between, which is why the check filters for the two names.
    ctx.store.$onAction(({ name }) => { order.push(name) })
    await getToken('u-1', 't')
    expect(order.filter((n) => n === 'setUser' || n === 'setToken')).toEqual(['setUser', 'setToken'])
  })

  it.each([400, 500])('a refused grant (status %i) shows "请求出错" and changes nothing', async (status) => {
    // An earlier user is in place, so the test can tell "left alone" from "cleared".
    ctx.store.setUser({ id: 9, userGuid: 'before' } as never)
    reply = { status, body: { error: 'invalid_grant' } }
    const text = vi.spyOn(toast, 'text')
    await expect(getToken('u-1', 'used')).resolves.toBe(false)
    expect(text).toHaveBeenCalledWith('请求出错', { duration: 1000 })
    expect(ctx.store.user).toMatchObject({ userGuid: 'before' })
    expect(ctx.store.token).toBeNull()
  })

  it('a reply whose user cannot be read changes nothing', async () => {
    // The outer body is valid and carries a token; only the inner user text is broken. The token
    // must stay unset, so the user has to be parsed before anything is stored.
    reply = { status: 200, body: { access_token: 'tok-2', user: '{not json' } }
    await expect(getToken('u-1', 't')).resolves.toBe(false)
    expect(ctx.store.user).toBeNull()
    expect(ctx.store.token).toBeNull()
  })

  it('an unreachable grant shows "网络错误" and sets the offline flag on the next turn', async () => {
    // Depends on nothing listening on this local port, so the connection fails without any HTTP
    // answer.
    config.BASE_URL = 'http://127.0.0.1:9'
    const text = vi.spyOn(toast, 'text')
    await expect(getToken('u-1', 't')).resolves.toBe(false)
    expect(text).toHaveBeenCalledWith('网络错误', { duration: 1000 })
    // Still false right after getToken resolves: the flag changes one turn later, so code that
    // reads it at once sees the old value.
    expect(ctx.store.isOffline).toBe(false)
    await nextTurn()
    expect(ctx.store.isOffline).toBe(true)
    expect(ctx.store.token).toBeNull()
  })

  it('an answer clears a set offline flag', async () => {
    reply = grant({ id: 1, userGuid: 'u-1', onlineStatus: 1 })
    ctx.store.setIsOffline(true)
    await getToken('u-1', 't')
    await nextTurn()
    expect(ctx.store.isOffline).toBe(false)
  })
})
