/*
 * Opens pages that load data on entry while the server cuts each connection, and checks that the
 * failure ends in a toast and not in an unhandled rejection. The process listener is attached
 * before each test and removed after it, and it fills a list that starts empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, startServer, userWithPhone } from '../helpers'

// A server that drops every connection: each request ends in a transport failure.
let server: Awaited<ReturnType<typeof startServer>>
let rejections: unknown[]
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference.
 */
const record = (reason: unknown) => { rejections.push(reason) }

beforeEach(async () => {
  server = await startServer((_req, res) => { res.socket?.destroy() })
  rejections = []
  process.on('unhandledRejection', record)
})
afterEach(async () => {
  process.off('unhandledRejection', record)
  await server.close()
})

describe('a page whose request fails in transport', () => {
  it.each([
    ['/pages/my/enter/enter'],
    ['/pages/my/myEnter/myEnter'],
    ['/pages/my/shenQing/shenQing'],
    ['/pages/index/agree/agree'],
    ['/pages/index/yinSi/yinSi'],
    ['/pages/my/enterXieyi/enterXieyi'],
    ['/pages/my/enterExplain/enterExplain'],
  ])('%s shows the network toast and leaves no unhandled rejection', async (route) => {
    const shown = vi.spyOn(toast, 'text')
    const ctx = mountRuntime()
    ctx.store.setUser(userWithPhone() as never)
    ctx.store.setToken('token-1')
    await ctx.rt.open(route)
    // The toast may come after open has resolved, so this polls for it.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('网络错误', expect.anything()))
    // unhandled rejections are reported after the turn they happen in
    await new Promise((r) => setTimeout(r, 50))
    expect(rejections).toEqual([])
    expect(document.querySelector(`section[data-route="${route}"]`)).not.toBeNull()
  })
})
