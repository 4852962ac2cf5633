import { ref, shallowRef } from 'vue'
import type { ApiReply, Article } from '@tavimora/contract'
import { $util } from '@/utils/util'

export interface PageModel { page: number; pageSize: number; [field: string]: unknown }

/**
 * A paged list: each reply with `code` 0 appends its rows and its `totalPage`; a refused
 * or failed page lowers the counter again, so the next bottom reach asks for it once more.
 */
export function usePagedList<T extends object = Article>(o: {
  fetch: (model: PageModel) => Promise<ApiReply<T[]>>
  model: Omit<PageModel, 'page' | 'pageSize'> & { pageSize?: number }
  /** shown when a request fails (transport, duplicate); nothing when left out */
  failText?: string
  /** false: a refused page shows no message (it is still asked for again) */
  showRefusal?: boolean
}) {
  const { pageSize = 10, ...fields } = o.model
  const model = ref<PageModel>({ page: 1, pageSize, ...fields })
  const list = shallowRef<T[]>([])
  const totalPage = ref(0)

  const rollBack = () => { if (model.value.page > 1) model.value.page -= 1 }

  function load(): Promise<void> {
    return o.fetch({ ...model.value }).then(
      (r) => {
        if (r.code === 0) {
          list.value = [...list.value, ...(Array.isArray(r.data) ? r.data : [])]
          totalPage.value = Number(r.totalPage ?? 0)
        } else {
          if (o.showRefusal !== false) $util.showError(r.msg)
          rollBack()
        }
      },
      () => {
        if (o.failText) $util.showError(o.failText)
        rollBack()
      },
    )
  }

  function reset() {
    model.value.page = 1
    totalPage.value = 0
    list.value = []
  }

  /** the next page when the server reported one */
  function more(): Promise<void> | undefined {
    if (totalPage.value <= model.value.page) return undefined
    model.value.page += 1
    return load()
  }

  function reload(): Promise<void> {
    reset()
    return load()
  }

  /** change one entry in place (a collect toggle) */
  function update(index: number, patch: Partial<T>) {
    const next = [...list.value]
    next[index] = { ...next[index], ...patch }
    list.value = next
  }

  return { model, list, totalPage, load, reset, more, reload, update }
}
