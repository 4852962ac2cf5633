import { defineOperations } from '../http/operations.js'
import { fail, ok } from '../http/reply.js'
import { publicUserRecord } from '../modules/users/users.record.js'
import { ACCOUNT_RE } from './protocol.js'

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
})
