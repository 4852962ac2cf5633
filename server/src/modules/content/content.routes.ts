/*
 * Answers the article screens' requests: categories, listings, one article with its related ones,
 * collecting, tipping and the house advertisement. Each handler reads its input first, then goes
 * through the repository for reads or through `runWrite` and the content rules for changes.
 * Outgoing articles pass through `addressed`, so stored media paths leave in one form. Where an
 * article carries the caller's collected state, the handler fills it in, and a `personal` step can
 * work it out again for a signed-in user on an answer already built.
 */
import { CATEGORY_TYPE, VERIFY_STATUS, type Article, type ArticleCategory, type HouseAd } from '@tavimora/contract'
import { defineOperations, forgetUser, me } from '../../http/operations.js'
import { int, paging, str } from '../../http/input.js'
import { SHORT_MSG } from '../wallet/ledger.js'
import { fail, ok, paged } from '../../http/reply.js'
import { runWrite } from '../../db/write.js'
import { getSetting, SETTING } from '../settings/settings.repository.js'
import { userCounters } from '../users/counters.js'
import {
  categoriesOf, collectedAmong, countCollections, findArticle, findPublicArticle, isCollected, listArticles, relatedArticles, shownArticle,
} from './content.repository.js'
import { blockRefusal } from '../safety/blocks.js'
import { tipAuthor, toggleCollection } from './content.rules.js'

// Runs when this module is loaded, so the collection count joins the user counters only once
// something imports these operations.
userCounters.push(async (db, userId) => ({ collectionNumber: await countCollections(db, userId) }))

const RELATED_LIMIT = 8
const NOT_FOUND = '文章不存在'

