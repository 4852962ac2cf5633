import { Capacitor } from '@capacitor/core'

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
}

let webClientId = ''
let nativeToken: Promise<string> | null = null

async function nativeSetup(): Promise<typeof import('@capacitor/push-notifications').PushNotifications> {
  const { PushNotifications } = await import('@capacitor/push-notifications')
  return PushNotifications
}

export const push: PushService = {
  async autoNotification(on) {
    if (!on || !Capacitor.isNativePlatform()) return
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
    if (!webClientId) webClientId = 'web-' + crypto.randomUUID()
    return webClientId
  },
}
