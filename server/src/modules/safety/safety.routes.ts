/*
 * Answers the client's safety calls: reports, blocks, the community rules and the risk check on
 * chat text. Reports, rules and risk matching are left to the sibling modules, while the block
 * rows are read and written here. Kept reads are dropped only after the write they depend on;
 * dropped earlier, they could be filled again with the old rows.
 */
import { REPORT_DONE, type BlockedUser } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { int, paging, str } from '../../http/input.js'
import { defineOperations, forgetShared, forgetUser, me } from '../../http/operations.js'
import { fail, ok, paged } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { NOTICE_GUID } from './notices.js'
import { fileReport } from './reports.js'
import { riskOf, riskRules } from './risk.js'
import { acceptRules, currentRules, hasAccepted } from './rules.js'
import './safety.table.js'

/**
 * Block and Unblock share this; its message is the one Block gives for an id without a user.
 */
const targetUser = (input: Record<string, unknown>) => int(input, 'targetUserId', { min: 1, msg: '用户不存在' })

export const safetyOperations = defineOperations({
  'Safety/Report': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      // The lengths here are only outer bounds: fileReport checks type and reason against their
      // lists and the trimmed note against its own limit.
      const r = await fileReport(ctx.db, {
        reporterId: u.id, reporterGuid: u.userGuid,
        targetType: str(ctx.input, 'targetType', { def: '', max: 20 }),
        targetId: int(ctx.input, 'targetId', { min: 1, msg: '举报的内容不存在' }),
        reason: str(ctx.input, 'reason', { def: '', max: 20 }),
        note: str(ctx.input, 'note', { def: '', max: 1000, msg: '补充说明不能超过200个字' }),
        now: ctx.clock.now(),
      })
      // content hidden by its reports leaves the kept public reads at once
      if (r.ok && r.hidden) forgetShared(ctx.app)
      return r.ok ? ok(null, { msg: REPORT_DONE }) : fail(r.msg)
    },
  },

  'Safety/Block': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      const id = targetUser(ctx.input)
      if (id === u.id) return fail('不能拉黑自己')
      const other = await ctx.db.selectFrom('users').select(['id', 'userGuid']).where('id', '=', id).executeTakeFirst()
      // The notice account is answered like a missing user, so nobody can block system notices
      // through this call.
      if (!other || other.userGuid === NOTICE_GUID) return fail('用户不存在')
      // Blocking the same person again keeps the first row with its time and still answers with
      // success.
      await runWrite(ctx.db, (trx) => trx.insertInto('blocks').values({
        userId: u.id, blockedId: other.id, userGuid: u.userGuid, blockedGuid: other.userGuid, createdAt: ctx.clock.now(),
      }).onConflict((oc) => oc.columns(['userId', 'blockedId']).doNothing()).execute())
      // the blocker's lists are their own from the next read on
      forgetUser(ctx.app, u.id)
      // the conversation leaves the blocker's list on every device
      ctx.app.im.listChanged(u.userGuid)
      return ok(null, { msg: '已拉黑，你将不会再看到对方的内容和消息' })
    },
  },

  'Safety/Unblock': {
    auth: 'required',
    handle: async (ctx) => {
      const u = me(ctx)
      const id = targetUser(ctx.input)
      // Only the caller's own block goes; one set by the other person stays. Deleting a row that
      // is not there is no error, so a second unblock gets the same reply.
      await runWrite(ctx.db, (trx) => trx.deleteFrom('blocks').where('userId', '=', u.id).where('blockedId', '=', id).execute())
      forgetUser(ctx.app, u.id)
      ctx.app.im.listChanged(u.userGuid)
      return ok(null, { msg: '已移出黑名单' })
    },
  },

  'Safety/BlockList': {
    auth: 'required',
    handle: async (ctx) => {
      const p = paging(ctx.input, 20, 50)
      // Kysely builders are immutable, so the count and the page below can both grow from this
      // query without changing each other. The join applies to both, which keeps the total in line
      // with the rows.
      const q = ctx.db.selectFrom('blocks').innerJoin('users', 'users.id', 'blocks.blockedId').where('blocks.userId', '=', me(ctx).id)
      // Ordering by user id after the time gives blocks made at the same moment a fixed order, so
      // page borders stay stable.
      const [total, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        q.select(['users.id', 'users.name', 'users.headImgUrl', 'blocks.createdAt'])
          .orderBy('blocks.createdAt', 'desc').orderBy('users.id', 'desc').limit(p.pageSize).offset(p.offset).execute(),
      ])
      const list: BlockedUser[] = rows.map((r) => ({ id: r.id, name: r.name, headImgUrl: r.headImgUrl, createTimeStr: formatTime(r.createdAt) }))
      // Some database drivers return a count as a string, hence the conversion.
      return paged(list, Number(total.n), p.pageSize)
    },
  },

  'Safety/CommunityRules': {
    auth: 'optional',
    handle: async (ctx) => {
      const cur = await currentRules(ctx.db)
      // A visitor who is not signed in gets `accepted: false` without a lookup.
      return ok({ version: cur.version, content: cur.content, accepted: ctx.user ? await hasAccepted(ctx.db, ctx.user.id) : false })
    },
  },

  // the chat asks before sending into a closed window: a person in crisis is let through
  'Safety/CareCheck': {
    auth: 'required',
    handle: async (ctx) => {
      const text = str(ctx.input, 'text', { def: '', max: 4000, trim: false })
      // Empty text answers null without loading the rules. The `true` skips markup, so
      // `a<b>b</b>c` is matched as `abc`. The level is only returned; no crisis item is made here.
      return ok({ level: text ? riskOf(await riskRules(ctx.db), text, true) : null })
    },
  },

  'Safety/AcceptRules': {
    auth: 'required',
    handle: async (ctx) => {
      const version = int(ctx.input, 'version', { min: 1, msg: '社区公约已更新，请重新阅读' })
      // False means the version sent is not the current one, so the user is asked to read again.
      if (!(await acceptRules(ctx.db, me(ctx).id, version, ctx.clock.now()))) return fail('社区公约已更新，请重新阅读')
      return ok(null, { msg: '感谢你的认同' })
    },
  },
})