// players and body pictures use their addresses unchanged, so the server hands out whole ones
// a stored file goes out as a path from the server's root, so it plays from whatever address the
// device reached the server at (a phone on the local network, a proxy), not the configured one
const rooted = (path: string) => (!path || /^https?:\/\//i.test(path) ? path : `/${path.replace(/^\/+/, '')}`)

/**
 * Returns a copy with the video and body pictures put through `rooted`: `uploads/a.mp4` becomes
 * `/uploads/a.mp4`, while an empty path or a full web address stays as it is. The picture list is
 * added only when the article has one, so an article without it does not gain the field.
 */
function addressed<T extends Article>(a: T): T {
  return {
    ...a,
    video: rooted(a.video),
    ...(a.contentImgList ? { contentImgList: a.contentImgList.map(rooted) } : {}),
  }
}

const searchText = (input: Record<string, unknown>) => str(input, 'title', { def: '', max: 50, msg: '搜索内容过长' })

export const contentOperations = defineOperations({
  'Article/GetCategory': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {},
    handle: async ({ db, input }) => {
      const type = int(input, 'type', { def: 0, msg: '类型不正确' })
      // The content type covers article and video categories together; the others map to
      // themselves. A number with no entry here is refused below, before any query runs.
      const kinds: Record<number, number[]> = {
        [CATEGORY_TYPE.content]: [CATEGORY_TYPE.article, CATEGORY_TYPE.video],
        [CATEGORY_TYPE.article]: [CATEGORY_TYPE.article],
        [CATEGORY_TYPE.video]: [CATEGORY_TYPE.video],
        [CATEGORY_TYPE.phrase]: [CATEGORY_TYPE.phrase],
        [CATEGORY_TYPE.feedback]: [CATEGORY_TYPE.feedback],
      }
      const types = kinds[type]
      if (!types) return fail('类型不正确')
      const rows = await categoriesOf(db, types)
      // Only article and video categories carry `listType`, as those two can arrive mixed in one
      // list; phrases and feedback types go out with id and name alone.
      const list: ArticleCategory[] = rows.map((r) => (r.type === CATEGORY_TYPE.article || r.type === CATEGORY_TYPE.video
        ? { id: r.id, name: r.name, listType: r.type }
        : { id: r.id, name: r.name }))
      return ok(list)
    },
  },

  'Article/GetRecommendList': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {},
    handle: async ({ db, input, user, clock }) => {
      const p = paging(input, 10, 50)
      // A guest is passed on as viewer 0, here and in the other reads.
      const { total, rows } = await listArticles(db, { recommended: true, viewerId: user?.id ?? 0, now: clock.now() }, p)
      return paged(rows.map((r) => addressed(r)), total, p.pageSize)
    },
  },

  'Article/GetArticleList': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {},
    handle: async ({ db, input, user, clock }) => {
      const p = paging(input, 10, 50)
      const categoryId = int(input, 'categoryID', { def: 0, min: 0, msg: '分类不正确' })
      const { total, rows } = await listArticles(db, { categoryId, title: searchText(input), viewerId: user?.id ?? 0, now: clock.now() }, p)
      return paged(rows.map((r) => addressed(r)), total, p.pageSize)
    },
  },

  'Article/GetWeeklyList': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {},
    handle: async ({ db, input, user, clock }) => {
      const p = paging(input, 10, 50)
      const { total, rows } = await listArticles(db, { weekly: true, title: searchText(input), viewerId: user?.id ?? 0, now: clock.now() }, p)
      return paged(rows.map((r) => addressed(r)), total, p.pageSize)
    },
  },

  'Article/GetArticleInfo': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {
      // Answers undefined when the flag already fits this user, otherwise a changed copy; the
      // article passed in is left untouched.
      personal: async ({ db, user }, a: Article) => {
        const collected = await isCollected(db, user.id, a.id)
        return collected === a.isAttention ? undefined : { ...a, isAttention: collected }
      },
    },
    handle: async ({ db, input, user, clock }) => {
      const id = int(input, 'id', { min: 1, msg: NOT_FOUND })
      // Read without the public filter, because authors may open their own submission before it is
      // approved.
      const a = await findArticle(db, id)
      // a submission that is not approved is shown to its author only
      if (!a || (a.verifyStatus !== VERIFY_STATUS.approved && a.userId !== user?.id)) return fail(NOT_FOUND)
      // Approval alone is not enough: this second check depends on the viewer and the current
      // time, and also applies to the author. Its refusal reads the same as for an article that
      // does not exist.
      if (!(await shownArticle(db, id, user?.id ?? 0, clock.now()))) return fail(NOT_FOUND)
      // The flag comes after the spread so that it replaces any value the article brought along; a
      // guest gets false without a query.
      return ok({ ...addressed(a), isAttention: user ? await isCollected(db, user.id, id) : false })
    },
  },

  'Article/GetArticleRecommendList': {
    auth: 'optional',
    guestCacheMs: 2000,
    shared: {
      // each entry has its own collect button, so each carries the caller's state
      personal: async ({ db, user }, list: Article[]) => {
        // One lookup covers the whole list. An answer built for a guest has every flag false, so a
        // user who collected none of these needs no changed copy.
        const collected = await collectedAmong(db, user.id, list.map((a) => a.id))
        return collected.size ? list.map((a) => ({ ...a, isAttention: collected.has(a.id) })) : undefined
      },
    },
    handle: async ({ db, input, user, clock }) => {
      const id = int(input, 'id', { min: 1, msg: NOT_FOUND })
      const a = await findPublicArticle(db, id)
      if (!a) return fail(NOT_FOUND)
      const rows = await relatedArticles(db, a, RELATED_LIMIT, { viewerId: user?.id ?? 0, now: clock.now() })
      const collected = user ? await collectedAmong(db, user.id, rows.map((r) => r.id)) : new Set<number>()
      return ok(rows.map((r) => ({ ...addressed(r), isAttention: collected.has(r.id) })))
    },
  },

  'Article/SetAttention': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const articleId = int(ctx.input, 'articleId', { min: 1, msg: NOT_FOUND })
      if (!(await findPublicArticle(ctx.db, articleId))) return fail(NOT_FOUND)
      // The first call stores the collection and gives true, the next removes it and gives false.
      // It needs the transaction because the rule locks the user's row before flipping.
      const collected = await runWrite(ctx.db, (trx) => toggleCollection(trx, userId, articleId, ctx.clock.now()))
      // Comes after the write has finished; done earlier, a read in between could still bring back
      // the state before the toggle.
      forgetUser(ctx.app, userId)
      return ok({ isAttention: collected }, { msg: collected ? '收藏成功' : '取消成功' })
    },
  },

  'Article/RewardSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const articleId = int(ctx.input, 'articleId', { min: 1, msg: NOT_FOUND })
      const amount = int(ctx.input, 'amount', { min: 1, msg: '打赏金额须为大于0的整数', tooBig: SHORT_MSG })
      // The article is read before the remaining checks because the author to be paid comes from
      // it, not from the input.
      const a = await findPublicArticle(ctx.db, articleId)
      if (!a) return fail(NOT_FOUND)
      if (a.userId === userId) return fail('不能打赏自己')
      const blocked = await blockRefusal(ctx.db, userId, a.userId)
      if (blocked) return fail(blocked)
      // The transfer runs in one transaction, and a refusal comes back as a message rather than an
      // exception. On success `coin` is the tipper's own balance: 30 coins less a tip of 5 answers
      // 25.
      const out = await runWrite(ctx.db, (trx) => tipAuthor(trx, { fromUserId: userId, authorId: a.userId, articleId, amount, now: ctx.clock.now() }))
      if (!out.ok) return fail(out.msg)
      return ok({ coin: out.coin }, { msg: '打赏成功' })
    },
  },

  'Common/HouseAd': {
    auth: 'optional',
    handle: async ({ db, input, user, clock }) => {
      // a member sees no advertisement, whatever the device remembers of the membership
      if (user) {
        const row = await db.selectFrom('users').select(['isVip', 'vipEndTime']).where('id', '=', user.id).executeTakeFirst()
        // The membership must end strictly later than now; one ending at this very moment, or with
        // no end time, still gets the advertisement.
        if (row && row.isVip === 1 && row.vipEndTime !== null && row.vipEndTime > clock.now()) return ok(null)
      }
      // a placement may name its own advertisement; otherwise the house one serves every slot
      const placement = str(input, 'placementId', { def: '', max: 64 })
      // Only letters, digits, `_` and `-` may become part of the setting's key. `home_top` looks
      // up its own entry first; `a.b` or an empty placement fails the pattern and goes straight to
      // the house entry, as does a placement whose entry is empty.
      const raw = (/^[\w-]+$/.test(placement) && (await getSetting(db, `${SETTING.houseAd}.${placement}`))) || (await getSetting(db, SETTING.houseAd))
      return ok(parseAd(raw))
    },
  },
})

/**
 * Turns the stored JSON into an advertisement, or null when it is empty, malformed or lacks a
 * picture address, so a bad setting shows nothing instead of failing the request. A missing title
 * or link becomes an empty string.
 */
function parseAd(raw: string): HouseAd | null {
  if (!raw) return null
  try {
    const v = JSON.parse(raw) as Partial<HouseAd>
    if (typeof v?.imgUrl !== 'string' || !v.imgUrl) return null
    return { title: String(v.title ?? ''), imgUrl: v.imgUrl, link: String(v.link ?? '') }
  } catch {
    return null
  }
}
