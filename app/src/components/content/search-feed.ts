import { computed } from 'vue'
import type { Article } from '@tavimora/contract'
import { onPullDownRefresh, onReachBottom, onSearchConfirm, onSearchInput, onTitleButtonTap } from '@/runtime'
import { useAppStore } from '@/store'
import { dropBlockedAuthors } from './blocked'
import { usePagedList } from './paged'

/**
 * A content list searched from the title bar: typing keeps the text, confirming, the title
 * button and pull-down start over with it, the bottom asks for the next page of the search on
 * screen (never of a text not yet confirmed). The page loads it.
 */
export function useSearchFeed(o: Parameters<typeof usePagedList<Article>>[0]) {
  const $store = useAppStore()
  const feed = usePagedList(o)
  const isVip = computed(() => Boolean($store.user?.isVip))
  const showEmpty = computed(() => feed.list.value.length === 0 && $store.onLoading <= 0)

  let typed = String(feed.model.value.title ?? '')
  const search = () => {
    feed.model.value.title = typed
    void feed.reload()
  }
  onSearchInput((text) => { typed = text.trim() })
  onSearchConfirm(search)
  onTitleButtonTap(search)
  onPullDownRefresh(search)
  onReachBottom(() => { void feed.more() })
  dropBlockedAuthors(feed.list)

  return { feed, list: feed.list, isVip, showEmpty }
}
