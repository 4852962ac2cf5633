// What the root application object does at launch, in the foreground and background, and on
// push, network and messaging events.
import { watch } from 'vue'
import { SIGNED_OUT_REASON } from '@tavimora/contract'
import { $api } from '@/api'
import { TAB_ROUTES } from '@/pages'
import { audio, type AudioPlayer } from '@/platform/audio'
import { device } from '@/platform/device'
import { network, type NetworkReport } from '@/platform/network'
import { push } from '@/platform/push'
import { toast } from '@/platform/toast'
import { useRuntime } from '@/runtime/runtime'
import { updateBadge } from '@/mixin/global'
import { useAppStore, useTimStore } from '@/store'
import { LOGIN_ROUTE, fail401 } from '@/utils/http'
import { nextTurn } from '@/utils/later'
import { TIM, type TimClient, type TimConversation, type TimEvent, type TimEventName, type TimListener, type TimMessage } from '@/im/types'

export const DEEP_LINK = 'tavimora://'
export const ARTICLE_ROUTE = '/pages/home/activeDetails/activeDetails'
export const ALERT_SOUND = '/static/cue.mp3'

const ignore = () => undefined

/** Opens the page of a deep link in the launch arguments, on top of the current page. */
export function openDeepLink() {
  const rt = useRuntime()
  const args = rt.getLaunchArgs()
  if (!args.includes(DEEP_LINK)) return
  const rest = args.slice(DEEP_LINK.length)
  if (!rest) return
  let url: string
  try {
    url = decodeURIComponent(rest)
  } catch {
    return
  }
  void rt.open(url)
}

export function onPushTap(payload: string) {
  if (!payload) return
  void useRuntime().open(`${ARTICLE_ROUTE}?id=${Number(payload)}`)
}

export function onPushReceive(payload: string) {
  if (!payload) return
  let data: unknown
  try {
    data = JSON.parse(payload)
  } catch {
    return
  }
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined
  if (id === undefined || id === null || id === '') return
  void useRuntime().replace(`${ARTICLE_ROUTE}?id=${String(id)}`)
}

/** After the connection came back: the current page loads anew (a tab is switched to). */
export function reloadCurrentPage() {
  const rt = useRuntime()
  const route = rt.getCurrentRoute()
  if (!route) void rt.back(1)
  else if (TAB_ROUTES.includes(route)) void rt.switchTab(route)
  else void rt.replace(route)
}

export function onNetworkChange(report: NetworkReport) {
  const store = useAppStore()
  const connected = report.networkType !== 'none' && report.isConnected
  // only a report that contradicts the store means anything
  if (store.isOffline !== connected) return
  if (connected) reloadCurrentPage()
  nextTurn(() => store.setIsOffline(!connected))
}

/** Logs the messaging client in for a signed-in user with a signature; failures are silent. */
export function messagingLogin(tim: TimClient) {
  const user = useAppStore().user
  if (!user || !user.userGuid || !user.userSig) return
  const timStore = useTimStore()
  tim.login({ userID: user.userGuid, userSig: String(user.userSig) })
    .then(() => {
      timStore.toggleIsLogin(true)
      return tim.getConversationList()
    })
    .then((res) => {
      const list = res.data.conversationList
      if (list.length) timStore.updateConversationList(list)
    })
    .catch(ignore)
}

/** Seconds of Unix time a signature runs out at ("<expiry>.<mac>"); 0 when it says none. */
export function userSigExpiry(sig: unknown): number {
  const m = /^(\d{1,12})\./.exec(String(sig ?? ''))
  return m ? Number(m[1]) : 0
}

/** Renewed this long before the signature runs out, by the device's clock. */
export const RENEW_BEFORE_MS = 24 * 3600_000
const RENEW_CHECK_MS = 3600_000
// renewals in a row that the service still refused: past this the account is signed out
const RENEW_TRIES = 3

/**
 * A fresh messaging signature for the signed-in account, kept on its record (the record's watcher
 * logs the client in with it). 'gone': the server no longer signs for this account.
 */
export async function renewUserSig(): Promise<'renewed' | 'gone' | 'failed'> {
  const store = useAppStore()
  const user = store.user
  if (!store.token || !user?.userGuid) return 'failed'
  let r
  try {
    r = await $api.renewUserSig()
  } catch {
    // offline, or the token was refused (the request layer signs out then)
    return 'failed'
  }
  const data = r.data as { userID?: string; userSig?: string } | null
  if (r.code !== 0 || !data?.userSig) return 'gone'
  // signed out or another account meanwhile
  const now = store.user
  if (!now || now.userGuid !== data.userID) return 'failed'
  store.setUser({ ...now, userSig: data.userSig })
  return 'renewed'
}

/** The user is signed out with a notice, as when the token is refused. */
export function signOutWithNotice(text: string) {
  const store = useAppStore()
  const rt = useRuntime()
  toast.text(text, { duration: 1500, blocking: true })
  store.setLastPage(rt.getCurrentRoute())
  store.logout()
  setTimeout(() => { void rt.restartAt(LOGIN_ROUTE) }, 1000)
}

