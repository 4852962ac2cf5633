import { ref } from 'vue'
import type { ApiReply } from '@tavimora/contract'
import { onLoad } from '@/runtime'
import { $util } from '@/utils/util'

/**
 * The html of a text page, asked for when the page loads; a refused reply shows why and leaves it
 * empty, as does a failed request (the request layer has told the user).
 */
export function useServerText<R extends ApiReply>(request: () => Promise<R>, read: (r: R) => string) {
  const html = ref('')
  onLoad(async () => {
    try {
      const r = await request()
      if (r.code !== 0) return $util.showError(r.msg)
      html.value = read(r)
    } catch {
      // the request layer has told the user
    }
  })
  return html
}
