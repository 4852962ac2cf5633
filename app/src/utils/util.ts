/*
 * Collects the app's helpers into one object that pages share: outcome toasts, input checks,
 * storage permission, time text and a few configuration values. The work is done by the imported
 * modules; the code here wraps it and skips toasts without text.
 */
import { config } from '@/config'
import { toast } from '@/platform/toast'
import { useRuntime } from '@/runtime/runtime'
import { serialization } from '@/runtime/route'
import { authorize } from './authorize'
import { getStoragePermission } from './permission'
import { fmtImTime } from './time'
import { validateIdCard, validatePhone } from './validate'

function showOk(text: string) {
  if (text) toast.success(text)
}

function showError(text: string) {
  if (text) toast.fail(text)
}

/** The shared utilities every page reaches as `$util`. */
export const $util = {
  // Getters read `config` at each access, so a value changed after this module loaded is still
  // seen.
  get BASE_URL() { return config.BASE_URL },
  get ALIPAY_APPID() { return config.ALIPAY_APPID },
  get ALIPAY_PID() { return config.ALIPAY_PID },
  /** a reply's outcome: success flag (`code` was 0) and its `msg` */
  showMsg(success: boolean, text: string) {
    if (success) showOk(text)
    else showError(text)
  },
  showError,
  showOk,
  validatePhone,
  validateIdCard,
  serialization,
  // The runtime is looked up when called, not while this module loads.
  getCurrentRoute: (): string => useRuntime().getCurrentRoute(),
  authorize,
  // Passes on `seconds` alone, so an extra argument, such as the index from `map`, cannot replace
  // `now`.
  fmtImTime: (seconds: number) => fmtImTime(seconds),
  getStoragePermission,
}

export type Util = typeof $util
