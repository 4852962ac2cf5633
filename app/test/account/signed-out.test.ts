/*
 * Signs a user in on the wallet page, has a lifecycle subscribe to a fake messaging client, and
 * lets that client emit a kicked-out event. Both rows emit the same event type and differ only in
 * the reason, which decides whether the token and the page survive.
 */
import { describe, expect, it, vi } from 'vitest'
import { SIGNED_OUT_REASON } from '@tavimora/contract'
import { TIM } from '@/im/types'
import { createLifecycle } from '@/lifecycle'
import { toast } from '@/platform/toast'
import { fakeTim } from '../fake-tim'
import { mountRuntime, quietRegistry } from '../helpers'
import { USER, wait } from './fake'

const registry = quietRegistry(['/pages/my/wallet/wallet'])

describe('a device signed out from another', () => {
  it.each([
    ['signed out from another device', SIGNED_OUT_REASON, true],
    ['an expired signature', 'userSigExpired', false],
  ])('when the messaging service ends it for %s: signed out at once %s', async (_name, reason, out) => {
    const { store, rt } = mountRuntime(registry)
    store.setUser({ ...USER })
    store.setToken('tok-1')
    await rt.open('/pages/my/wallet/wallet')
    await wait(20)
    expect(store.token).toBe('tok-1')
    const text = vi.spyOn(toast, 'text')
    const fake = fakeTim()
    const lc = createLifecycle(fake.client)
    lc.subscribeMessaging()
    fake.emit(TIM.EVENT.KICKED_OUT, { type: TIM.TYPES.KICKED_OUT_USERSIG_INVALID, reason })
    expect(store.token === null).toBe(out)
    // The token is checked right after the emit, but the login page gets 1100 ms to appear. The
    // row that stays signed in waits as long, so a late redirect would show.
    await wait(1100)
    expect(rt.stack.value.at(-1)?.route === '/pages/index/login/login').toBe(out)
    if (out) expect(text).toHaveBeenCalledWith('信息失效，请重新登录', expect.anything())
    lc.dispose()
  })
})