/**
 * Kicked out by the messaging service. Every reason it has is about the signature: an expired one
 * is renewed and the client comes back without a word; one that keeps being refused, or an account
 * the server no longer signs for, ends the sign-in with a notice.
 */
export function createKickHandler() {
  let refusedInARow = 0
  const onKicked = async (_e: TimEvent<{ type?: string; reason?: string }>) => {
    if (++refusedInARow > RENEW_TRIES) {
      refusedInARow = 0
      return signOutWithNotice('聊天连接已失效，请重新登录')
    }
    const r = await renewUserSig()
    if (r === 'gone') signOutWithNotice('登录已失效，请重新登录')
  }
  return { onKicked, onReady: () => { refusedInARow = 0 } }
}

export function onMessageReceived(alert: AudioPlayer, event: TimEvent<TimMessage[]>) {
  const messages = Array.isArray(event.data) ? event.data : []
  alert.src = ALERT_SOUND
  alert.play().catch(ignore)
  const timStore = useTimStore()
  timStore.pushCurrentMessageList(messages)
  for (const m of messages) {
    if (m.type !== TIM.TYPES.MSG_CUSTOM || m.payload?.description !== 'sys') continue
    if (m.payload.extension === 'order') {
      try {
        useAppStore().setReceiveorder(JSON.parse(m.payload.data))
      } catch {}
    } else if (m.payload.extension === 'handleOrder') {
      timStore.updateTimestamp()
    }
  }
}

/** Fetches the launch picture and the two agreement texts; failures show only the request layer's toasts. */
export function launchFetches() {
  const store = useAppStore()
  $api.getStartPicture().then((r) => { if (r.code === 0 && r.msg) store.setStartPicture(r.msg) }, ignore)
  $api.getAgreement({ type: 1 }).then((r) => { if (r.code === 0) store.setRegisterAgreement(r.data?.data) }, ignore)
  $api.getAgreement({ type: 2 }).then((r) => { if (r.code === 0) store.setPrivacy(r.data?.data) }, ignore)
}

export function createLifecycle(tim: TimClient) {
  const alert = audio.createPlayer()
  const store = useAppStore()
  const disposers: Array<() => void> = []
  const kick = createKickHandler()
  // renewed well before it runs out; a device clock far from the server's is caught by the kick
  const renewIfDue = () => {
    const exp = userSigExpiry(store.user?.userSig)
    if (store.token && exp && exp * 1000 - Date.now() < RENEW_BEFORE_MS) void renewUserSig()
  }
  return {
    alert,
    launch() {
      void push.autoNotification(true).catch(ignore)
      disposers.push(push.onTap(onPushTap), push.onReceive(onPushReceive))
      device.info().then((d) => { if (d.os === 'ios' || d.platform === 'ios') store.setIsIOS(true) }, ignore)
      disposers.push(network.onChange(onNetworkChange))
      launchFetches()
      // every road that grants a token (password, WeChat, Alipay, phone binding, a renewed
      // signature) ends here, so the messaging client never waits for the next foreground
      disposers.push(watch(() => [store.token, store.user?.userGuid, store.user?.userSig] as const, ([token, guid, sig], old) => {
        if (token && guid && sig) return messagingLogin(tim)
        if (!token && old?.[0]) {
          tim.logout().then(() => useTimStore().reset(), ignore)
        }
      }, { immediate: true }))
      const timer = setInterval(renewIfDue, RENEW_CHECK_MS)
      disposers.push(() => clearInterval(timer))
    },
    foreground() {
      openDeepLink()
      updateBadge()
      renewIfDue()
      messagingLogin(tim)
    },
    background() {
      useRuntime().clearLaunchArgs()
    },
    subscribeMessaging() {
      const timStore = useTimStore()
      const listen = (name: TimEventName, listener: TimListener) => {
        tim.on(name, listener)
        disposers.push(() => tim.off(name, listener))
      }
      listen(TIM.EVENT.SDK_READY, () => { kick.onReady(); timStore.toggleIsSDKReady(true) })
      listen(TIM.EVENT.KICKED_OUT, (e: TimEvent<{ type?: string; reason?: string }>) => { void kick.onKicked(e) })
      listen(TIM.EVENT.MESSAGE_RECEIVED, (e: TimEvent<TimMessage[]>) => onMessageReceived(alert, e))
      listen(TIM.EVENT.CONVERSATION_LIST_UPDATED, (e: TimEvent<TimConversation[]>) => {
        timStore.updateConversationList(Array.isArray(e.data) ? e.data : [])
      })
      // signed out from another device: this one leaves now, not at its next request
      listen(TIM.EVENT.KICKED_OUT, (e: TimEvent<{ reason?: string }>) => {
        if (e.data?.reason === SIGNED_OUT_REASON && store.token) fail401(store, useRuntime(), true)
      })
    },
    /** the app lives as long as the process; this is for a root object that is unmounted (tests) */
    dispose() {
      disposers.splice(0).forEach((off) => off())
      alert.destroy()
    },
  }
}
