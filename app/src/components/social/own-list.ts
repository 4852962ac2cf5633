import { ref, shallowRef } from 'vue'
import type { ApiReply } from '@tavimora/contract'
import { $util } from '@/utils/util'

export interface OwnListModel { page: number; pageSize: number; userId: number; [field: string]: unknown }

/**
 * One of the signed-in user's paged lists (15 a page). Each accepted page appends its rows and
 * keeps `totalPage`; a refused or failed page shows why and puts the counter back, so the next
 * bottom reach asks for the same page again instead of skipping its rows.
 */
export function useOwnList<T>(o: {
  fetch: (model: OwnListModel) => Promise<ApiReply>
  userId: number
}) {
  const model = ref<OwnListModel>({ page: 1, pageSize: 15, userId: o.userId })
  const list = shallowRef<T[]>([])
  const totalPage = ref(0)

  const back = () => { if (model.value.page > 1) model.value.page -= 1 }

  async function load(): Promise<void> {
    try {
      const r = await o.fetch({ ...model.value })
      if (r.code === 0) {
        list.value = [...list.value, ...(Array.isArray(r.data) ? (r.data as T[]) : [])]
        totalPage.value = Number(r.totalPage ?? 0)
      } else {
        $util.showError(r.msg)
        back()
      }
    } catch {
      // the request layer has told the user
      back()
    }
  }

  function reload(): Promise<void> {
    model.value.page = 1
    totalPage.value = 0
    list.value = []
    return load()
  }

  /** the next page, when the last reply said there is one */
  function more(): Promise<void> | undefined {
    if (totalPage.value <= model.value.page) return undefined
    model.value.page += 1
    return load()
  }

  return { model, list, totalPage, load, reload, more }
}
