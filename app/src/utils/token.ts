import type { User } from '@tavimora/contract'
import { config } from '@/config'
import { toast } from '@/platform/toast'
import { transport } from '@/platform/transport'
import { serialization } from '@/runtime/route'
import { useAppStore } from '@/store'
import { nextTurn } from './later'
import { REQUEST_TIMEOUT } from './http'

function readUser(raw: unknown): User | null {
  try {
    const u = typeof raw === 'string' ? JSON.parse(raw) : raw
    return u && typeof u === 'object' && !Array.isArray(u) ? (u as User) : null
  } catch {
    return null
  }
}

/**
 * The token grant. `ticket` is the single-use login ticket that the login, third-party login or
 * phone-binding reply handed this device; it goes as `password`, so no credential shared by every
 * account exists. The effect is on the store; the result only tells whether a token was stored.
 */
export async function getToken(userGuid: string, ticket: string): Promise<boolean> {
  const store = useAppStore()
  const form = serialization({ userName: userGuid, password: ticket, grant_type: 'password' }).slice(1)
  let res
  try {
    res = await transport.request({
      url: config.BASE_URL + '/token',
      method: 'POST',
      // a device that holds a token already (a phone binding) says so, and stays one signed-in device
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(store.token ? { authorization: `Bearer ${store.token}` } : {}) },
      body: form,
      timeout: REQUEST_TIMEOUT,
    })
  } catch {
    toast.text('网络错误', { duration: 1000 })
    if (!store.isOffline) nextTurn(() => store.setIsOffline(true))
    return false
  }
  if (store.isOffline) nextTurn(() => store.setIsOffline(false))
  if (res.status < 200 || res.status >= 400) {
    toast.text('请求出错', { duration: 1000 })
    return false
  }
  const body = (res.data ?? {}) as { access_token?: unknown; user?: unknown }
  const user = readUser(body.user)
  if (!user || typeof body.access_token !== 'string') return false
  if (user.onlineStatus === 0) {
    user.onlineStatus = 1
    user.onlineStatusStr = '空闲'
  }
  store.setUser(user)
  store.setToken(body.access_token)
  return true
}
