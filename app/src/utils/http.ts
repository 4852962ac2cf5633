import type { ApiReply } from '@tavimora/contract'
import { config } from '@/config'
import { transport } from '@/platform/transport'
import { toast } from '@/platform/toast'
import { installedRuntime, useRuntime, type Runtime } from '@/runtime/runtime'
import { serialization } from '@/runtime/route'
import { useAppStore } from '@/store'
import { nextTurn } from './later'
import { removeWhere } from './list'
import { RULES_CODE, type CareLevel } from '@tavimora/contract'
import { askRules, showCare } from '@/safety/state'

const SUSPENDED_CODE = 423

/** What a write's reply says for the safety sheets: the care card, or the community rules first. */
function noticeSafety(body: unknown): void {
  const r = body as { code?: number; care?: CareLevel } | null
  if (!r || typeof r !== 'object') return
  if (r.care === 'high' || r.care === 'medium') showCare(r.care)
  if (r.code === RULES_CODE) askRules()
}

export interface RequestOptions {
  /** path of the operation, such as "Login/Login" */
  url?: string
  /** query parameters */
  params?: Record<string, unknown>
  /** JSON body; with GET its fields go into the query instead */
  data?: Record<string, unknown> | unknown[]
  headers?: Record<string, string>
  method?: string
  /** ms */
  timeout?: number
  /** the path lies under "api/" */
  isApi?: boolean
  /** counts in the loading overlay while it runs */
  showLoading?: boolean
  /** a failure says nothing on screen (a read asked ahead, asked again by its page) */
  quiet?: boolean
}

export type ApiFailureKind = 'duplicate' | 'status' | 'transport'

/**
 * Why a request failed. The request layer has already told the user (toast, or the way to the
 * login page), so callers catch it only when they have something to undo.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    /** the HTTP status of a reply that counts as failure */
    readonly status?: number,
    /** that reply's body */
    readonly body?: unknown,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause })
  }
}

export const DUPLICATE = '请勿重复发送请求'
export const REQUEST_TIMEOUT = 15000
export const LOGIN_ROUTE = '/pages/index/login/login'

/** keys of the requests under way */
const pending: string[] = []

// Requests under way that end this device's own sign-in when they succeed (the account's deletion):
// the refusals and the messaging kick they bring are what the user asked for, not news to show.
let leavingHere = 0

/** Runs a request that signs this device out when it succeeds, without the signed-out notice meanwhile. */
export async function whileLeavingHere<T>(work: () => Promise<T>): Promise<T> {
  leavingHere++
  try {
    return await work()
  } finally {
    leavingHere--
  }
}

const isSuspension = (body: unknown) => (body as { code?: number; msg?: string } | undefined)?.code === SUSPENDED_CODE

export function fail401(store: ReturnType<typeof useAppStore>, rt: Runtime, hadToken: boolean, body?: unknown) {
  if (leavingHere > 0) return
  // a suspended account is told until when
  const suspended = isSuspension(body)
  toast.text(suspended ? String((body as { msg: string }).msg) : hadToken ? '信息失效，请重新登录' : '请先完成登录', { duration: suspended ? 3000 : 1500, blocking: true })
  store.setLastPage(rt.getCurrentRoute())
  store.logout()
  setTimeout(() => { void rt.restartAt(LOGIN_ROUTE) }, 1000)
}

function address(o: RequestOptions, method: string): string {
  let url = config.BASE_URL + '/' + (o.isApi === false ? '' : 'api/') + (o.url ?? '') + serialization(o.params)
  if (method.toUpperCase() === 'GET' && o.data && !Array.isArray(o.data)) {
    const more = serialization(o.data)
    if (more) url += (url.includes('?') ? '&' : '?') + more.slice(1)
  }
  return url
}

/** The one request function of the app. Completes with the reply of a status 200–399. */
export function ApiClient<T = any>(options: RequestOptions = {}): Promise<ApiReply<T>> {
  const key = JSON.stringify(options)
  if (pending.includes(key)) return Promise.reject(new ApiError('duplicate', DUPLICATE))
  pending.push(key)

  // the reply acts on the app that asked, even when it comes after another one was started (tests)
  const store = useAppStore()
  const rt = installedRuntime()
  const token = store.token
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    Authorization: 'Bearer ' + (token ?? ''),
    ...options.headers,
  }
  const showLoading = options.showLoading === true

  const method = options.method ?? 'GET'
  const body = method.toUpperCase() === 'GET' || options.data === undefined ? undefined : JSON.stringify(options.data)

  const sent = transport
    .request({ url: address(options, method), method, headers, body, timeout: options.timeout ?? REQUEST_TIMEOUT })
    .then(
      (res) => {
        if (store.isOffline) nextTurn(() => store.setIsOffline(false))
        if (res.status < 200 || res.status >= 400) {
          if (res.status === 401) {
            // a token the app no longer holds (signed out, or signed in anew meanwhile) is refused
            // quietly, unless the refusal says the account is suspended: that the user must read
            const held = !(token && store.token !== token)
            if (held || isSuspension(res.data)) fail401(store, rt ?? useRuntime(), !!token, res.data)
          } else if (!options.quiet) toast.text('请求出错', { duration: 1000 })
          throw new ApiError('status', `HTTP ${res.status}`, res.status, res.data)
        }
        noticeSafety(res.data)
        return res.data as ApiReply<T>
      },
      (e: unknown) => {
        if (!options.quiet) toast.text('网络错误', { duration: 1000 })
        throw new ApiError('transport', e instanceof Error ? e.message : String(e), undefined, undefined, e)
      },
    )
    .finally(() => { removeWhere(pending, (k) => k === key) })
  return showLoading ? whileLoading(sent, store) : sent
}

/** Counts a reply under way in the loading indicator, as a request with `showLoading` does. */
export function whileLoading<T>(reply: Promise<T>, store = useAppStore()): Promise<T> {
  nextTurn(() => store.setOnLoading(store.onLoading < 0 ? 1 : store.onLoading + 1))
  return reply.finally(() => {
    if (store.onLoading > 0) nextTurn(() => store.setOnLoading(Math.max(0, store.onLoading - 1)))
  })
}

/** for tests: how many requests are under way */
export function pendingCount(): number {
  return pending.length
}
