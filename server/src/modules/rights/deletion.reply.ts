import { DELETION_PENDING_CODE } from '@tavimora/contract'
import { str } from '../../http/input.js'
import type { OpContext } from '../../http/operations.js'
import { formatTime } from '../../time.js'
import { issueSessionTicket } from '../account/tickets.js'
import { deviceFrom, type DeviceInfo } from '../devices/sessions.js'
import type { UserRow } from '../users/users.record.js'

/** What the device says of itself at a login: its user agent, and the native shell's platform and model. */
export function deviceOf(ctx: OpContext): DeviceInfo {
  return deviceFrom(ctx.req.headers['user-agent'], str(ctx.input, 'platform', { def: '', max: 20 }), str(ctx.input, 'deviceModel', { def: '', max: 60 }))
}

/**
 * A login to an account in its cooling-off: no session yet, only a ticket with which the device
 * may cancel the deletion (`Login/CancelDeletion`) and sign in.
 */
export async function deletionPendingReply(ctx: OpContext, user: UserRow) {
  const now = ctx.clock.now()
  const { ticket } = await issueSessionTicket(ctx.db, user.id, now, ctx.app.config.ticketTtlSec, null)
  return {
    code: DELETION_PENDING_CODE,
    msg: `该账号正在注销中，将于${formatTime(user.deleteAt).slice(0, 16)}完成注销`,
    data: { deleteAt: user.deleteAt, deleteTimeStr: formatTime(user.deleteAt).slice(0, 16) },
    ticket,
  }
}

export { freeDueNumber } from './deletion.rules.js'
