import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style'

/** Toasts and the blocking loading indicator (Vant). */
export interface ToastService {
  /** a toast without icon; `blocking` keeps touches away while it shows */
  text(message: string, opts?: { duration?: number; blocking?: boolean }): void
  success(message: string): void
  fail(message: string): void
  /** a loading indicator that stays until hideLoading */
  loading(message: string, opts?: { blocking?: boolean }): void
  hideLoading(): void
}

// the loading indicator must survive a text toast shown while it is up, and the other way round
allowMultipleToast(true)

type Handle = { close: () => void }
let lastText: Handle | null = null
let loadingHandle: Handle | null = null

function replaceText(open: () => Handle) {
  lastText?.close()
  lastText = open()
}

export const toast: ToastService = {
  text(message, opts = {}) {
    replaceText(() => showToast({ message, duration: opts.duration ?? 1500, forbidClick: opts.blocking ?? false }))
  },
  success(message) {
    replaceText(() => showSuccessToast({ message, duration: 1500 }))
  },
  fail(message) {
    replaceText(() => showFailToast({ message, duration: 1500 }))
  },
  loading(message, opts = {}) {
    loadingHandle?.close()
    loadingHandle = showLoadingToast({ message, duration: 0, forbidClick: opts.blocking ?? true })
  },
  hideLoading() {
    loadingHandle?.close()
    loadingHandle = null
  },
}

/** Closes every toast (used when the app restarts its pages). */
export function closeAllToasts() {
  closeToast(true)
  lastText = null
  loadingHandle = null
}
