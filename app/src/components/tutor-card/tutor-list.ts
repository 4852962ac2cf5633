import { ref } from 'vue'
import type { Tutor } from '@tavimora/contract'
import { useApp } from '@/app'
import { usePagedList } from '@/components/content/paged'
import { onPullDownRefresh, onReachBottom } from '@/runtime'

/**
 * The paged tutors of the hall or of one category, searched by name; pull-down starts over with
 * the name in the box, the bottom asks for the next page of the search on screen.
 */
export function useTutorList(fields: { IsRecommend: boolean; categoryID: number; userId: number }) {
  const { $api, $store, router } = useApp()
  const name = ref('')
  const sort = ref('')
  const feed = usePagedList<Tutor>({
    fetch: (m) => $api.getTeacherList({ ...m, ...(sort.value ? { sort: sort.value } : {}) }),
    model: { name: '', ...fields },
    failText: '加载失败',
  })
  function search() {
    feed.model.value.name = name.value.trim()
    return feed.reload()
  }
  onPullDownRefresh(() => { void search() })
  onReachBottom(() => { void feed.more() })

  /** the chat with a tutor, its conversation made active first */
  function openChat(t: Tutor) {
    $store.tim.createConversationActive(t.userGuid)
    void router.open('/pages/info/duiHua/duiHua?role=client&id=' + t.id)
  }

  const openProfile = (t: Tutor) => void router.open('/pages/pourOut/profile/profile?id=' + t.id)

  return { name, sort, feed, search, openChat, openProfile }
}
