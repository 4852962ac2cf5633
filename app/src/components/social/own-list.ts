import type { ApiReply } from '@tavimora/contract'
import { usePagedList, type PageModel } from '@/components/content/paged'

/**
 * One of the signed-in user's paged lists (15 a page). A refused or failed page puts the counter
 * back, so the next bottom reach asks for the same page again instead of skipping its rows.
 */
export function useOwnList<T extends object>(o: {
  fetch: (model: PageModel) => Promise<ApiReply>
  userId: number
}) {
  const { model, list, totalPage, load, reload, more } = usePagedList<T>({ fetch: o.fetch, model: { userId: o.userId, pageSize: 15 } })
  return { model, list, totalPage, load, reload, more }
}
