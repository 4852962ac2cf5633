import { computed, onScopeDispose, ref } from 'vue'
import { SMS_RESEND_SEC } from '@tavimora/contract'

/**
 * The send button after a code went out: "重新获取60s" down to "重新获取0s", one second later
 * "发送验证码" again. The timer stops with the page.
 */
export function useCodeCountdown() {
  const left = ref(-1)
  let timer: ReturnType<typeof setInterval> | undefined
  const running = computed(() => left.value >= 0)
  const label = computed(() => (running.value ? `重新获取${left.value}s` : '发送验证码'))

  function stop() {
    clearInterval(timer)
    timer = undefined
    left.value = -1
  }

  function start() {
    stop()
    left.value = SMS_RESEND_SEC
    timer = setInterval(() => {
      left.value -= 1
      if (left.value < 0) stop()
    }, 1000)
  }

  onScopeDispose(stop)
  return { running, label, start, stop }
}
