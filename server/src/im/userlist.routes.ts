import { defineOperations, me } from '../http/operations.js'
import { int } from '../http/input.js'
import { fail, ok } from '../http/reply.js'
import { publicUserRecord } from '../modules/users/users.record.js'
import { ACCOUNT_RE } from './protocol.js'
import { signUserSig } from './usersig.js'
import type { Db } from '../db/index.js'
import '../modules/tutors/tutors.table.js'

const MAX_IDS = 500

export const imOperations = defineOperations({
  // the partners of the conversation list: public records only, in the order asked, unknown ids left out
  'im/UserList': {
    auth: 'required',
    handle: async ({ db, input }) => {
      const body = input.body
      if (!Array.isArray(body)) return fail('参数不正确')
      const ids = [...new Set(body.filter((v): v is string => typeof v === 'string' && ACCOUNT_RE.test(v)))].slice(0, MAX_IDS)
      if (ids.length === 0) return ok([])
      const rows = await db.selectFrom('users')
        .select(['id', 'userGuid', 'name', 'headImgUrl', 'onlineStatus'])
        .where('userGuid', 'in', ids).execute()
      const byGuid = new Map(rows.map((r) => [r.userGuid, r]))
      return ok(ids.flatMap((g) => { const r = byGuid.get(g); return r ? [publicUserRecord(r)] : [] }))
    },
  },

  // a fresh messaging signature for the token's own account, before the old one runs out
  'im/RenewUserSig': {
    auth: 'required',
    handle: async (ctx) => {
      const { id, userGuid } = me(ctx)
      const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).where('userGuid', '=', userGuid).executeTakeFirst()
      if (!row) return fail('账号不存在')
      const now = ctx.clock.now()
      const ttl = ctx.app.config.imSigTtlSec
      return ok({ userID: userGuid, userSig: signUserSig(ctx.app.config.imSecret, userGuid, now, ttl), expireTime: now + ttl * 1000 })
    },
  },

  // who a chat opened by account id is with, and which side the caller is on in it
  'im/ChatPeer': {
    auth: 'required',
    handle: async (ctx) => {
      const caller = me(ctx)
      const peerId = int(ctx.input, 'peerId', { min: 1, msg: '用户不存在' })
      if (peerId === caller.id) return fail('不能与自己对话')
      const rows = await ctx.db.selectFrom('users').select(['id', 'userGuid', 'name', 'headImgUrl', 'onlineStatus', 'userType'])
        .where('id', 'in', [caller.id, peerId]).execute()
      const self = rows.find((r) => r.id === caller.id)
      const peer = rows.find((r) => r.id === peerId)
      if (!self || !peer) return fail('用户不存在')
      const role = await chatRole(ctx.db, self, peer)
      if (!role) {
        return fail(self.userType === 2 ? '对方还没有联系过你，暂时不能发起对话' : '只能与导师发起对话')
      }
      return ok({ ...publicUserRecord(peer), userType: peer.userType, role })
    },
  },
})

type Party = { id: number; userGuid: string; userType: number }

/**
 * The caller is the client when the peer is a tutor they confide in (or could); the tutor when
 * the peer has confided in them or written to them before. Anyone else is a stranger.
 */
async function chatRole(db: Db, self: Party, peer: Party): Promise<'client' | 'tutor' | null> {
  const windowOf = (userId: number, tutorId: number) =>
    db.selectFrom('chat_windows').select('userId').where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirst()
  if (peer.userType === 2 && (self.userType !== 2 || await windowOf(self.id, peer.id))) return 'client'
  if (self.userType === 2) {
    if (await windowOf(peer.id, self.id)) return 'tutor'
    const [a, b] = [self.userGuid, peer.userGuid].sort()
    const wrote = await db.selectFrom('im_messages').select('id')
      .where('userA', '=', a).where('userB', '=', b).where('fromGuid', '=', peer.userGuid).limit(1).executeTakeFirst()
    if (wrote) return 'tutor'
  }
  // a tutor may still confide in another tutor they have not written to yet
  return peer.userType === 2 ? 'client' : null
}
