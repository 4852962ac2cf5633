import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { storage } from './storage'

/**
 * Push: notifications shown by the system, the tap and receive events, and the device's client id.
 * Payloads are handed on as text: a tapped notification carries an article id, a message received
 * while the app runs carries JSON text.
 */
export interface PushService {
  /** let incoming pushes show in the notification centre by themselves */
  autoNotification(on: boolean): Promise<void>
  /** answers a function that removes the listener */
  onTap(listener: (payload: string) => void): () => void
  onReceive(listener: (payload: string) => void): () => void
  clientId(): Promise<string>
}

type Listener = (payload: string) => void
const taps: Listener[] = []
const receives: Listener[] = []

function keep(list: Listener[], listener: Listener) {
  list.push(listener)
  return () => {
    const at = list.indexOf(listener)
    if (at >= 0) list.splice(at, 1)
  }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/**
 * The web build has no system push; the server's sandbox gateway hands its pushes to these two
 * calls, and a test can call them the same way.
 */
export const webPush = {
  deliver(payload: unknown) { receives.forEach((f) => f(asText(payload))) },
  tap(payload: unknown) { taps.forEach((f) => f(asText(payload))) },
  /** a note as the sandbox gateway streams it */
  note(n: WebNote) { onWebNote(n) },
}

/** The note the server's sandbox push gateway streams to a web device. */
export interface WebNote { title?: string; content?: string; articleId?: number | string }

const CLIENT_ID_KEY = 'push_client_id'
export const PUSH_STREAM_PATH = '/gateway/push/stream'

let webClientId: Promise<string> | null = null
let nativeToken: Promise<string> | null = null
let stream: EventSource | null = null

// kept across starts, so the id the server has for this account still reaches this browser
function webId(): Promise<string> {
  webClientId ??= (async () => {
    const kept = await storage.get<string>(CLIENT_ID_KEY).catch(() => null)
    if (typeof kept === 'string' && kept) return kept
    const made = 'web-' + crypto.randomUUID()
    await storage.set(CLIENT_ID_KEY, made).catch(() => {})
    return made
  })()
  return webClientId
}

/**
 * A note that arrives while the app is in view is a received message (JSON text with `id`); one
 * that arrives while it is hidden shows as a system notification when the browser allows them, and
 * its tap carries the article id; otherwise it is handed over as received once the app is back.
 */
function onWebNote(note: WebNote): void {
  const id = note.articleId
  if (id === undefined || id === null || id === '') return
  if (document.visibilityState === 'visible') return webPush.deliver(JSON.stringify({ id }))
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    const n = new Notification(note.title || '新消息', { body: note.content || '' })
    n.onclick = () => { window.focus(); n.close(); webPush.tap(String(id)) }
    return
  }
  const back = () => {
    if (document.visibilityState !== 'visible') return
    document.removeEventListener('visibilitychange', back)
    webPush.deliver(JSON.stringify({ id }))
  }
  document.addEventListener('visibilitychange', back)
}

async function listenOnWeb(): Promise<void> {
  if (stream || typeof EventSource === 'undefined') return
  const id = await webId()
  if (stream) return
  // EventSource reconnects by itself after a drop; the gateway keeps what came meanwhile
  stream = new EventSource(`${config.BASE_URL}${PUSH_STREAM_PATH}?clientId=${encodeURIComponent(id)}`)
  stream.addEventListener('note', (e) => {
    try {
      onWebNote(JSON.parse((e as MessageEvent<string>).data) as WebNote)
    } catch { /* not a note */ }
  })
}

async function nativeSetup(): Promise<typeof import('@capacitor/push-notifications').PushNotifications> {
  const { PushNotifications } = await import('@capacitor/push-notifications')
  return PushNotifications
}

export const push: PushService = {
  async autoNotification(on) {
    if (!on) return
    if (!Capacitor.isNativePlatform()) return listenOnWeb()
    const pn = await nativeSetup()
    nativeToken = new Promise((resolve) => {
      void pn.addListener('registration', (t) => resolve(t.value))
      void pn.addListener('registrationError', () => resolve(''))
    })
    void pn.addListener('pushNotificationActionPerformed', (a) => {
      const data = a.notification.data as Record<string, unknown> | undefined
      taps.forEach((f) => f(asText(data?.payload ?? a.notification.body)))
    })
    void pn.addListener('pushNotificationReceived', (n) => {
      const data = n.data as Record<string, unknown> | undefined
      receives.forEach((f) => f(asText(data?.payload ?? n.body)))
    })
    const perm = await pn.requestPermissions()
    if (perm.receive === 'granted') await pn.register()
  },
  onTap(listener) { return keep(taps, listener) },
  onReceive(listener) { return keep(receives, listener) },
  async clientId() {
    if (nativeToken) return nativeToken
    return webId()
  },
}
