import { toast } from '@/platform/toast'
import { useRuntime } from '@/runtime/runtime'
import { useAppStore } from '@/store'
import { LOGIN_ROUTE } from './http'

export const TEL_ROUTE = '/pages/index/tel/tel'

/**
 * The login guard: passes for a signed-in user with a phone (or on the phone-binding page);
 * otherwise it sends the user to bind a phone or to log in, 1000 ms later, and fails.
 */
export function authorize(): boolean {
  const store = useAppStore()
  const rt = useRuntime()
  if (store.user) {
    if (store.user.phone || rt.getCurrentRoute().includes(TEL_ROUTE)) return true
    toast.fail('请先绑定手机号')
    setTimeout(() => { void rt.restartAt(TEL_ROUTE) }, 1000)
    return false
  }
  store.setLastPage(rt.getCurrentRoute())
  store.logout()
  toast.fail('请先完成登录')
  setTimeout(() => { void rt.restartAt(LOGIN_ROUTE) }, 1000)
  return false
}
