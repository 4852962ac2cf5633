/*
 * Exercises the content API through injected HTTP requests on each database engine, from
 * categories, lists and details to collecting, tipping and the house advertisement, and ends with
 * a check of media paths on SQLite alone. Small helpers send the requests and read or insert rows
 * directly, so that replies can be compared with what the database holds. Tests of one engine
 * share an app and its data, so articles, balances and settings carry over from one to the next.
 * For that reason they read a starting value first and check the change. Refusals show up as a
 * nonzero `code` with a message, a missing sign-in as HTTP status 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_USER, DEMO_TUTOR, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { setSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { userCounts } from '../../src/modules/users/counters.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import '../../src/modules/content/content.table.js'

/**
 * Undefined stands for a guest: the helpers then send no authorization header.
 */
type Auth = { authorization: string } | undefined
/**
 * A `code` of 0 means success. `totalPage` is optional because only paged lists are checked for
 * it.
 */
type Reply = { code: number; msg: string; data: any; totalPage?: number }

/**
 * Returns just the parsed body, so a test that cares about the HTTP status has to inject its
 * request itself. URLSearchParams encodes the values, which lets search texts such as "100%" or a
 * quote arrive unchanged.
 */
async function get(app: FastifyInstance, path: string, fields: Record<string, unknown> = {}, auth?: Auth): Promise<Reply> {
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({ method: 'GET', url: `/api/${path}?${qs}`, headers: auth })
  return res.json()
}

/**
 * Hands back the status beside the body because a guest's tip is recognised by its 401. The body
 * is sent as JSON, so 1.5, "abc" and null reach the server with their own types; spreading an
 * undefined `auth` adds nothing.
 */
async function post(app: FastifyInstance, path: string, body: unknown, auth?: Auth) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.json() as Reply }
}

/**
 * Throws when the phone is unknown, so a missing seeded user stops the test here instead of
 * surfacing later as a strange reply.
 */
