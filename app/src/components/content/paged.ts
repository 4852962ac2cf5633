import { ref, shallowRef } from 'vue'
import type { ApiReply, Article } from '@tavimora/contract'
import { ApiError } from '@/utils/http'
import { $util } from '@/utils/util'

export interface PageModel { page: number; pageSize: number; [field: string]: unknown }

/**
 * A paged list: each reply with `code` 0 puts its rows in (page 1 replaces, a later page appends)
 * with its `totalPage`; a refused or failed page lowers the counter again, so the next bottom
 * reach asks for it once more.
 *
 * Only the last question counts: a reply to a query the list has since left (another tab, keyword
 * or filter, a reload) is dropped, and a question asked again while its first answer is still on
 * the way waits for that answer instead of being refused as a duplicate.
 */
export function usePagedList<T extends object = Article>(o: {
  fetch: (model: PageModel) => Promise<ApiReply<T[]>>
  model: Omit<PageModel, 'page' | 'pageSize'> & { pageSize?: number }
  /** shown when a request fails (transport, duplicate); nothing when left out */
  failText?: string
  /** false: a refused page shows no message (it is still asked for again) */
  showRefusal?: boolean
  /** whether another page follows; by default the reply's `totalPage` says so */
  hasMore?: (reply: ApiReply<T[]>, rows: T[], model: PageModel) => boolean
  /**
   * What tells two rows apart. With it a later page leaves out rows the list already shows: the
   * server pages by offset, so rows added at the top while the list is open push rows of the page
   * before into the next one.
   */
  key?: (row: T) => unknown
}) {
  const { pageSize = 10, ...fields } = o.model
  const model = ref<PageModel>({ page: 1, pageSize, ...fields })
  const list = shallowRef<T[]>([])
  const totalPage = ref(0)
  /** a later page may follow (for lists that know it from the rows, not from `totalPage`) */
  const more$ = ref(true)

  // the question being answered; each load takes the next number
  let asked = 0
  // the current question's load while it runs, so a bottom reach does not ask for two pages at once
  let running: Promise<void> | null = null
  const underWay = new Map<string, Promise<ApiReply<T[]>>>()

  function ask(query: PageModel): Promise<ApiReply<T[]>> {
    const key = JSON.stringify(query)
    let p = underWay.get(key)
    if (!p) {
      p = o.fetch(query)
      underWay.set(key, p)
      const done = () => { underWay.delete(key) }
      p.then(done, done)
    }
    return p
  }

  function newRows(rows: T[]): T[] {
    const key = o.key
    if (!key) return rows
    const shown = new Set(list.value.map(key))
    return rows.filter((r) => !shown.has(key(r)))
  }

  const rollBack = () => { if (model.value.page > 1) model.value.page -= 1 }

  function load(): Promise<void> {
    const ticket = ++asked
    const query = { ...model.value }
    const current = () => ticket === asked
    const run = ask(query).then(
      (r) => {
        if (!current()) return
        if (r.code === 0) {
          const rows = Array.isArray(r.data) ? r.data : []
          list.value = query.page === 1 ? [...rows] : [...list.value, ...newRows(rows)]
          totalPage.value = Number(r.totalPage ?? 0)
          more$.value = o.hasMore ? o.hasMore(r, rows, query) : totalPage.value > query.page
        } else {
          if (o.showRefusal !== false) $util.showError(r.msg)
          rollBack()
        }
      },
      (e: unknown) => {
        if (!current()) return
        // a refused token sends the user to log in with its own notice, which this must not cover
        const signedOut = e instanceof ApiError && e.status === 401
        if (o.failText && !signedOut) $util.showError(o.failText)
        rollBack()
      },
    ).finally(() => { if (current()) running = null })
    running = run
    return run
  }

  function reset() {
    model.value.page = 1
    totalPage.value = 0
    more$.value = true
    list.value = []
  }

  /** the next page when the server reported one; nothing while a page is still on its way */
  function more(): Promise<void> | undefined {
    if (running) return undefined
    if (o.hasMore ? !more$.value : totalPage.value <= model.value.page) return undefined
    model.value.page += 1
    return load()
  }

  function reload(): Promise<void> {
    reset()
    return load()
  }

  /** page 1 again, the rows shown staying until its reply replaces them */
  function refresh(): Promise<void> {
    model.value.page = 1
    return load()
  }

  /** change one entry in place (a collect toggle) */
  function update(index: number, patch: Partial<T>) {
    const next = [...list.value]
    next[index] = { ...next[index], ...patch }
    list.value = next
  }

  return { model, list, totalPage, hasMore: more$, load, reset, more, reload, refresh, update }
}
