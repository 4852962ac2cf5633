/*
 * Exercises the operator console end to end on each engine: two-step sign-in, role limits,
 * confirmations, content takedown, ledger adjustments, reconciliation, user suspension, audit
 * pages and the launch picture upload. Requests go through the app in process, while direct table
 * reads prove what changed or stayed put. `post` sends a form once and shows the raw answer; `act`
 * also goes through the confirmation question and reports it as `asked`. Within a block the app,
 * its clock and the operators' browsers are shared, so moving the clock affects later tests and
 * the audit tests read rows that earlier ones left.
 */
import { readFileSync } from 'node:fs'
import { payProvider, VERIFY_STATUS } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { IDLE_MS } from '../../src/console/operators.js'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { createRechargeOrder, settlePayment } from '../../src/modules/wallet/payments.js'
import { reconcile } from '../../src/modules/wallet/reconcile.js'
import { requestWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { call, newUser } from '../wallet/wallet.helpers.js'
import {
  act, codeFor, confirmQuestion, consoleLogin, newOperator, open, post, postCode, postLogin, sessionCookie, shownSecret, signInWithCode, type ConsoleBrowser,
} from './console.helpers.js'

describe.each(engines)('the operator desk on %s', (engine) => {
  let t: TestApp
  let admin: ConsoleBrowser
  let reviewer: ConsoleBrowser
  let finance: ConsoleBrowser
  beforeAll(async () => {
    t = await makeApp(engine)
    // One operator per role. The variables are reassigned later, when moving the clock has ended
    // these sessions.
    admin = await consoleLogin(t.app, 'desk-admin', 'admin')
    reviewer = await consoleLogin(t.app, 'desk-reviewer', 'reviewer')
    finance = await consoleLogin(t.app, 'desk-finance', 'finance')
  })
  afterAll(async () => { await t?.close() })

  // Takes the time from the app's own clock, which tests move forward, so inserted rows and
  // one-time codes agree with what the app sees.
  const now = () => t.app.clock.now()
  let zfb = 0
  // Makes a new user whose coins count as earned and files a withdrawal for them. With a ratio of
  // 10, 50 coins are worth 5.00 yuan, the sum the confirmation test looks for. A refused request
  // throws its message, so a failed setup is not mistaken for a failed check.
  async function withdrawal(coin: number) {
    const u = await newUser(t.app, coin, { zfbOpenId: `zfb-desk-${++zfb}` }, 'earned')
    const r = await runWrite(t.app.db, (trx) => requestWithdrawal(trx, { userId: u.id, withdrawType: 2, coin, ratio: 10, now: now() }))
    if (!r.ok) throw new Error(r.msg)
    return r.id
  }
  const withdrawalStatus = async (id: number) => (await t.app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Inserts the row directly, skipping the app's submission. Both list flags are set to 1, so an
  // approved article shows up on the recommended and weekly lists, which the takedown test needs.
  // The author is the demo tutor, whom tests can sign in as and search for by phone, and the
  // category is the same on every call.
  async function article(title: string, status: number = VERIFY_STATUS.pending) {
    const author = await t.app.db.selectFrom('users').select('id').where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    const cat = await t.app.db.selectFrom('content_categories').select('id').where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const row = await t.app.db.insertInto('articles').values({
      listType: 1, categoryId: cat.id, userId: author.id, title, content: '<p>第一段</p><p><img src="/static/star.png"></p><p>最后一段</p>', imgUrl: '/static/star.png', video: '',
      contentImgs: '[]', verifyStatus: status, verifyRemark: '', verifyTime: null, isRecommend: 1, isWeekly: 1, sort: 0, createdAt: now(),
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  // Returns the remark along with the status, so a comparison before and after also catches a
  // changed remark.
  const articleStatus = async (id: number) => (await t.app.db.selectFrom('articles').select(['verifyStatus', 'verifyRemark']).where('id', '=', id).executeTakeFirstOrThrow())

  describe('signing in with a one-time code', () => {
    it('opens no page and takes no action on the password alone', async () => {
      const o = await newOperator(t.app)
      const res = await postLogin(t.app, o.name, o.password)
      expect(res.headers.location).toBe('/console/login/code')
      const cookie = sessionCookie(res)
      const page = await t.app.inject({ url: '/console/withdrawals', headers: { cookie } })
      expect(page.statusCode).toBe(303)
      expect(page.headers.location).toBe('/console/login/code')
      const w = await withdrawal(30)
      const code = await t.app.inject({ url: '/console/login/code', headers: { cookie } })
      // The half-finished session gets a token from the code page and the post also carries the
      // confirmation flag, so the refusal cannot be put down to either being absent.
      const token = /name="_csrf" value="([^"]+)"/.exec(code.body)![1]!
      const paid = await t.app.inject({
        method: 'POST', url: '/console/withdrawals/pay', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ id: String(w), _csrf: token, _confirmed: '1' }).toString(),
      })
      expect(paid.statusCode).toBe(401)
      // Status 1 is a withdrawal still waiting; a paid one has status 2.
      expect(await withdrawalStatus(w)).toBe(1)
    })

    it('shows the secret on the first sign-in only, keeps it sealed, and refuses a wrong or a used code', async () => {
      const o = await newOperator(t.app)
      const first = await postLogin(t.app, o.name, o.password)
      const cookie = sessionCookie(first)
      const setup = await t.app.inject({ url: '/console/login/code', headers: { cookie } })
      const secret = shownSecret(setup.body)
      // The pattern is base32: 32 characters of 5 bits each make a 160-bit secret.
      expect(secret).toMatch(/^[A-Z2-7]{32}$/)
      expect(setup.body).toContain('src="data:image/png;base64,')
      // a reload of the setup page shows the same secret, not a new one
      expect(shownSecret((await t.app.inject({ url: '/console/login/code', headers: { cookie } })).body)).toBe(secret)
      // The third argument shifts the code away from the current one. A shift of 5 is refused
      // here, while a shift of 1 passes at the end of this test.
      const wrong = await postCode(t.app, cookie, codeFor(secret, now(), 5))
      expect(wrong.statusCode).toBe(401)
      expect(wrong.body).toContain('验证码不正确')
      const code = codeFor(secret, now())
      expect((await postCode(t.app, cookie, code)).statusCode).toBe(303)
      expect((await t.app.inject({ url: '/console/overview', headers: { cookie } })).statusCode).toBe(200)
      const row = await t.app.db.selectFrom('console_operators').select('totpSecret').where('name', '=', o.name).executeTakeFirstOrThrow()
      expect(row.totpSecret).not.toContain(secret)
      // An empty column would also pass the check above, so the length shows that something was
      // stored.
      expect(row.totpSecret.length).toBeGreaterThan(0)

      // the next sign-in shows no secret, and the code just used does not pass again
      const second = await postLogin(t.app, o.name, o.password)
      const cookie2 = sessionCookie(second)
      expect(shownSecret((await t.app.inject({ url: '/console/login/code', headers: { cookie: cookie2 } })).body)).toBe('')
      expect((await postCode(t.app, cookie2, code)).statusCode).toBe(401)
      // The clock has not moved, so the current code is still the used one. Shifting by 1 gives an
      // unused code without waiting.
      expect((await postCode(t.app, cookie2, codeFor(secret, now(), 1))).statusCode).toBe(303)
    })

    it('ends a session after 30 minutes without a request, and not while it is used', async () => {
      const b = await consoleLogin(t.app, undefined, 'finance')
      // Each gap stays one minute short of the limit, but the two together are 58 minutes of a
      // 30-minute limit. The second 200 therefore proves that a request restarts the idle time,
      // and that it does not run from the sign-in.
      t.app.clock.advance!(IDLE_MS - 60_000)
      expect((await open(t.app, b, 'ledger')).statusCode).toBe(200)
      t.app.clock.advance!(IDLE_MS - 60_000)
      expect((await open(t.app, b, 'ledger')).statusCode).toBe(200)
      // One second past the limit, counted from the last request.
      t.app.clock.advance!(IDLE_MS + 1000)
      const res = await open(t.app, b, 'ledger')
      expect(res.statusCode).toBe(303)
      expect(res.headers.location).toBe('/console/login')
      // the desk's own browsers went idle too
      admin = await signInWithCode(t.app, admin)
      // The clock belongs to the whole app, so all three browsers need a new session before the
      // later tests use them.
      reviewer = await signInWithCode(t.app, reviewer)
      finance = await signInWithCode(t.app, finance)
    })
  })

  describe('roles', () => {
    // A function and not a plain object, because the tables below are built before `beforeAll` has
    // run and the browsers are replaced later. The lookup has to happen inside the running test.
    const who = () => ({ admin, reviewer, finance })
    // Rows hold the role, the page and whether it opens. `as const` keeps the roles as literal
    // types, so they can index the result of `who`.
    it.each([
      ['reviewer', 'withdrawals', false], ['reviewer', 'refunds', false], ['reviewer', 'ledger', false], ['reviewer', 'audit', false], ['reviewer', 'operators', false], ['reviewer', 'settings', false],
      ['reviewer', 'articles', true], ['reviewer', 'reports', true], ['reviewer', 'crisis', true], ['reviewer', 'feedback', true], ['reviewer', 'tutors', true], ['reviewer', 'users', true],
      ['finance', 'articles', false], ['finance', 'reports', false], ['finance', 'crisis', false], ['finance', 'tutors', false], ['finance', 'users', false], ['finance', 'operators', false],
      ['finance', 'withdrawals', true], ['finance', 'refunds', true], ['finance', 'ledger', true], ['finance', 'overview', true],
      ['admin', 'operators', true], ['admin', 'audit', true], ['admin', 'ledger', true], ['admin', 'articles', true],
    ] as const)('a %s opening /console/%s: allowed %s', async (role, path, ok) => {
      const res = await open(t.app, who()[role], path)
      expect(res.statusCode).toBe(ok ? 200 : 403)
      // the menu offers only what the role may open
      const menu = (await open(t.app, who()[role], 'overview')).body
      // The closing quote is part of the search, so a longer address that starts the same way does
      // not count as a match.
      expect(menu.includes(`href="/console/${path}"`)).toBe(ok)
    })

    it('a 审核员 cannot pay a withdrawal, even with the confirmation', async () => {
      const w = await withdrawal(40)
      // `post` with the flag already set skips the question, which shows that a confirmation does
      // not stand in for the role.
      const res = await post(t.app, reviewer, 'withdrawals/pay', { id: w, _confirmed: 1 })
      expect(res.statusCode).toBe(403)
      expect(await withdrawalStatus(w)).toBe(1)
      // Finance then pays the same withdrawal, so the 403 was about the role and not about the
      // withdrawal's state.
      expect((await act(t.app, finance, 'withdrawals/pay', { id: w })).ok).toBe(true)
      expect(await withdrawalStatus(w)).toBe(2)
    })

    it.each([
      ['articles/takedown', { remark: '违规' }], ['articles/approve', {}], ['reports/remove', { type: 'article' }],
    ] as const)('a 财务 cannot %s', async (path, extra) => {
      // The article starts in the state each action would change: pending for an approval,
      // approved for a takedown or a removal. An unchanged row then means something.
      const id = await article(`财务不能动的内容 ${path}`, path === 'articles/approve' ? VERIFY_STATUS.pending : VERIFY_STATUS.approved)
      const before = await articleStatus(id)
      const res = await post(t.app, finance, path, { id, ...extra, _confirmed: 1 })
      expect(res.statusCode).toBe(403)
      expect(await articleStatus(id)).toEqual(before)
    })

    it.each([
      ['reviewer', 'ledger/adjust'], ['finance', 'operators/add'], ['reviewer', 'operators/add'], ['finance', 'settings/startPicture'],
    ] as const)('a %s cannot post %s', async (role, path) => {
      // Counts the audit rows before and after, so a refused post that still logged an action
      // would show. `Number` evens out drivers that return counts as strings.
      const before = await t.app.db.selectFrom('console_actions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // One body carries the fields of all the forms in the table: the user, amount and reason for
      // the ledger, the name and role for operators, and the picture for settings.
      const res = await post(t.app, who()[role], path, { userId: 1, amount: 5, reason: '试试', name: 'sneaky', role: 'admin', startPicture: '/x.png', _confirmed: 1 })
      expect(res.statusCode).toBe(403)
      const after = await t.app.db.selectFrom('console_actions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
      expect(await t.app.db.selectFrom('console_operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()).toBeUndefined()
    })

    it('an administrator makes a 审核员 who signs in with their own code and sees only their pages', async () => {
      const made = await act(t.app, admin, 'operators/add', { name: 'new-reviewer', role: 'reviewer' })
      expect(made.ok).toBe(true)
      // The reply is where the test gets the initial password. The pattern takes the run of
      // non-blank characters up to the full-width bracket.
      const password = /初始密码：(\S+)（/.exec(made.text)![1]!
      const b = await signInWithCode(t.app, { name: 'new-reviewer', password })
      expect((await open(t.app, b, 'articles')).statusCode).toBe(200)
      expect((await open(t.app, b, 'ledger')).statusCode).toBe(403)
      // the password stays out of the audit log
      const logged = await t.app.db.selectFrom('console_actions').select('detail').where('action', '=', 'operator.add').execute()
      // Searching every `operator.add` row, not just the newest, also covers operators made by
      // other tests.
      expect(logged.some((r) => r.detail.includes(password))).toBe(false)
      // a disabled operator's session ends at once
      const id = (await t.app.db.selectFrom('console_operators').select('id').where('name', '=', 'new-reviewer').executeTakeFirstOrThrow()).id
      expect((await act(t.app, admin, 'operators/disable', { id })).ok).toBe(true)
      // A redirect and not a 403: the session itself is gone, whereas a missing role would leave
      // the operator signed in.
      expect((await open(t.app, b, 'articles')).statusCode).toBe(303)
    })
  })

  describe('confirmations', () => {
    it('asks before paying out, naming the money, and changes nothing until confirmed', async () => {
      const w = await withdrawal(50)
      // Without the flag the answer is a 200 page holding the question; a finished action answers
      // with a redirect instead.
      const res = await post(t.app, finance, 'withdrawals/pay', { id: w })
      expect(res.statusCode).toBe(200)
      expect(confirmQuestion(res.body)).toMatch(/打款 5\.00 元（50 暖币）/)
      expect(await withdrawalStatus(w)).toBe(1)
      // `act` starts again from the unconfirmed form, so the earlier unanswered question has not
      // used up the withdrawal.
      const done = await act(t.app, finance, 'withdrawals/pay', { id: w })
      expect(done.asked).toMatch(/5\.00 元/)
      expect(await withdrawalStatus(w)).toBe(2)
    })

    it('asks before a push, naming how many devices it reaches', async () => {
      // Gives the demo user a device id, so the count below is at least one.
      await t.app.db.updateTable('users').set({ clientId: 'cid-desk' }).where('phone', '=', DEMO_USER).execute()
      const devices = await t.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('clientId', '<>', '').executeTakeFirstOrThrow()
      const id = await article('要推送的内容', VERIFY_STATUS.approved)
      const res = await post(t.app, admin, 'push/send', { id })
      // The number is computed from the table, since other users may have devices too. The whole
      // sentence is compared, so a wrong title or count fails.
      expect(confirmQuestion(res.body)).toBe(`确认把《要推送的内容》推送给全部 ${Number(devices.n)} 台设备？`)
      // The question alone must leave no push on record for this article.
      expect(await t.app.db.selectFrom('console_actions').select('id').where('action', '=', 'article.push').where('targetId', '=', String(id)).executeTakeFirst()).toBeUndefined()
    })
  })

  describe('content', () => {
    it('review shows the cover, the whole body with its picture, the category and the author\'s record', async () => {
      // A refused article by the same author supplies the history that the reviewer's card should
      // show. The remark is set afterwards because `article` stores an empty one.
      await article('以前被拒的', VERIFY_STATUS.refused)
      await t.app.db.updateTable('articles').set({ verifyRemark: '含广告' }).where('title', '=', '以前被拒的').execute()
      // Six characters repeated 120 times give 720, long enough for a shortened excerpt to fail
      // the check.
      const long = '很长的正文。'.repeat(120)
      const id = await article('待审的长文')
      // The script sits between the picture and the last paragraph, so dropping it must not cut
      // off the text that follows.
      await t.app.db.updateTable('articles').set({ content: `<p>${long}</p><p><img src="/uploads/2026/desk.png"></p><script>alert(1)</script><p>结尾在这里</p>` }).where('id', '=', id).execute()
      const page = (await open(t.app, reviewer, 'articles?q=待审的长文')).body
      // Cuts away everything before this article's card, so an earlier card on the page cannot
      // satisfy the checks.
      const card = page.slice(page.indexOf(`data-test="article-${id}"`))
      expect(card).toContain(long)
      expect(card).toContain('结尾在这里')
      expect(card).toContain('<img src="/uploads/2026/desk.png"')
      expect(card).toContain('class="cover big" src="/static/star.png"')
      expect(card).not.toContain('<script')
      expect(card).toMatch(/分类 \S+/)
      expect(card).toContain('《以前被拒的》含广告')
    })

    it('a takedown reaches every list, search, collection and link; the author sees it with the reason; putting it back undoes it', async () => {
      const reader = await signIn(t.app, DEMO_USER)
      const author = await signIn(t.app, DEMO_TUTOR)
      const title = `会被下架的文章${engine}`
      const id = await article(title, VERIFY_STATUS.approved)
      // The reader collects the article first; otherwise its absence from the collection after the
      // takedown would prove nothing.
      expect((await call(t.app, reader.auth, 'GET', 'Article/SetAttention', { articleId: id })).data.isAttention).toBe(true)
      // A second article in the same category, whose related list should name the first.
      const other = await article(`同类文章${engine}`, VERIFY_STATUS.approved)
      // Looks for the article in seven places and returns one boolean for each. A single `toEqual`
      // then checks them together and names the place that differs. The search differs from the
      // plain list by its title filter.
      const lists = async () => {
        const ids = (r: { data: { id: number }[] }) => r.data.map((a) => a.id)
        return {
          list: ids(await call(t.app, reader.auth, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50 })).includes(id),
          search: ids(await call(t.app, reader.auth, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50, title })).includes(id),
          recommended: ids(await call(t.app, reader.auth, 'GET', 'Article/GetRecommendList', { page: 1, pageSize: 50 })).includes(id),
          weekly: ids(await call(t.app, reader.auth, 'GET', 'Article/GetWeeklyList', { page: 1, pageSize: 50 })).includes(id),
          related: ids(await call(t.app, reader.auth, 'GET', 'Article/GetArticleRecommendList', { id: other })).includes(id),
          collection: ids(await call(t.app, reader.auth, 'GET', 'User/GetCollection', { page: 1, pageSize: 50 })).includes(id),
          // a guest opening the shared link: the answer kept for guests is dropped at once
          link: (await call(t.app, undefined, 'GET', 'Article/GetArticleInfo', { id })).code === 0,
        }
      }
      const everywhere = { list: true, search: true, recommended: true, weekly: true, related: true, collection: true, link: true }
      // The starting point has to be true everywhere, or the false values after the takedown could
      // come from a wrong setup.
      expect(await lists()).toEqual(everywhere)

      // Sent without a reason, the form is turned back with a redirect and the article stays
      // approved.
      expect((await post(t.app, reviewer, 'articles/takedown', { id })).statusCode).toBe(303)
      expect((await articleStatus(id)).verifyStatus).toBe(VERIFY_STATUS.approved)
      expect((await act(t.app, reviewer, 'articles/takedown', { id, remark: '内容与事实不符' })).ok).toBe(true)
      expect(await lists()).toEqual({ list: false, search: false, recommended: false, weekly: false, related: false, collection: false, link: false })
      // tipping it is refused too
      expect((await call(t.app, reader.auth, 'POST', 'Article/RewardSave', { articleId: id, amount: 1 })).code).not.toBe(0)
      const mine = await call(t.app, author.auth, 'GET', 'User/GetUserArticleList', { page: 1, pageSize: 50 })
      expect(mine.data.find((a: { id: number }) => a.id === id)).toMatchObject({ verifyStatus: 4, verifyStatusStr: '已下架' })
      const info = await call(t.app, author.auth, 'GET', 'Article/GetArticleInfo', { id })
      // The author can still open the article that others no longer reach, and gets the reason
      // with it.
      expect(info.data).toMatchObject({ verifyStatus: 4, verifyRemark: '内容与事实不符' })
      const shown = (await open(t.app, reviewer, 'articles?view=taken')).body
      expect(shown).toContain(title)
      expect(shown).toContain('desk-reviewer')

      expect((await act(t.app, reviewer, 'articles/restore', { id })).ok).toBe(true)
      // The recommended, weekly and collection entries are back as well, so whatever a takedown
      // does to them has to be reversible.
      expect(await lists()).toEqual(everywhere)
      const audit = await t.app.db.selectFrom('console_actions').select('action').where('targetId', '=', String(id)).orderBy('id').execute()
      // An exact list: the attempt without a reason left no row.
      expect(audit.map((a) => a.action)).toEqual(['article.takedown', 'article.restore'])
    })

    it('pages the history and finds by title, author phone and id', async () => {
      // With 20 to a page, 23 articles fill the first page and leave 3 for the second, which is
      // the count checked below.
      for (let i = 0; i < 23; i++) await article(`翻页文章${i}`, VERIFY_STATUS.refused)
      const first = (await open(t.app, reviewer, 'articles?view=refused&q=翻页文章')).body
      expect(first).toContain('共 23 条')
      expect(first).toContain('第 1 / 2 页')
      const second = (await open(t.app, reviewer, 'articles?view=refused&q=翻页文章&page=2')).body
      expect((second.match(/data-test="article-/g) ?? []).length).toBe(3)
      // Here the query is the author's phone, while the text looked for is a title, so the match
      // must come through the author.
      expect((await open(t.app, reviewer, `articles?view=refused&q=${DEMO_TUTOR}`)).body).toContain('翻页文章')
      const id = await article('按编号找到', VERIFY_STATUS.refused)
      const byId = (await open(t.app, reviewer, `articles?view=refused&q=${id}`)).body
      expect(byId).toContain('按编号找到')
    })
  })

  describe('ledger', () => {
    // Coins held by users must equal the coins the ledger accounts for. Tests that move money call
    // this at the end, since a change to a balance without its matching record would break the
    // equality.
    const invariant = async () => { const x = await ledgerTotals(t.app.db); expect(x.held).toBe(x.accounted) }

    it('applies an adjustment up to 100 coins at once, as its own bill category, not withdrawable unless said', async () => {
      const u = await newUser(t.app, 0)
      // Exactly 100 is the largest amount that still applies without a second operator. The user
      // starts at 0, so the balance below comes from this adjustment alone.
      const r = await act(t.app, finance, 'ledger/adjust', { userId: u.id, amount: 100, withdrawable: 0, reason: '服务中断补偿' })
      expect(r.ok).toBe(true)
      expect(r.asked).toContain('增加 100 暖币')
      const row = await t.app.db.selectFrom('users').select(['coin', 'withdrawable']).where('id', '=', u.id).executeTakeFirstOrThrow()
      expect(row).toEqual({ coin: 100, withdrawable: 0 })
      const bill = await t.app.db.selectFrom('amount_records').select(['category', 'categoryStr', 'type']).where('userId', '=', u.id).execute()
      expect(bill).toEqual([{ category: 13, categoryStr: '余额调整', type: 1 }])
      expect((await act(t.app, finance, 'ledger/adjust', { userId: u.id, amount: -30, withdrawable: 0, reason: '更正' })).ok).toBe(true)
      // After 100 and -30 the user holds 70, so taking 80 is refused whole: the balance stays at
      // 70 and is not cut to 0.
      expect((await act(t.app, finance, 'ledger/adjust', { userId: u.id, amount: -80, withdrawable: 0, reason: '扣多了' })).text).toBe('用户余额不足，无法扣减')
      expect((await t.app.db.selectFrom('users').select('coin').where('id', '=', u.id).executeTakeFirstOrThrow()).coin).toBe(70)
      await invariant()
    })

    it('keeps an adjustment above 100 coins waiting until a second operator approves it', async () => {
      const u = await newUser(t.app, 0)
      const asked = await act(t.app, finance, 'ledger/adjust', { userId: u.id, amount: 500, withdrawable: 1, reason: '收入漏记更正' })
      expect(asked.text).toMatch(/等待另一位操作员审批/)
      // Reads both columns, because this adjustment is marked withdrawable and the approval has to
      // raise the two together.
      const coin = async () => (await t.app.db.selectFrom('users').select(['coin', 'withdrawable']).where('id', '=', u.id).executeTakeFirstOrThrow())
      expect((await coin()).coin).toBe(0)
      const adj = await t.app.db.selectFrom('wallet_adjustments').select(['id', 'state']).where('userId', '=', u.id).executeTakeFirstOrThrow()
      expect(adj.state).toBe('pending')
      // the one who asked cannot approve it
      expect((await act(t.app, finance, 'ledger/approve', { id: adj.id })).text).toBe('需由另一位操作员审批')
      // Neither the request nor the attempt to approve one's own request moves any coins.
      expect((await coin()).coin).toBe(0)
      const approved = await act(t.app, admin, 'ledger/approve', { id: adj.id })
      expect(approved.ok).toBe(true)
      expect(await coin()).toEqual({ coin: 500, withdrawable: 500 })
      // decided once
      expect((await act(t.app, admin, 'ledger/approve', { id: adj.id })).ok).toBe(false)
      // Still 500 and not 1000: a repeated approval does not credit the user again.
      expect((await coin()).coin).toBe(500)
      const audit = await t.app.db.selectFrom('console_actions').select(['action', 'operatorName']).where('action', 'like', 'adjust.%').where('targetId', '=', String(u.id)).orderBy('id').execute()
      // The rows are filed under the user's id, not the adjustment's. The exact list also shows
      // that the two refused approvals were not logged.
      expect(audit).toEqual([{ action: 'adjust.request', operatorName: 'desk-finance' }, { action: 'adjust.approve', operatorName: 'desk-admin' }])
      await invariant()
    })

    it('reconciliation finds a planted mismatch the balance totals cannot see', async () => {
      const u = await newUser(t.app, 0)
      // 1000 fen are 10 yuan for 100 coins. This order is settled properly and serves as the
      // matching pair.
      const order = await createRechargeOrder(t.app.db, { userId: u.id, payType: 1, amountFen: 1000, coin: 100, now: now() })
      const no = (await t.app.db.selectFrom('pay_orders').select('orderNo').where('id', '=', order.id).executeTakeFirstOrThrow()).orderNo
      expect((await settlePayment(t.app.db, { provider: payProvider(1)!, tradeNo: `T-${no}`, orderNo: no, amountFen: 1000 }, now())).ok).toBe(true)
      // `reconcile` is given nothing but the database, so earlier tests must not leave a mismatch
      // behind or the later counts would be off.
      expect(await reconcile(t.app.db)).toEqual([])
      expect((await open(t.app, finance, 'ledger')).body).toContain('每笔支付通知恰有一笔入账')

      // a credit of an order that no verified notification paid
      const planted = await createRechargeOrder(t.app.db, { userId: u.id, payType: 1, amountFen: 600, coin: 60, now: now() })
      // `credit` moves the balance and the ledger together, so the totals still agree on the next
      // line. The error becomes visible when credits are matched against payment notifications.
      await runWrite(t.app.db, (trx) => credit(trx, { userId: u.id, amount: 60, income: BILL.recharge, ref: { refType: 'pay_order', refId: planted.id }, now: now() }))
      await invariant()
      const found = await reconcile(t.app.db)
      expect(found).toHaveLength(1)
      expect(found[0]).toMatchObject({ kind: 'credit', orderId: planted.id })
      const page = (await open(t.app, finance, 'ledger')).body
      expect(page).toContain('入账 60 暖币没有已验证的支付通知')
      expect(page).toContain('card alarm" data-test="reconcile"')
      // and a paid notification whose credit is missing
      await t.app.db.deleteFrom('coin_flows').where('refType', '=', 'pay_order').where('refId', '=', order.id).execute()
      // Deleting the settled order's flow leaves a notification without a credit, next to the
      // planted credit without a notification. The kinds are sorted because their order is not
      // being tested.
      expect((await reconcile(t.app.db)).map((m) => m.kind).sort()).toEqual(['credit', 'notice'])
      await t.app.db.deleteFrom('coin_flows').where('refType', '=', 'pay_order').where('refId', '=', planted.id).execute()
    })

    it('exports the bills of a date range as CSV, for finance only', async () => {
      const u = await newUser(t.app, 0)
      expect((await act(t.app, finance, 'ledger/adjust', { userId: u.id, amount: 5, withdrawable: 0, reason: '导出' })).ok).toBe(true)
      // Adds eight hours before cutting off the date, which gives the calendar day in UTC+8. For
      // example, 20:00 UTC on the 1st counts as the 2nd. The plain UTC date would miss the bill
      // during part of the day.
      const day = new Date(now() + 8 * 3600_000).toISOString().slice(0, 10)
      // The same day at both ends must still return that day's bills, so the range includes its
      // last day.
      const res = await open(t.app, finance, `ledger/bills.csv?from=${day}&to=${day}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/csv/)
      expect(res.headers['content-disposition']).toContain(`bills-${day}-${day}.csv`)
      expect(res.body).toContain('"余额调整"')
      expect((await open(t.app, reviewer, `ledger/bills.csv?from=${day}&to=${day}`)).statusCode).toBe(403)
    })
  })

  describe('people', () => {
    it('finds a user by phone, name or id; the user\'s page shows the balance and bills; suspending there ends the sign-in at once, lifting brings it back', async () => {
      const phone = '13800000003'
      const person = await signIn(t.app, phone)
      const id = person.user.id as number
      // The phone is cut to its last eight digits, so a partial number has to match as well.
      for (const q of [phone.slice(3), String(person.user.name), String(id)]) {
        expect((await open(t.app, reviewer, `users?q=${encodeURIComponent(q)}`)).body).toContain(`href="/console/users?id=${id}"`)
      }
      const u = await t.app.db.selectFrom('users').select('coin').where('id', '=', id).executeTakeFirstOrThrow()
      const page = (await open(t.app, reviewer, `users?id=${id}`)).body
      expect(page).toContain(`余额 ${u.coin} 暖币`)
      expect(page).toContain('<h2>账单</h2>')
      // the device that signed in above, still signed in
      expect(page).toMatch(/<h2>登录设备<\/h2>[\s\S]*?<td>登录中<\/td>/)

      // `_back` names the page to return to, and the check for the lift button below reads that
      // page from `res.page`.
      const res = await act(t.app, reviewer, 'users/suspend', { id, days: 7, remark: '多次骚扰他人', _back: `/console/users?id=${id}` })
      expect(res.asked).toMatch(/封禁 \S+（用户 #\d+）7天/)
      expect(res.ok).toBe(true)
      // These headers come from the sign-in before the suspension, so the 401 shows that an
      // existing session ends, not just that new ones are blocked.
      expect((await t.app.inject({ method: 'POST', url: '/api/User/UserInfo', headers: person.auth })).statusCode).toBe(401)
      expect(res.page).toContain('解除封禁')
      expect((await act(t.app, reviewer, 'users/lift', { id })).ok).toBe(true)
      // Signs in afresh with the password instead of trying the old headers again.
      expect((await call(t.app, undefined, 'POST', 'Login/Login', { phone, password: 'demo1234' })).code).toBe(0)
      // finance has no business with people
      expect((await post(t.app, finance, 'users/suspend', { id, days: 1, remark: 'x', _confirmed: 1 })).statusCode).toBe(403)
    })
  })

  describe('safety history', () => {
    it('keeps the decided reports and the closed crisis items, with who decided and the outcome, searchable', async () => {
      const u = await newUser(t.app, 0)
      // The case is inserted already open, because the decision and its record are under test
      // here, not the reporting.
      await t.app.db.insertInto('report_cases').values({ targetType: 'user', targetId: u.id, ownerId: u.id, state: 'open', reporters: 1, openedAt: now(), decidedAt: null }).execute()
      expect((await act(t.app, reviewer, 'reports/dismiss', { type: 'user', id: u.id })).ok).toBe(true)
      const crisis = await t.app.db.insertInto('crisis_items').values({ userId: u.id, source: 'help', targetId: 0, text: '我撑不下去了', level: 'high', state: 'new', notes: '', createdAt: now(), updatedAt: now() })
        .returning('id').executeTakeFirstOrThrow()
      expect((await act(t.app, reviewer, 'crisis/update', { id: crisis.id, state: 'closed', note: '已联系家人陪伴' })).ok).toBe(true)

      // Searches by the phone of the user concerned, although the record itself holds just the
      // user's id.
      const reports = (await open(t.app, reviewer, `safety-history?q=${u.phone}`)).body
      expect(reports).toContain(`用户 #${u.id}`)
      expect(reports).toContain('已驳回')
      expect(reports).toContain('desk-reviewer')
      const closed = (await open(t.app, reviewer, `safety-history?view=crisis&q=${u.phone}`)).body
      expect(closed).toContain('我撑不下去了')
      expect(closed).toContain('已联系家人陪伴')
      expect((await open(t.app, reviewer, 'safety-history?q=nobody-with-this-name')).body).toContain('暂无记录')
      expect((await open(t.app, finance, 'safety-history')).statusCode).toBe(403)
    })
  })

  describe('audit and overview', () => {
    it('the audit page filters by operator and action and pages', async () => {
      // The matching row was left by the large adjustment in the ledger tests, and the takedown
      // rows by the content tests. This test relies on those having run before it.
      const page = (await open(t.app, admin, 'audit?operator=desk-finance&action=adjust.request')).body
      expect(page).toContain('adjust.request')
      expect(page).not.toContain('article.takedown')
      expect((await open(t.app, admin, 'audit?operator=nobody-at-all')).body).toContain('没有符合条件的操作记录')
    })

    it('the overview shows each queue with its oldest item, red past 24 hours', async () => {
      await article('等了很久的内容')
      // 25 hours is one past the limit for a late item. It is also far past the idle limit, so the
      // reviewer has to sign in again before opening the page.
      t.app.clock.advance!(25 * 3600_000)
      const b = await signInWithCode(t.app, reviewer)
      const page = (await open(t.app, b, 'overview')).body
      const row = page.slice(page.indexOf('data-test="queue-articles"'))
      // Looks at no more than 300 characters after the marker, so a late mark on a queue further
      // down does not count.
      expect(row.slice(0, 300)).toContain('class="late"')
      // A reviewer may not open withdrawals, so that queue must not appear in their overview
      // either.
      expect(page).not.toContain('queue-withdrawals')
    })
  })
})

// Follows an uploaded launch picture from the console form to the stored file and the app's
// answer. It has its own app, so the clock moves in the block above do not reach these sessions.
describe.each(engines)('the launch picture uploaded from the console on %s', (engine) => {
  let t: TestApp
  let admin: ConsoleBrowser
  let reviewer: ConsoleBrowser
  beforeAll(async () => {
    t = await makeApp(engine)
    admin = await consoleLogin(t.app, 'picture-admin', 'admin')
    reviewer = await consoleLogin(t.app, 'picture-reviewer', 'reviewer')
  })
  afterAll(async () => { await t?.close() })

  const JPEG = readFileSync(new URL('../../static/content/images/cover_05.jpg', import.meta.url))
  // Builds the form body by hand so that the token can be right, wrong or, with null, left out
  // altogether. The file part declares image/png whatever the bytes are, which lets a test send
  // content that contradicts its label.
  function multipart(csrf: string | null, file: Buffer, name: string) {
    // A random boundary is very unlikely to occur inside the file's bytes, where it would end the
    // part early.
    const b = `----desk${Math.random().toString(16).slice(2)}`
    const parts: Buffer[] = []
    if (csrf !== null) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`))
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${b}--\r\n`))
    return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` }
  }
  // A 303 is followed once with the same cookie, because the message appears on the page it leads
  // to. Any other status returns an empty message.
  async function upload(b: ConsoleBrowser, csrf: string | null, file: Buffer, name = 'launch.png') {
    const m = multipart(csrf, file, name)
    const res = await t.app.inject({ method: 'POST', url: '/console/settings/startPictureUpload', headers: { cookie: b.cookie, 'content-type': m.type }, payload: m.payload })
    const next = res.statusCode === 303 ? await t.app.inject({ url: String(res.headers.location), headers: { cookie: b.cookie } }) : null
    return { status: res.statusCode, flash: next ? /<p class="flash (ok|bad)">([^<]*)<\/p>/.exec(next.body)?.[2] ?? '' : '' }
  }
  // what the app's launch screen asks for (a fresh address each time: guests' answers are kept two seconds)
  let asked = 0
  const picture = async () => {
    const r = (await t.app.inject({ url: `/api/Login/GetLoginBackground?n=${++asked}` })).json()
    expect(r.code).toBe(0)
    return r.msg as string
  }
  // Counts the upload rows, so a refused file that was recorded anyway would be noticed.
  const stored = async () => Number((await t.app.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('stores a real picture, refuses what is not one, a post without the form token and a role without settings', async () => {
    const before = await picture()
    const files = await stored()
    // The name and the declared type both say PNG while the bytes are SVG markup, so the refusal
    // has to come from looking at the content.
    expect(await upload(admin, admin.csrf, Buffer.from('<svg onload=alert(1)></svg>'), 'evil.png')).toEqual({ status: 303, flash: '不支持的文件类型' })
    expect(await upload(admin, 'not-the-token', JPEG)).toEqual({ status: 303, flash: '页面已过期，请刷新后重试' })
    expect(await upload(admin, null, JPEG)).toEqual({ status: 303, flash: '页面已过期，请刷新后重试' })
    expect((await upload(reviewer, reviewer.csrf, JPEG)).status).toBe(403)
    // None of the four refused uploads may leave a row or change the picture.
    expect(await stored()).toBe(files)
    expect(await picture()).toBe(before)

    expect(await upload(admin, admin.csrf, JPEG)).toEqual({ status: 303, flash: '启动图已上传' })
    const path = (await t.app.db.selectFrom('settings').select('value').where('key', '=', 'app.startPicture').executeTakeFirstOrThrow()).value
    // The stored name is 24 hex digits under a six-digit folder, with nothing kept from the sent
    // name. It ends in .jpg although the form said launch.png and image/png, so the extension
    // follows the real content.
    expect(path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/)
    const served = await t.app.inject({ url: `/${path}` })
    expect(served.statusCode).toBe(200)
    // Compares the raw bytes, since decoding a picture as text would alter them.
    expect(served.rawPayload.equals(JPEG)).toBe(true)
    expect(await picture()).toBe(path)
    expect((await open(t.app, admin, 'settings')).body).toContain(`src="/${path}"`)
  })
})
