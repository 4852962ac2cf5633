import { config } from '../config'

/**
 * Third-party sign-in: WeChat through the platform login service ("weixin"), Alipay through the
 * native plugin "PP-Alipay". What the app gets is a value for the server to verify (a WeChat proof,
 * an Alipay authorisation code), never an account id to be taken on trust.
 */
export interface OAuthService {
  /** signs in with the provider; rejects when refused or cancelled */
  login(provider: 'weixin'): Promise<{ authResult: { proof: string } }>
  /** the signed-in WeChat user; `openId` carries the proof the server checks */
  getUserInfo(provider: 'weixin'): Promise<{ userInfo: { openId: string; nickName: string } }>
  /** the Alipay plugin's login: `code` 200 and `data.authCode` on success */
  alipayLogin(authText: string, scheme: string): Promise<{ code: number; data?: { authCode?: string } }>
}

export const CONSENT_PATH = '/gateway/oauth/authorize'

type Provider = 'wx' | 'zfb'

interface ConsentMessage { source: 'tvm-sandbox-oauth'; provider?: Provider; result: 'ok' | 'cancelled' | 'failed'; value?: string; nickname?: string }

const isConsentMessage = (d: unknown): d is ConsentMessage =>
  !!d && typeof d === 'object' && (d as ConsentMessage).source === 'tvm-sandbox-oauth'

export const consentUrl = (provider: Provider) => `${config.BASE_URL}${CONSENT_PATH}?provider=${provider}`

function serverOrigin(): string {
  try {
    return new URL(config.BASE_URL || location.origin, location.href).origin
  } catch {
    return location.origin
  }
}

let open: Promise<ConsentMessage> | null = null

/**
 * The web build signs in at the server's sandbox consent page, shown over the app in a frame like
 * a provider's sign-in sheet; only a message from that frame and the server's origin is taken.
 */
function consent(provider: Provider): Promise<ConsentMessage> {
  if (open) return Promise.resolve({ source: 'tvm-sandbox-oauth', result: 'failed' })
  open = new Promise<ConsentMessage>((resolve) => {
    const host = document.getElementById('app') ?? document.body
    const layer = document.createElement('div')
    layer.className = 'tvm-oauth'
    layer.style.cssText = 'position:absolute;inset:0;z-index:3000;background:#f5f5f7;'
    if (host === document.body) layer.style.position = 'fixed'
    const frame = document.createElement('iframe')
    frame.title = provider === 'wx' ? '微信登录' : '支付宝登录'
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block;'
    frame.src = consentUrl(provider)
    const close = document.createElement('button')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    close.style.cssText = 'position:absolute;top:6px;left:8px;width:36px;height:36px;border:0;background:transparent;color:#fff;font-size:26px;line-height:36px;cursor:pointer;'
    layer.append(frame, close)

    const finish = (m: ConsentMessage) => {
      window.removeEventListener('message', onMessage)
      layer.remove()
      open = null
      resolve(m)
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== serverOrigin() || !isConsentMessage(e.data)) return
      finish(e.data)
    }
    close.addEventListener('click', () => finish({ source: 'tvm-sandbox-oauth', result: 'cancelled' }))
    window.addEventListener('message', onMessage)
    host.appendChild(layer)
  })
  return open
}

// the WeChat sign-in and its user information are two calls, as on the platform
let wechat: { proof: string; nickName: string } | null = null

export const oauth: OAuthService = {
  async login() {
    wechat = null
    const m = await consent('wx')
    if (m.result !== 'ok' || !m.value) throw new Error(m.result === 'cancelled' ? 'cancelled' : 'login failed')
    wechat = { proof: m.value, nickName: m.nickname ?? '' }
    return { authResult: { proof: m.value } }
  },
  async getUserInfo() {
    if (!wechat) throw new Error('not signed in')
    const { proof, nickName } = wechat
    wechat = null
    return { userInfo: { openId: proof, nickName } }
  },
  async alipayLogin() {
    const m = await consent('zfb')
    if (m.result === 'ok' && m.value) return { code: 200, data: { authCode: m.value } }
    return { code: m.result === 'cancelled' ? 6001 : 4000 }
  },
}

/** What the Alipay plugin is given: the app authorisation request, in the field order Alipay defines. */
export function alipayAuthText(s: { appId: string; pid: string; targetId: string; sign: string }): string {
  return [
    'apiname=com.alipay.account.auth',
    `app_id=${s.appId}`,
    'app_name=tavimora',
    'auth_type=AUTHACCOUNT',
    'biz_type=openservice',
    'method=alipay.open.auth.sdk.code.get',
    `pid=${s.pid}`,
    'product_id=APP_FAST_LOGIN',
    'scope=auth_user',
    'sign_type=RSA',
    `target_id=${s.targetId}`,
    `sign=${encodeURIComponent(s.sign)}`,
  ].join('&')
}

export const ALIPAY_SCHEME = 'tavimoraalipay'
