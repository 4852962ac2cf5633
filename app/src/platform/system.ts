import { Capacitor } from '@capacitor/core'

/** The shell around the app: open an address, leave the app, launch address, foreground/background, back key. */
export interface SystemService {
  openURL(url: string): void
  exitApp(): void
  /** the address the app was started with (a deep link), or '' */
  launchUrl(): Promise<string>
  onUrlOpen(listener: (url: string) => void): void
  onStateChange(listener: (active: boolean) => void): void
  /** native back key only; the browser's back button is watched by the runtime */
  onBackKey(listener: () => void): void
}

const native = () => Capacitor.isNativePlatform()
const appPlugin = () => import('@capacitor/app').then((m) => m.App)

export const system: SystemService = {
  openURL(url) {
    // the native shell hands addresses outside the app to the system browser
    window.open(url, native() ? '_system' : '_blank', 'noopener')
  },
  exitApp() {
    if (native()) void appPlugin().then((App) => App.exitApp())
    else history.back()
  },
  async launchUrl() {
    if (!native()) return ''
    const res = await (await appPlugin()).getLaunchUrl()
    return res?.url ?? ''
  },
  onUrlOpen(listener) {
    if (native()) void appPlugin().then((App) => App.addListener('appUrlOpen', (e) => listener(e.url)))
  },
  onStateChange(listener) {
    if (native()) {
      void appPlugin().then((App) => App.addListener('appStateChange', (s) => listener(s.isActive)))
    } else {
      document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'))
    }
  },
  onBackKey(listener) {
    if (native()) void appPlugin().then((App) => App.addListener('backButton', () => listener()))
  },
}
