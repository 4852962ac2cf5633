// Paging for long newest-first lists, still by the page numbers the app sends: a page starts from
// the last row of the page before it when that is known (a seek in the index, whatever the depth)
// and skips only from the nearest known page otherwise; the number of rows is counted once per
// version of the list instead of on every page.

/** where a page starts: after the row with this sort key (newest first) */
export interface Cursor { at: number; id: number }

interface Memo { until: number; version: string; count?: number; starts: Map<number, Cursor> }

const MAX_STARTS = 200

/**
 * What is known of some lists, per database. An entry holds while its `version` (something cheap
 * that changes when the list does, such as its newest id) is the same and `ttlMs` has not run
 * out; `forget` drops them all at once after a write of this process.
 */
export class ListMemo {
  private byDb = new WeakMap<object, Map<string, Memo>>()
  constructor(private readonly ttlMs: number, private readonly max = 5000) {}

  entry(db: object, key: string, version: string, now: number): Memo {
    let entries = this.byDb.get(db)
    if (!entries) { entries = new Map(); this.byDb.set(db, entries) }
    const e = entries.get(key)
    if (e && e.until > now && e.version === version) return e
    if (e) entries.delete(key)
    else if (entries.size >= this.max) entries.delete(entries.keys().next().value as string)
    const fresh: Memo = { until: now + this.ttlMs, version, starts: new Map() }
    entries.set(key, fresh)
    return fresh
  }

  forget(): void {
    this.byDb = new WeakMap()
  }
}

export interface PageSource<R> {
  /** rows newest first, after `from` when given, skipping `skip` of them, at most `limit` */
  rows(from: Cursor | null, skip: number, limit: number): Promise<R[]>
  cursor(row: R): Cursor
  count(): Promise<number>
}

export interface PageOut<R> { rows: R[]; totalPage: number }

/** One page of a list: the same rows as `offset (page - 1) * pageSize` would give. */
export async function pageOf<R>(memo: Memo, page: number, pageSize: number, src: PageSource<R>): Promise<PageOut<R>> {
  let pages = Math.max(1, Math.ceil((memo.count ??= await src.count()) / pageSize))
  if (page > pages) {
    // a page past the end has nothing, whatever the number asked; the count is made anew first,
    // as the list may have grown since it was kept
    memo.count = await src.count()
    memo.starts.clear()
    pages = Math.max(1, Math.ceil(memo.count / pageSize))
    if (page > pages) return { rows: [], totalPage: pages }
  }
  let from: Cursor | null = null
  let fromPage = 1
  for (const [p, c] of memo.starts) if (p <= page && p > fromPage) { fromPage = p; from = c }
  const skip = (page - fromPage) * pageSize
  // one row more at each end: the last row of the page before (where this page starts, for next
  // time) and the first of the next (whether there is one)
  const before = skip > 0 ? 1 : 0
  const got = await src.rows(from, skip - before, pageSize + before + 1)
  if (before && got.length > 0) remember(memo, page, src.cursor(got[0]))
  const rows = got.slice(before, before + pageSize)
  const more = got.length > before + pageSize
  if (more) remember(memo, page + 1, src.cursor(rows[rows.length - 1]))
  // the rows decide whether there is a next page, whatever the kept count says
  return { rows, totalPage: more ? Math.max(page + 1, pages) : rows.length ? page : pages }
}

function remember(memo: Memo, page: number, c: Cursor): void {
  if (page <= 1) return
  if (memo.starts.size >= MAX_STARTS && !memo.starts.has(page)) memo.starts.delete(memo.starts.keys().next().value as number)
  memo.starts.set(page, c)
}
