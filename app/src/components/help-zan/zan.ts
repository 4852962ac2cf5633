import { $api } from '@/api'
import { useAppStore } from '@/store'
import { authorize } from '@/utils/authorize'

/** A request (type 1) or an answer (type 2) as far as liking goes. */
export interface Likeable { id: number; zanNumber: number; isUserZan: boolean }

/**
 * The optimistic like toggle: the record changes at once, and goes back when the server refuses
 * or the call fails (a second identical call while the first runs is refused by the request layer).
 */
export async function toggleZan(record: Likeable, type: 1 | 2, opts: { guard?: boolean } = {}): Promise<boolean> {
  if (opts.guard !== false && !authorize()) return false
  const store = useAppStore()
  const setLike = !record.isUserZan
  record.zanNumber = setLike ? record.zanNumber + 1 : Math.max(0, record.zanNumber - 1)
  record.isUserZan = setLike
  let ok = false
  try {
    const r = await $api.setSeekHelpZan({ userId: store.user?.id ?? 0, type, id: record.id })
    ok = r.code === 0
  } catch {
    ok = false
  }
  if (!ok) {
    if (setLike) {
      record.isUserZan = false
      record.zanNumber = Math.max(0, record.zanNumber - 1)
    } else {
      record.isUserZan = true
      record.zanNumber += 1
    }
  }
  return ok
}
