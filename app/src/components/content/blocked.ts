import type { Ref } from 'vue'
import { onAppEvent } from '@/runtime'

/**
 * Takes a person's pieces out of a list the moment the user blocks them, so the page they come
 * back to keeps the block's promise without a pull-down (the server leaves them out from then on).
 */
export function dropBlockedAuthors<T extends { userId?: number }>(list: Ref<T[]>): void {
  onAppEvent('userBlocked', (userId) => {
    const kept = list.value.filter((a) => a.userId !== userId)
    if (kept.length !== list.value.length) list.value = kept
  })
}
