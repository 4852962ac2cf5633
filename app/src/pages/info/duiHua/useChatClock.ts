// The chat's clock by the server's time, the tutor's state for the subtitle, and a finished order to rate.
import { ref } from 'vue'
import type { ChatClock, RateableOrder } from '@tavimora/contract'
import { $api } from '@/api'
import { storage } from '@/platform/storage'

const ASKED_KEY = 'tvm_rating_asked'

export function useChatClock(peerId: () => number, onStatus: (text: string) => void) {
  const clockEnd = ref(0)
  /** the server's time minus this device's */
  const clockOffset = ref(0)
  const windowOver = ref(false)
  const rateOrder = ref<RateableOrder | null>(null)
  const rateOpen = ref(false)

  /** A finished order is asked about once on this device; later the bar's button opens the sheet. */
  async function askRatingOnce(o: RateableOrder | null) {
    if (!o || o.rated || !o.editable) return
    const asked = (await storage.get<number[]>(ASKED_KEY)) ?? []
    if (asked.includes(o.pourOrderId)) return
    await storage.set(ASKED_KEY, [...asked.slice(-50), o.pourOrderId])
    rateOpen.value = true
  }

  // a read asked for while one is under way goes after it: the earlier answer may be from before
  // the window opened or moved
  let reading = false
  let again = false
  function getClock() {
    const id = peerId()
    if (!id) return
    if (reading) { again = true; return }
    reading = true
    $api.getChatClock({ peerId: id }).then((r) => {
      if (r.code !== 0 || !r.data) return
      const c = r.data as ChatClock
      clockOffset.value = c.serverNow - Date.now()
      clockEnd.value = c.endTimeStamp
      windowOver.value = c.endTimeStamp > 0 && c.endTimeStamp <= c.serverNow
      onStatus(c.onlineStatusStr)
      rateOrder.value = c.rateOrder
      void askRatingOnce(c.rateOrder)
    }, () => undefined).finally(() => {
      reading = false
      if (again) { again = false; getClock() }
    })
  }

  return { clockEnd, clockOffset, windowOver, rateOrder, rateOpen, getClock }
}
