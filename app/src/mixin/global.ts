import { MESSAGES_TAB } from '@/pages'
import type { SharedBehaviour } from '@/runtime/runtime'
import { useRuntime } from '@/runtime/runtime'
import { useAppStore, useTimStore } from '@/store'
import { authorize } from '@/utils/authorize'

/** Shows the unread count on the messages tab, or no badge at 0. */
export function updateBadge() {
  const rt = useRuntime()
  const unread = useTimStore().totalUnreadCount
  if (unread > 0) rt.setTabBarBadge(MESSAGES_TAB, String(unread))
  else rt.removeTabBarBadge(MESSAGES_TAB)
}

function resetLoading() {
  const store = useAppStore()
  // a count never outlives the page that started it
  if (store.onLoading !== 0) store.setOnLoading(0)
}

/** The behaviour every page inherits; it runs before the page's own hooks. */
export const globalBehaviour: SharedBehaviour = {
  show: () => updateBadge(),
  load: (page) => {
    if (page.options.authorize) authorize()
  },
  pullDownRefresh: (page) => {
    setTimeout(() => page.stopPullDownRefresh(), 1000)
  },
  hide: () => resetLoading(),
  unload: () => resetLoading(),
}
