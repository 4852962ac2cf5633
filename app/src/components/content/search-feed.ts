import { computed } from 'vue'
import type { Article } from '@tavimora/contract'
import { onPullDownRefresh, onReachBottom, onSearchConfirm, onSearchInput, onTitleButtonTap } from '@/runtime'
import { useAppStore } from '@/store'
import { usePagedList } from './paged'

/**
 * A content list searched from the title bar: typing sets the title, confirming, the title
 * button and pull-down start over, the bottom asks for the next page. The page loads it.
 */
export function useSearchFeed(o: Parameters<typeof usePagedList<Article>>[0]) {
  const $store = useAppStore()
  const feed = usePagedList(o)
  const isVip = computed(() => Boolean($store.user?.isVip))
  const showEmpty = computed(() => feed.list.value.length === 0 && $store.onLoading <= 0)

  onSearchInput((text) => { feed.model.value.title = text.trim() })
  onSearchConfirm(() => { void feed.reload() })
  onTitleButtonTap(() => { void feed.reload() })
  onPullDownRefresh(() => { void feed.reload() })
  onReachBottom(() => { void feed.more() })

  return { feed, list: feed.list, isVip, showEmpty }
}
