// Values of the build, not of the user. Set them as VITE_* variables when building (see env.d.ts).
const env = import.meta.env

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}

export interface Settings {
  /** the server's base address, without a trailing "/" */
  BASE_URL: string
  ALIPAY_APPID: string
  ALIPAY_PID: string
  /** the Alipay login's fixed request id and its signature, made for the app's Alipay account */
  ALIPAY_TARGET_ID: string
  ALIPAY_SIGN: string
  /** the messaging service's application id */
  IM_APP_ID: number
  /** advertisement placements: the launch advertisement and the feed unit */
  AD_LAUNCH_ID: string
  AD_FEED_ID: string
  /** the customer-service account named on the withdrawal page */
  SERVICE_ACCOUNT: string
  /** the rich-text editor's font */
  EDITOR_FONT_URL: string
}

// one object, read at call time, so tests can point the app at their own server
export const config: Settings = {
  BASE_URL: (env.VITE_BASE_URL || pageOrigin()).replace(/\/+$/, ''),
  ALIPAY_APPID: env.VITE_ALIPAY_APPID ?? '',
  ALIPAY_PID: env.VITE_ALIPAY_PID ?? '',
  ALIPAY_TARGET_ID: env.VITE_ALIPAY_TARGET_ID ?? '',
  ALIPAY_SIGN: env.VITE_ALIPAY_SIGN ?? '',
  IM_APP_ID: Number(env.VITE_IM_APP_ID || 1400000001),
  AD_LAUNCH_ID: env.VITE_AD_LAUNCH_ID ?? '',
  AD_FEED_ID: env.VITE_AD_FEED_ID ?? '',
  SERVICE_ACCOUNT: env.VITE_SERVICE_ACCOUNT ?? '',
  EDITOR_FONT_URL: env.VITE_EDITOR_FONT_URL ?? '',
}
