import { $api } from '@/api'
import { dialog } from '@/platform/dialog'
import { emitAppEvent } from '@/runtime'
import { toast } from '@/platform/toast'
import type { ReportTarget } from '@tavimora/contract'
import { openReport } from './state'

/** Asks once, then blocks: the blocked user is not told. Resolves true when blocked. */
export async function confirmBlock(userId: number, name = '对方'): Promise<boolean> {
  const yes = await dialog.modal({
    title: '拉黑',
    content: `拉黑后，你将看不到${name}的求助、评论、文章和视频，双方也无法互发消息。可在“设置-黑名单”中移出。`,
    confirmText: '拉黑',
  })
  if (!yes) return false
  const r = await $api.safetyBlock({ targetUserId: userId }).catch(() => null)
  if (!r) return false
  toast.text(r.msg || (r.code === 0 ? '已拉黑' : '操作失败'))
  if (r.code === 0) emitAppEvent('userBlocked', userId)
  return r.code === 0
}

/**
 * The "···" of a piece of content or a person: report it, block its author. `onBlocked` lets the
 * page take the author's content away at once.
 */
export async function safetyMenu(o: { targetType: ReportTarget; targetId: number; userId?: number; name?: string; onBlocked?: () => void }): Promise<void> {
  const items = ['举报', ...(o.userId ? ['拉黑'] : [])]
  const i = await dialog.chooseOne(items)
  if (i === 0) openReport({ targetType: o.targetType, targetId: o.targetId })
  if (i === 1 && o.userId && (await confirmBlock(o.userId, o.name))) o.onBlocked?.()
}