async function userId(app: FastifyInstance, phone: string) {
  return (await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/**
 * Reads the balance from the user's row, independent of the figure a tipping reply reports.
 */
async function coinsOf(app: FastifyInstance, id: number) {
  return (await app.db.selectFrom('users').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).coin
}

/**
 * Inserts an article without the submission route. The defaults give an approved entry of list
 * type 1 that is neither recommended nor weekly, so a test spells out just the property it is
 * about.
 */
async function addArticle(app: FastifyInstance, o: { title: string; userId: number; verifyStatus?: number; listType?: number; isRecommend?: number; isWeekly?: number; categoryId?: number }) {
  const row = await app.db.insertInto('articles').values({
    listType: o.listType ?? 1, categoryId: o.categoryId ?? 0, userId: o.userId, title: o.title, content: '<p>x</p>', imgUrl: '', video: '',
    contentImgs: '[]', verifyStatus: o.verifyStatus ?? 2, verifyRemark: '', verifyTime: null,
    isRecommend: o.isRecommend ?? 0, isWeekly: o.isWeekly ?? 0, sort: 0, createdAt: app.clock.now(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A public article by the demo tutor, the one the tests tip and collect. */
async function tutorArticle(app: FastifyInstance) {
  const tutor = await userId(app, DEMO_TUTOR)
  // Taking the lowest id makes every caller get the same article, even after the search tests have
  // added more by this tutor. The approved status matters too, since collecting an article that is
  // not public is refused.
  const row = await app.db.selectFrom('articles').select(['id', 'userId']).where('userId', '=', tutor).where('listType', '=', 1).where('verifyStatus', '=', 2)
    .orderBy('id').executeTakeFirstOrThrow()
  return row
}

describe.each(engines)('content on %s', (engine) => {
  let t: TestApp
  let app: FastifyInstance
  beforeAll(async () => { t = await makeApp(engine); app = t.app })
  afterAll(async () => { await t?.close() })

  describe('categories', () => {
    it('type 0 gives the article and the video categories with their list type', async () => {
      const r = await get(app, 'Article/GetCategory', { type: 0 })
      expect(r.code).toBe(0)
      // Collected into a set, because the test cares which list types occur, not how many
      // categories there are or in what order.
      const types = new Set(r.data.map((c: any) => c.listType))
      expect(types).toEqual(new Set([1, 2]))
      expect(r.data.every((c: any) => typeof c.id === 'number' && c.name)).toBe(true)
    })

    it.each([
      [1, '情绪管理'], [2, '冥想放松'], [4, '你好，想和你聊一聊'], [5, '功能建议'],
    ])('type %i lists its own kind', async (type, first) => {
      const r = await get(app, 'Article/GetCategory', { type })
      expect(r.code).toBe(0)
      expect(r.data[0].name).toBe(first)
      const zero = await get(app, 'Article/GetCategory', { type: 0 })
      // Comparing by id works because the check is limited to types 4 and 5; types 1 and 2 are
      // themselves part of the type 0 answer and would overlap.
      const contentIds = new Set(zero.data.map((c: any) => c.id))
      // phrases and feedback types are never content chips
      if (type >= 4) expect(r.data.some((c: any) => contentIds.has(c.id))).toBe(false)
    })

    it('refuses an unknown kind', async () => {
      expect((await get(app, 'Article/GetCategory', { type: 3 })).code).not.toBe(0)
    })
  })

  describe('lists', () => {
    it('the feed mixes articles and videos, pages by ten and reports the page count', async () => {
      const p1 = await get(app, 'Article/GetRecommendList', { page: 1, pageSize: 10 })
      expect(p1.code).toBe(0)
      expect(p1.data).toHaveLength(10)
      expect(new Set(p1.data.map((a: any) => a.listType))).toEqual(new Set([1, 2]))
      // The expected page count comes from the same two conditions the feed applies, so it follows
      // the data: 23 matching rows would give Math.ceil(2.3), which is 3 pages. Number() is there
      // because some database drivers return a count as a string.
      const total = await app.db.selectFrom('articles').where('isRecommend', '=', 1).where('verifyStatus', '=', 2)
        .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(p1.totalPage).toBe(Math.ceil(Number(total.n) / 10))
      const p2 = await get(app, 'Article/GetRecommendList', { page: 2, pageSize: 10 })
      // Ids repeated across the two pages would shrink the set, so equal sizes prove that the
      // pages do not overlap.
      const ids = [...p1.data, ...p2.data].map((a: any) => a.id)
      expect(new Set(ids).size).toBe(ids.length)
      // The check on both list types above guarantees that the first page has a video, so `v` is
      // defined here.
      const v = p1.data.find((a: any) => a.listType === 2)
      // from the server's root: it plays from whatever address the device used, not the configured one
      expect(v.video).toMatch(/^\/content\/videos\/\w+\.mp4$/)
      expect(v.createTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('shows only approved content in every public list and search', async () => {
      const author = await userId(app, '13800000006')
      // Both states that are not approved are tried with the recommended and weekly flags set, so
      // verifyStatus is the one thing that can keep these rows out of the lists.
      for (const [s, title] of [[1, '待审核的秘密标题'], [3, '未通过的秘密标题']] as const) {
        await addArticle(app, { title, userId: author, verifyStatus: s, isRecommend: 1, isWeekly: 1 })
      }
      const lists = [
        await get(app, 'Article/GetRecommendList', { page: 1, pageSize: 50 }),
        await get(app, 'Article/GetWeeklyList', { page: 1, pageSize: 50, title: '' }),
        await get(app, 'Article/GetArticleList', { page: 1, pageSize: 50, title: '秘密标题', categoryID: 0 }),
      ]
      for (const l of lists) {
        expect(l.code).toBe(0)
        expect(l.data.some((a: any) => a.title.includes('秘密标题'))).toBe(false)
      }
    })

    it('filters by category and lists both kinds for category 0', async () => {
      const cats = (await get(app, 'Article/GetCategory', { type: 2 })).data
      const one = await get(app, 'Article/GetArticleList', { page: 1, pageSize: 50, title: '', categoryID: cats[0].id })
      // `every` is true for an empty array, so without this length check an empty reply would pass
      // the filter test.
      expect(one.data.length).toBeGreaterThan(0)
      expect(one.data.every((a: any) => a.categoryId === cats[0].id && a.listType === 2)).toBe(true)
      const all = await get(app, 'Article/GetArticleList', { page: 1, pageSize: 50, title: '', categoryID: 0 })
      expect(new Set(all.data.map((a: any) => a.listType))).toEqual(new Set([1, 2]))
    })

    it('a category without entries answers an empty page', async () => {
      const r = await get(app, 'Article/GetArticleList', { page: 1, pageSize: 10, title: '', categoryID: 999999 })
      // An empty result still reports one page, although Math.ceil(0 / 10) would be 0.
      expect(r).toMatchObject({ code: 0, data: [], totalPage: 1 })
    })

    // In SQL LIKE, "%" stands for any run of characters and "_" for any single one. Unescaped,
    // "100%" would also find the title with 1000, and "a_b" would also find aXb. The quoted
    // statement must come back as a search with no hits, not as an error.
    it.each([
      ['100%', ['满分是100%吗']],
      ['%', ['满分是100%吗']],
      ['a_b', ['a_b的故事']],
      ['_', ['a_b的故事']],
      ["'; drop table articles; --", []],
    ])('search for %j matches the text literally', async (text, want) => {
      const author = await userId(app, DEMO_TUTOR)
      const have = await app.db.selectFrom('articles').select('id').where('title', '=', '满分是100%吗').executeTakeFirst()
      // The first case adds the four titles and later cases find them in place. Adding them for
      // each case would create duplicates and break the exact comparison below.
      if (!have) {
        await addArticle(app, { title: '满分是100%吗', userId: author })
        await addArticle(app, { title: 'a_b的故事', userId: author })
        await addArticle(app, { title: 'aXb的故事', userId: author })
        await addArticle(app, { title: '满分是1000吗', userId: author })
      }
      const r = await get(app, 'Article/GetArticleList', { page: 1, pageSize: 50, title: text, categoryID: 0 })
      expect(r.code).toBe(0)
      expect(r.data.map((a: any) => a.title).sort()).toEqual(want)
    })

    it('the weekly picks are the weekly entries and can be searched', async () => {
      const all = await get(app, 'Article/GetWeeklyList', { page: 1, pageSize: 50, title: '' })
      const weekly = await app.db.selectFrom('articles').select('id').where('isWeekly', '=', 1).where('verifyStatus', '=', 2).execute()
      // `sort` without a comparator orders numbers as text, which does no harm here because both
      // sides are sorted the same way. The query repeats the approved condition, as an earlier
      // test left unapproved weekly rows behind.
      expect(all.data.map((a: any) => a.id).sort()).toEqual(weekly.map((w) => w.id).sort())
      const some = await get(app, 'Article/GetWeeklyList', { page: 1, pageSize: 50, title: '焦虑' })
      expect(some.data.length).toBeGreaterThan(0)
      expect(some.data.every((a: any) => a.title.includes('焦虑'))).toBe(true)
    })
  })

  describe('details', () => {
    it('gives the body, the pictures as paths from the server\'s root, the author and no collection for a guest', async () => {
      // The picture list is stored as JSON text, so comparing with "[]" finds an article that has
      // at least one picture.
      const withPics = await app.db.selectFrom('articles').select('id').where('contentImgs', '!=', '[]').orderBy('id').executeTakeFirstOrThrow()
      const r = await get(app, 'Article/GetArticleInfo', { id: withPics.id, userId: 0 })
      expect(r.code).toBe(0)
      expect(r.data).toMatchObject({ id: withPics.id, listType: 1, isAttention: false })
      expect(r.data.content).toContain('<p>')
      expect(r.data.userName).toBe('林老师')
      expect(r.data.contentImgList.length).toBeGreaterThan(0)
      for (const src of r.data.contentImgList) expect(src).toMatch(/^\/content\/images\/.+\.jpg$/)
      expect(r.data).not.toHaveProperty('phone')
    })

    // A missing id, text, zero and an id without a row all end in the same reply, so a client has
    // one case to handle.
    it.each([[{}], [{ id: 'abc' }], [{ id: 0 }], [{ id: 987654 }]])('refuses %j with "文章不存在"', async (q) => {
      expect(await get(app, 'Article/GetArticleInfo', { ...q, userId: 0 })).toMatchObject({ code: 1, msg: '文章不存在' })
    })

    // One pending article is requested by its author, by another user and by a guest. The last two
    // get the same message as for an id that does not exist, so the reply does not reveal that a
    // draft is there.
    it('shows a submission under review to its author only', async () => {
      const author = await userId(app, '13800000006')
      const id = await addArticle(app, { title: '我的草稿', userId: author, verifyStatus: 1 })
      const mine = await signIn(app, '13800000006')
      const other = await signIn(app, DEMO_USER)
      expect((await get(app, 'Article/GetArticleInfo', { id, userId: mine.user.id }, mine.auth)).data).toMatchObject({ verifyStatus: 1, verifyStatusStr: '审核中' })
      expect((await get(app, 'Article/GetArticleInfo', { id, userId: other.user.id }, other.auth)).msg).toBe('文章不存在')
      expect((await get(app, 'Article/GetArticleInfo', { id, userId: 0 })).msg).toBe('文章不存在')
    })

    it('the related list has entries of the same kind and never the article itself', async () => {
      const video = await app.db.selectFrom('articles').select('id').where('listType', '=', 2).orderBy('id').executeTakeFirstOrThrow()
      const r = await get(app, 'Article/GetArticleRecommendList', { id: video.id })
      expect(r.code).toBe(0)
      expect(r.data.length).toBeGreaterThan(0)
      // Excluding the video's own id matters because it would otherwise match its own kind and be
      // listed.
      expect(r.data.every((a: any) => a.listType === 2 && a.id !== video.id)).toBe(true)
      expect((await get(app, 'Article/GetArticleRecommendList', { id: 987654 })).msg).toBe('文章不存在')
    })
  })

  describe('collecting', () => {
    it('needs a signed-in user', async () => {
      const a = await tutorArticle(app)
      // Injected directly because `get` drops the status code, and the 401 is the point of this
      // test.
      const res = await app.inject({ method: 'GET', url: `/api/Article/SetAttention?articleId=${a.id}&userId=0` })
      expect(res.statusCode).toBe(401)
    })

    it('toggles on each call, shows in the details and in the collection count', async () => {
      const a = await tutorArticle(app)
      const s = await signIn(app, '13800000007')
      // The count is read first so the test holds whatever the user has already collected. The
      // article itself must not be among those, since the first call has to switch it on. The
      // second call restores the starting state.
      const before = (await userCounts(app.db, s.user.id)).collectionNumber
      const first = await get(app, 'Article/SetAttention', { articleId: a.id, userId: s.user.id }, s.auth)
      expect(first).toMatchObject({ code: 0, msg: '收藏成功', data: { isAttention: true } })
      expect((await get(app, 'Article/GetArticleInfo', { id: a.id, userId: s.user.id }, s.auth)).data.isAttention).toBe(true)
      expect((await userCounts(app.db, s.user.id)).collectionNumber).toBe(before + 1)
      const second = await get(app, 'Article/SetAttention', { articleId: a.id, userId: s.user.id }, s.auth)
      expect(second).toMatchObject({ code: 0, msg: '取消成功', data: { isAttention: false } })
      expect((await get(app, 'Article/GetArticleInfo', { id: a.id, userId: s.user.id }, s.auth)).data.isAttention).toBe(false)
      expect((await userCounts(app.db, s.user.id)).collectionNumber).toBe(before)
    })

    it('the related list marks what the caller collected, so its collect button shows the state a tap flips', async () => {
      const video = await app.db.selectFrom('articles').select('id').where('listType', '=', 2).where('verifyStatus', '=', 2).orderBy('id').executeTakeFirstOrThrow()
      const s = await signIn(app, '13800000005')
      // The address is the same for guest and caller and only the header differs, so differences
      // in isAttention can come only from who is asking.
      const related = async (auth?: Auth) => (await get(app, 'Article/GetArticleRecommendList', { id: video.id }, auth)).data as { id: number; isAttention?: boolean }[]
      // The first entry gets collected and the second stays untouched, as proof that the mark is
      // set per article and not for the whole list.
      const [first, second] = await related(s.auth)
      expect(second).toBeDefined()
      await get(app, 'Article/SetAttention', { articleId: first.id }, s.auth)
      // a guest asks first, so the caller's reply is the kept one with their own bits added
      await related()
      const mine = await related(s.auth)
      expect(mine.find((a) => a.id === first.id)?.isAttention).toBe(true)
      expect(mine.find((a) => a.id === second.id)?.isAttention).toBe(false)
      // A guest asking after the caller must see no marks, otherwise one user's collection would
      // leak into the reply that others receive.
      expect((await related()).every((a) => a.isAttention === false)).toBe(true)
      await get(app, 'Article/SetAttention', { articleId: first.id }, s.auth)
      // After the second tap the mark must be gone on the very next read, so the caller's marks
      // may not be kept from the earlier reply.
      expect((await related(s.auth)).find((a) => a.id === first.id)?.isAttention).toBe(false)
    })

    // Starting from nothing collected, five taps go on, off, on, off, on: one row remains and
    // three replies say collected. Six taps end switched off with no row, again with three such
    // replies. This adds up only if simultaneous requests are applied one after another.
    it.each([5, 6])('%i taps at once leave one row at most, and each tap flips the state once', async (taps) => {
      const a = await tutorArticle(app)
      const s = await signIn(app, DEMO_USER)
      // An existing row would make the first tap switch off and reverse the parity the counts
      // below depend on.
      await app.db.deleteFrom('article_collections').where('userId', '=', s.user.id).execute()
      const replies = await Promise.all(Array.from({ length: taps }, () => get(app, 'Article/SetAttention', { articleId: a.id, userId: s.user.id }, s.auth)))
      expect(replies.every((r) => r.code === 0)).toBe(true)
      const rows = await app.db.selectFrom('article_collections').selectAll().where('userId', '=', s.user.id).where('articleId', '=', a.id).execute()
      expect(rows).toHaveLength(taps % 2)
      expect(replies.filter((r) => r.data.isAttention).length).toBe(Math.ceil(taps / 2))
    })

    it('refuses an article that is not public', async () => {
      const author = await userId(app, '13800000006')
      const id = await addArticle(app, { title: '不公开', userId: author, verifyStatus: 1 })
      const s = await signIn(app, DEMO_USER)
      // A pending article gets the same message as a missing one, here even for a user who is
      // signed in.
      expect(await get(app, 'Article/SetAttention', { articleId: id, userId: s.user.id }, s.auth)).toMatchObject({ code: 1, msg: '文章不存在' })
    })
  })

  describe('tipping', () => {
    it('moves the coins to the author with a bill row on each side', async () => {
      const a = await tutorArticle(app)
      const s = await signIn(app, DEMO_USER)
      // Both balances are read before the tip, since other tests spend from and pay into the same
      // accounts.
      const [mine, theirs] = [await coinsOf(app, s.user.id), await coinsOf(app, a.userId)]
      const r = await post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount: 19 }, s.auth)
      expect(r.body).toMatchObject({ code: 0, data: { coin: mine - 19 } })
      expect(await coinsOf(app, s.user.id)).toBe(mine - 19)
      expect(await coinsOf(app, a.userId)).toBe(theirs + 19)
      // A tip writes two rows, so the newest two for this article belong to the tip just made,
      // even when earlier ones exist.
      const bills = await app.db.selectFrom('amount_records').selectAll()
        .where('refType', '=', 'article').where('refId', '=', a.id).orderBy('id', 'desc').limit(2).execute()
      // The rows are turned into arrays and both sides sorted by their text form, so it does not
      // matter which side's bill was written first. The payer's row has type 2 and the author's
      // type 1, with the same amount.
      expect(bills.map((b) => [b.userId, b.type, b.amount, b.category, b.categoryStr]).sort()).toEqual([
        [s.user.id, 2, 19, 3, '打赏支出'],
        [a.userId, 1, 19, 3, '打赏收入'],
      ].sort())
      // A transfer must neither create nor lose coins, so the ledger's two totals still have to
      // agree afterwards.
      const totals = await ledgerTotals(app.db)
      expect(totals.held).toBe(totals.accounted)
    })

    it('with 20 coins a tip of 19 goes through and then 29 is refused with "暖币不足"', async () => {
      const a = await tutorArticle(app)
      const s = await signIn(app, '13800000007')
      // bring the balance to exactly 20 through a tip to the author, so the ledger stays whole
      const have = await coinsOf(app, s.user.id)
      // A balance of 100, for example, is brought down by a tip of 80. The user must start with at
      // least 20, because nothing here tops the balance up; the check that follows would fail.
      if (have > 20) expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount: have - 20 }, s.auth)).body.code).toBe(0)
      expect(await coinsOf(app, s.user.id)).toBe(20)
      // 20 minus 19 leaves 1, which is less than 29, so the next tip is refused and the balance
      // has to stay at 1.
      expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount: 19 }, s.auth)).body.code).toBe(0)
      const short = await post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount: 29 }, s.auth)
      expect(short.body).toMatchObject({ code: 1, msg: '暖币不足' })
      expect(await coinsOf(app, s.user.id)).toBe(1)
    })

    // Zero is the boundary, and a fraction, text and null are rejected with the same wording as a
    // negative number. The unchanged balance shows that the refusal comes before any coins move.
    it.each([
      [0, '打赏金额须为大于0的整数'],
      [-5, '打赏金额须为大于0的整数'],
      [1.5, '打赏金额须为大于0的整数'],
      ['abc', '打赏金额须为大于0的整数'],
      [null, '打赏金额须为大于0的整数'],
    ])('refuses the amount %j', async (amount, msg) => {
      const a = await tutorArticle(app)
      const s = await signIn(app, DEMO_USER)
      const before = await coinsOf(app, s.user.id)
      expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount }, s.auth)).body).toMatchObject({ code: 1, msg })
      expect(await coinsOf(app, s.user.id)).toBe(before)
    })

    it('refuses a tip to oneself, to a missing article, and from a guest', async () => {
      const a = await tutorArticle(app)
      const author = await signIn(app, DEMO_TUTOR)
      // Payer and payee are the same account here, so one balance shows whether anything was
      // written.
      const before = await coinsOf(app, a.userId)
      expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: author.user.id, amount: 19 }, author.auth)).body).toMatchObject({ code: 1, msg: '不能打赏自己' })
      expect(await coinsOf(app, a.userId)).toBe(before)
      const s = await signIn(app, DEMO_USER)
      expect((await post(app, 'Article/RewardSave', { articleId: 987654, userId: s.user.id, amount: 19 }, s.auth)).body.msg).toBe('文章不存在')
      // Without a sign-in the request is stopped with HTTP 401, whereas the two refusals above are
      // judged by the message in the body.
      expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: 0, amount: 19 })).status).toBe(401)
    })

    it('refuses a tip in the name of another user', async () => {
      const a = await tutorArticle(app)
      const s = await signIn(app, DEMO_USER)
      const other = await userId(app, '13800000006')
      const before = await coinsOf(app, other)
      // The token belongs to one user while the body names another. The payer may not be taken
      // from the body alone, or anybody could spend someone else's coins; the named user's balance
      // must not change.
      expect((await post(app, 'Article/RewardSave', { articleId: a.id, userId: other, amount: 19 }, s.auth)).body.code).not.toBe(0)
      expect(await coinsOf(app, other)).toBe(before)
    })

    it('never lets concurrent tips take a balance below zero', async () => {
      const a = await tutorArticle(app)
      const s = await signIn(app, '13800000006')
      const have = await coinsOf(app, s.user.id)
      // Sends three more tips than the balance can pay for. With 120 coins that is 5 requests, of
      // which 2 succeed, 3 are refused and 20 coins remain. If checking the balance and taking the
      // coins were separate steps, simultaneous requests could all pass the check.
      const n = Math.floor(have / 50) + 3
      const replies = await Promise.all(Array.from({ length: n }, () => post(app, 'Article/RewardSave', { articleId: a.id, userId: s.user.id, amount: 50 }, s.auth)))
      const okCount = replies.filter((r) => r.body.code === 0).length
      expect(okCount).toBe(Math.floor(have / 50))
      expect(replies.filter((r) => r.body.msg === '暖币不足')).toHaveLength(n - okCount)
      // The exact remainder also catches a lost update, where two accepted tips would be charged
      // only once.
      expect(await coinsOf(app, s.user.id)).toBe(have - okCount * 50)
    })
  })

  describe('house advertisement', () => {
    it('serves the advertisement of the settings, a placement of its own first, or none', async () => {
      const seeded = await get(app, 'Common/HouseAd', { placementId: 'feed' })
      expect(seeded.data).toMatchObject({ imgUrl: 'content/images/ad_vip.jpg', link: '/pages/my/vip/vip' })
      // A placement's own advertisement is stored under the general key followed by a dot and the
      // placement id, so it affects no other placement.
      await setSetting(app.db, `${SETTING.houseAd}.feed2`, JSON.stringify({ title: '专属', imgUrl: 'content/images/week_banner.jpg', link: '' }))
      expect((await get(app, 'Common/HouseAd', { placementId: 'feed2' })).data.title).toBe('专属')
      // This changes the general setting for the rest of the engine's run, which is why the next
      // test stores an advertisement under a placement of its own.
      await setSetting(app.db, SETTING.houseAd, '')
      expect((await get(app, 'Common/HouseAd', { placementId: 'feed' })).data).toBeNull()
    })

    it('serves none to a member, and serves a member whose membership ran out again', async () => {
      const s = await signIn(app, '13800000007')
      await setSetting(app.db, `${SETTING.houseAd}.launch`, JSON.stringify({ title: '开屏', imgUrl: 'content/images/ad_vip.jpg', link: '' }))
      expect((await get(app, 'Common/HouseAd', { placementId: 'launch' }, s.auth)).data).toMatchObject({ title: '开屏' })
      const now = app.clock.now()
      // 86,400,000 milliseconds is one day, so the membership runs until tomorrow. It is measured
      // from the app's clock, the one the app itself works with, not from the system time.
      await app.db.updateTable('users').set({ isVip: 1, vipEndTime: now + 86_400_000 }).where('id', '=', s.user.id).execute()
      expect((await get(app, 'Common/HouseAd', { placementId: 'launch' }, s.auth)).data).toBeNull()
      // a guest is served as before
      expect((await get(app, 'Common/HouseAd', { placementId: 'launch' })).data).toMatchObject({ title: '开屏' })
      // Only the end time moves, to one millisecond in the past, while isVip stays 1. Being served
      // again therefore shows that the end time decides and not the flag alone.
      await app.db.updateTable('users').set({ vipEndTime: now - 1 }).where('id', '=', s.user.id).execute()
      expect((await get(app, 'Common/HouseAd', { placementId: 'launch' }, s.auth)).data).toMatchObject({ title: '开屏' })
    })
  })
})

describe('media addresses behind another public address', () => {
  it('never name the configured host, so a phone on the local network plays them', async () => {
    // The configured public address and the Host header of the request differ on purpose, so a
    // path built from the configured one would be noticed.
    const t = await makeApp('sqlite', { publicUrl: 'http://localhost:8080' })
    // This app belongs to a single test and has no afterAll hook, so `finally` closes it even when
    // an expectation fails.
    try {
      const list = await t.app.inject({ url: '/api/Article/GetArticleList?page=1&pageSize=50&listType=2', headers: { host: '192.168.1.20:8080' } })
      // Entries with an empty `video` are skipped, and the length check below makes sure that the
      // loop has something to test.
      const videos = (list.json().data as { video: string }[]).filter((a) => a.video)
      expect(videos.length).toBeGreaterThan(0)
      for (const v of videos) expect(v.video).toMatch(/^\/(content|uploads)\//)
      // Searching the whole body also covers image addresses and other fields that the loop over
      // the videos does not look at.
      expect(list.body).not.toContain('localhost')
    } finally {
      await t.close()
    }
  })
})
