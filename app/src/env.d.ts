/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** the server's address; on the web the page's own origin when unset */
  readonly VITE_BASE_URL?: string
  readonly VITE_ALIPAY_APPID?: string
  readonly VITE_ALIPAY_PID?: string
  readonly VITE_ALIPAY_TARGET_ID?: string
  readonly VITE_ALIPAY_SIGN?: string
  readonly VITE_IM_APP_ID?: string
  readonly VITE_AD_LAUNCH_ID?: string
  readonly VITE_AD_FEED_ID?: string
  readonly VITE_SERVICE_ACCOUNT?: string
  readonly VITE_EDITOR_FONT_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
