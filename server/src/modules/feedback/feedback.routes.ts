/*
 * Takes in a user's feedback and lists it back with any replies. A submission is screened first,
 * then checked and stored by `saveFeedback` in a transaction, and a text that screening marks for
 * care is raised afterwards.
 */
import { defineOperations, me } from '../../http/operations.js'
import { int, paging, str } from '../../http/input.js'
import { fail, ok, paged } from '../../http/reply.js'
import { runWrite } from '../../db/write.js'
import { listFeedback, saveFeedback } from './feedback.rules.js'
import { careField, raiseCrisis, screen } from '../safety/screen.js'

const USER_LIST_SIZE = 15
// longer than any allowed text, so an overlong one gets the limit's own message
const RAW_TEXT_MAX = 20_000

export const feedbackOperations = defineOperations({
  'User/FeedbackSave': {
    auth: 'required',
    handle: async (ctx) => {
      const userId = me(ctx).id
      // A missing category becomes 0, which `saveFeedback` accepts as feedback without a type.
      const draft = {
        categoryId: int(ctx.input, 'categoryID', { def: 0, msg: '请选择反馈类型' }),
        content: str(ctx.input, 'content', { def: '', max: RAW_TEXT_MAX, msg: '反馈内容过长' }),
        imgs: str(ctx.input, 'imgs', { def: '', max: 1000, msg: '图片不正确，请重新上传' }),
      }
      const sc = await screen(ctx.db, { content: { text: draft.content } }, { risk: true })
      if (!sc.ok) return fail(sc.msg)
      // The text handed back by the screening replaces the draft's, so the same wording is stored
      // and raised.
      draft.content = sc.texts.content
      const now = ctx.clock.now()
      const r = await runWrite(ctx.db, (trx) => saveFeedback(trx, userId, draft, now))
      if (!r.ok) return fail(r.msg)
      // Must follow the write, since it points at the new feedback's id; a refused submission has
      // none and raises nothing.
      if (sc.care) await raiseCrisis(ctx.db, { userId, source: 'feedback', targetId: r.value, text: draft.content, level: sc.care, now })
      return ok({ id: r.value }, { msg: '提交成功', ...careField(sc.care) })
    },
  },

  'User/GetFeedback': {
    auth: 'required',
    handle: async (ctx) => {
      const p = paging(ctx.input, USER_LIST_SIZE, 50)
      const { total, list } = await listFeedback(ctx.db, me(ctx).id, p)
      return paged(list, total, p.pageSize)
    },
  },
})
