/*
 * Exercises the operator console as a browser does: it loads pages, posts forms and follows
 * redirects, then checks the database, the coin ledger or the public API for the effect. The
 * groups cover access and login limits, withdrawals, bounty refunds, article review and settings.
 * Most share one signed-in operator, `op`, and one clock, while cases that test login or sign-out
 * create operators of their own so that the shared session survives. Records to act on are made
 * afresh in each case, so balances and statuses start from known values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { getSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { requestWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { CONSOLE_LOGIN_RULES } from '../../src/console/operators.js'
import { DEMO_TUTOR, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { call as helpCall, person, publish } from '../help/help.helpers.js'
import { call, coins, newUser } from '../wallet/wallet.helpers.js'
import { act, consoleLogin, newOperator, open, post, postLogin, type ConsoleBrowser } from './console.helpers.js'

describe.each(engines)('the operator console on %s', (engine) => {
  let t: TestApp
  let op: ConsoleBrowser
  beforeAll(async () => {
    t = await makeApp(engine)
    // Gets past both the password and the one-time code. The name is later expected in the action
    // log.
    op = await consoleLogin(t.app, 'reviewer')
  })
  afterAll(async () => { await t?.close() })

  async function invariant() {
    const totals = await ledgerTotals(t.app.db)
    // Every coin the system holds must be accounted for by the ledger. Called after money has
    // moved, since a wrong refund can leave the user's balance plausible and still break this sum.
    expect(totals.held).toBe(totals.accounted)
  }

  // Numbers the payout accounts, so that no two users in this suite share a `zfbOpenId`.
  let accounts = 0
  // Makes a waiting withdrawal for a new user with 100 earned coins by calling the wallet code
  // inside a write transaction instead of the app's API. The coins are held at once: after
  // `withdrawal(40)` the user's balance is 60.
  async function withdrawal(coin: number) {
    const u = await newUser(t.app, 100, { zfbOpenId: `zfb-console-${++accounts}` }, 'earned')
    const r = await runWrite(t.app.db, (trx) => requestWithdrawal(trx, { userId: u.id, withdrawType: 2, coin, ratio: 10, now: t.app.clock.now() }))
    // Stops at a refused request with its message, so a case never goes on with a missing id.
    if (!r.ok) throw new Error(r.msg)
    return { userId: u.id, id: r.id }
  }
  const withdrawalStatus = async (id: number) =>
    (await t.app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  // Inserts the article directly in the waiting state, `verifyStatus` 1, which is what the review
  // page lists. The category is looked up by the same type, 1 for an article and 2 for a video, so
  // that the two agree.
  async function pendingArticle(title: string, listType = 1) {
    const author = await t.app.db.selectFrom('users').select('id').where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    const cat = await t.app.db.selectFrom('content_categories').select('id').where('type', '=', listType).orderBy('id').executeTakeFirstOrThrow()
    const row = await t.app.db.insertInto('articles').values({
      listType, categoryId: cat.id, userId: author.id, title, content: '<p>正文</p>', imgUrl: '/static/star.png', video: '',
      contentImgs: '[]', verifyStatus: 1, verifyRemark: '', verifyTime: null, isRecommend: 0, isWeekly: 0, sort: 0, createdAt: t.app.clock.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  describe('access', () => {
    it.each(['', 'articles', 'withdrawals', 'refunds', 'tutors', 'feedback', 'settings'])('sends a visitor without a session from /console/%s to the login page', async (path) => {
      const res = await open(t.app, null, path)
      // Page requests without a session are redirected, while posted actions in a later case get a
      // 401.
      expect(res.statusCode).toBe(303)
      expect(res.headers.location).toBe('/console/login')
    })

    it('sends a visitor of /console itself to the login page, and a signed-in operator to the first page', async () => {
      expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/login')
      expect((await t.app.inject({ url: '/console', headers: { cookie: op.cookie } })).headers.location).toBe('/console/overview')
    })

    // The cookies are functions because `op` is not signed in yet when the table is built. The
    // last row keeps the real session id up to the dot and swaps the signature, so it passes only
    // if the signature itself is checked.
    it.each([
      ['no cookie', () => ''],
      ['a made-up session', () => 'tvm_console=abc.def'],
      ['a real session id with a forged signature', () => `${op.cookie.slice(0, op.cookie.indexOf('.'))}.forged`],
    ])('refuses every action with %s and changes nothing', async (_c, cookieOf) => {
      const cookie = cookieOf()
      // A real waiting withdrawal, so an action that slipped through would show as a new status
      // and 30 coins returned.
      const w = await withdrawal(30)
      const before = await coins(t.app, w.userId)
      // Built by hand because the row decides the raw cookie. The form token is the real one of
      // `op`, which leaves the session as the sole reason for the refusal.
      const res = await t.app.inject({
        method: 'POST', url: '/console/withdrawals/refuse',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: new URLSearchParams({ id: String(w.id), remark: '不行', _csrf: op.csrf }).toString(),
      })
      expect(res.statusCode).toBe(401)
      expect(await withdrawalStatus(w.id)).toBe(1)
      expect(await coins(t.app, w.userId)).toBe(before)
    })

    // `post` treats null as "send no token" and a string as the token to send; leaving the
    // argument out would send the right one.
    it.each([['without a form token', null], ['with a wrong form token', 'not-the-token']])('refuses a signed-in post %s', async (_c, csrf) => {
      const w = await withdrawal(20)
      const res = await post(t.app, op, 'withdrawals/pay', { id: w.id }, csrf)
      // 403 rather than 401: the session is accepted, but the form is not.
      expect(res.statusCode).toBe(403)
      expect(await withdrawalStatus(w.id)).toBe(1)
    })

    it('sets the session cookie HttpOnly and SameSite=Strict, and logging out ends the session', async () => {
      const o = await newOperator(t.app)
      const res = await postLogin(t.app, o.name, o.password)
      expect(res.statusCode).toBe(303)
      // The header is a string for one cookie and an array for several; concat turns both into a
      // flat list to search.
      const set = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]).find((c) => c.startsWith('tvm_console='))!
      expect(set).toMatch(/HttpOnly/)
      expect(set).toMatch(/SameSite=Strict/)
      expect(set).not.toContain(o.password)
      // The login above stopped after the password, so a fully signed-in browser is needed to show
      // a page working before the sign-out.
      const b = await consoleLogin(t.app)
      expect((await open(t.app, b, 'articles')).statusCode).toBe(200)
      expect((await post(t.app, b, 'logout', {})).statusCode).toBe(303)
      // The same cookie is sent again after signing out. The redirect shows that the session ended
      // on the server, not just that the browser was told to forget the cookie.
      expect((await open(t.app, b, 'articles')).statusCode).toBe(303)
    })

    it('refuses a login post without the login form\'s token', async () => {
      const o = await newOperator(t.app)
      const res = await postLogin(t.app, o.name, o.password, { dropToken: true })
      expect(res.statusCode).toBe(403)
      // The pattern wants at least one character after the equals sign, so a reply that merely
      // empties the session cookie is not taken for a login.
      expect(res.headers['set-cookie']).not.toMatch(/tvm_console=[^;]/)
    })

    it('keeps only an argon2id hash of the generated password', async () => {
      const o = await newOperator(t.app)
      const row = await t.app.db.selectFrom('console_operators').select('passwordHash').where('name', '=', o.name).executeTakeFirstOrThrow()
      // The prefix names the algorithm inside the stored hash. The plain password comes back from
      // the creation call and must not be found in the row.
      expect(row.passwordHash.startsWith('$argon2id$')).toBe(true)
      expect(row.passwordHash).not.toContain(o.password)
      expect(o.password.length).toBeGreaterThanOrEqual(20)
    })

    it('locks a name after repeated wrong passwords, even for the right one, until the window passes', async () => {
      const o = await newOperator(t.app)
      const ip = '10.9.8.7'
      // Uses up the allowed failures for this name. Each one gets the same general message, and
      // the lock shows only on the attempt after the last of them.
      for (let i = 0; i < CONSOLE_LOGIN_RULES.perName; i++) {
        const r = await postLogin(t.app, o.name, 'wrong-password', { ip })
        expect(r.statusCode).toBe(401)
        expect(r.body).toContain('用户名或密码错误')
      }
      // The password is right this time, so the refusal can come only from the lock.
      const locked = await postLogin(t.app, o.name, o.password, { ip })
      expect(locked.statusCode).toBe(401)
      expect(locked.body).toContain('登录失败次数过多')
      // another operator at another address is not held up
      const other = await newOperator(t.app)
      expect((await postLogin(t.app, other.name, other.password, { ip: '10.0.0.2' })).statusCode).toBe(303)
      // One second past the window lifts the lock. The jump also ages the shared session of `op`,
      // which the later groups go on using.
      t.app.clock.advance!(CONSOLE_LOGIN_RULES.windowMs + 1000)
      expect((await postLogin(t.app, o.name, o.password, { ip })).statusCode).toBe(303)
    })

    it('locks an address that tries many names', async () => {
      const ip = '10.7.7.7'
      // Each attempt uses a new name, so no single name collects failures and just the count for
      // the address grows.
      for (let i = 0; i < CONSOLE_LOGIN_RULES.perAddress; i++) await postLogin(t.app, `nobody${i}`, 'x', { ip })
      const o = await newOperator(t.app)
      // A real operator with the right password is held up as well, since the lock belongs to the
      // address.
      const r = await postLogin(t.app, o.name, o.password, { ip })
      expect(r.body).toContain('登录失败次数过多')
    })
  })

  describe('withdrawals', () => {
    it('refusing one returns the held coins, with the reason, and the ledger stays whole', async () => {
      const w = await withdrawal(40)
      expect(await coins(t.app, w.userId)).toBe(60)
      expect((await open(t.app, op, 'withdrawals')).body).toContain(`#${w.id}`)
      // Without a reason nothing may happen: the status stays 1 and the coins stay held until the
      // second try gives one.
      const none = await act(t.app, op, 'withdrawals/refuse', { id: w.id, remark: '' })
      expect(none).toMatchObject({ ok: false, text: '请填写拒绝原因' })
      expect(await withdrawalStatus(w.id)).toBe(1)
      const r = await act(t.app, op, 'withdrawals/refuse', { id: w.id, remark: '账号信息不符' })
      expect(r.ok).toBe(true)
      expect(await withdrawalStatus(w.id)).toBe(3)
      // 60 left after the request plus the 40 held gives the full 100 again.
      expect(await coins(t.app, w.userId)).toBe(100)
      const row = await t.app.db.selectFrom('withdrawals').select('remark').where('id', '=', w.id).executeTakeFirstOrThrow()
      expect(row.remark).toBe('账号信息不符')
      // The separator after the id keeps #1 from matching #12 on the page.
      expect(r.page).not.toContain(`#${w.id} ·`)
      await invariant()
    })

    it('paying one out takes the coins out of the system once, and says so on a second try', async () => {
      const w = await withdrawal(50)
      // Taken after the request, when the 50 coins are held but still counted in the system. They
      // leave the total with the payout, not with the request.
      const before = await ledgerTotals(t.app.db)
      expect((await act(t.app, op, 'withdrawals/pay', { id: w.id })).ok).toBe(true)
      expect(await withdrawalStatus(w.id)).toBe(2)
      // Paying does not touch the balance again: the 50 were taken off when the withdrawal was
      // requested.
      expect(await coins(t.app, w.userId)).toBe(50)
      const after = await ledgerTotals(t.app.db)
      expect(before.held - after.held).toBe(50)
      expect(await act(t.app, op, 'withdrawals/pay', { id: w.id })).toMatchObject({ ok: false, text: '该提现已处理或不存在' })
      // The failed second payment must leave the total where the first one put it; another drop of
      // 50 would mean coins paid out twice.
      expect((await ledgerTotals(t.app.db)).held).toBe(after.held)
      await invariant()
    })

    it('records the operator\'s name with each action, never the password or token', async () => {
      const w = await withdrawal(10)
      await act(t.app, op, 'withdrawals/pay', { id: w.id })
      // Filtered by action and target, because the log also has entries from the cases before.
      const log = await t.app.db.selectFrom('console_actions').selectAll().where('action', '=', 'withdrawal.pay').where('targetId', '=', String(w.id)).execute()
      expect(log).toHaveLength(1)
      expect(log[0]!.operatorName).toBe('reviewer')
      expect(JSON.stringify(log)).not.toContain(op.csrf)
    })
  })

  describe('bounty refunds', () => {
    // Each row has the title, the form's path, the remark and whether the bounty should come back.
    // Approving goes without a remark, and the refusal's remark must end up on the request.
    it.each([
      ['approving', 'refunds/approve', '', true],
      ['refusing', 'refunds/refuse', '已有有效回答', false],
    ])('%s an application moves the bounty through the help rules', async (_c, path, remark, approve) => {
      const owner = await person(t.app, '13800000006')
      // The path in the title sets the two rows apart, so the check on the refunds page cannot
      // match the request of the other one.
      const id = await publish(t.app, owner, { offerCoin: 9, title: `退款${path}` })
      expect((await helpCall(t.app, owner.auth, 'GET', 'SeekHelp/SeekHelpVerify', { id })).code).toBe(0)
      // Read after publishing, when the 9 coins of the bounty have already left the owner.
      // Approval therefore ends at `before + 9`, and a refusal leaves the balance at `before`.
      const before = await coins(t.app, owner.id)
      expect((await open(t.app, op, 'refunds')).body).toContain(`退款${path}`)
      expect((await act(t.app, op, path, { id, remark })).ok).toBe(true)
      const r = await t.app.db.selectFrom('help_requests').select(['status', 'verifyStatus', 'verifyRemark']).where('id', '=', id).executeTakeFirstOrThrow()
      if (approve) {
        expect(r.verifyStatus).toBe(2)
        expect(await coins(t.app, owner.id)).toBe(before + 9)
      } else {
        expect(r).toMatchObject({ verifyStatus: 3, status: 1, verifyRemark: '已有有效回答' })
        expect(await coins(t.app, owner.id)).toBe(before)
      }
      // Deciding the same application again must fail, or a second approval would hand out the 9
      // coins once more.
      expect((await act(t.app, op, path, { id, remark })).ok).toBe(false)
      await invariant()
    })
  })

  describe('articles and videos', () => {
    // Looks the title up through the app's own article list as an ordinary user, so the cases test
    // what readers get and not what the table holds. It reads the first 50 matches.
    const publicList = async (title: string) => {
      const viewer = await signIn(t.app, '13800000007')
      const r = await call(t.app, viewer.auth, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50, title, categoryID: 0 })
      return (r.data as { id: number }[]).map((a) => a.id)
    }

    it('an approved article appears in the public list; a refused video does not', async () => {
      const a = await pendingArticle('审核通过的文章')
      const v = await pendingArticle('审核拒绝的视频', 2)
      // The search word is in both titles, so the article would be found here if waiting ones were
      // listed.
      expect(await publicList('审核')).not.toContain(a)
      const page = (await open(t.app, op, 'articles')).body
      expect(page).toContain('审核通过的文章')
      expect(page).toContain('视频')
      expect((await act(t.app, op, 'articles/approve', { id: a })).ok).toBe(true)
      // A single blank is not a reason; the remark is judged without its surrounding spaces, and
      // the video stays open for the next try.
      expect(await act(t.app, op, 'articles/refuse', { id: v, remark: ' ' })).toMatchObject({ ok: false, text: '请填写拒绝原因' })
      expect((await act(t.app, op, 'articles/refuse', { id: v, remark: '画面不清晰' })).ok).toBe(true)
      const list = await publicList('审核')
      expect(list).toContain(a)
      expect(list).not.toContain(v)
      const row = await t.app.db.selectFrom('articles').select(['verifyStatus', 'verifyRemark']).where('id', '=', v).executeTakeFirstOrThrow()
      expect(row).toEqual({ verifyStatus: 3, verifyRemark: '画面不清晰' })
      // A refusal is final here: the same video cannot be approved afterwards.
      expect((await act(t.app, op, 'articles/approve', { id: v })).ok).toBe(false)
    })

    it('draws a hostile title and author name as text', async () => {
      // Contains a script element, an event handler and both kinds of quotes, so it tests element
      // text and attribute values alike.
      const hostile = '<script>alert(1)</script><img src=x onerror=alert(2)>"\''
      await pendingArticle(hostile)
      const body = (await open(t.app, op, 'articles')).body
      expect(body).not.toContain('<script>alert(1)')
      expect(body).not.toContain('<img src=x')
      // The whole string in its escaped form. `onerror=alert(2)` is still there as text, but with
      // `<` written as `&lt;` there is no element for it to belong to.
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;')
    })
  })

  describe('settings', () => {
    // One valid set of values, as strings because they travel as form fields. Cases that want a
    // bad value replace a single field.
    const wallet = { rechargeRatio: '12', withdrawalRatio: '15', rechargeMaxYuan: '3000', vipMonth: '19.9', vipSeason: '49', vipYear: '159' }

    it('saves ratios and VIP prices that the wallet then answers', async () => {
      expect((await act(t.app, op, 'settings/wallet', wallet)).ok).toBe(true)
      expect(await getSetting(t.app.db, SETTING.withdrawalRatio)).toBe('15')
      expect(await getSetting(t.app.db, SETTING.vipMonth)).toBe('19.9')
    })

    // The other fields stay valid, so the ratio alone causes the refusal. 1.5 is refused because
    // ratios are whole numbers, while a price such as 19.9 is saved as it is.
    it.each([['zero', '0'], ['negative', '-3'], ['text', 'abc'], ['a fraction of a ratio', '1.5']])('refuses a ratio that is %s', async (_c, v) => {
      const before = await getSetting(t.app.db, SETTING.rechargeRatio)
      const r = await act(t.app, op, 'settings/wallet', { ...wallet, rechargeRatio: v })
      expect(r.ok).toBe(false)
      // Checks the stored value too, as a form that saves its fields one by one could report an
      // error after writing some of them.
      expect(await getSetting(t.app.db, SETTING.rechargeRatio)).toBe(before)
    })

    it('saves the version record the app update check answers', async () => {
      expect((await act(t.app, op, 'settings/version', { version: '1.2.0', content: '1. 新功能', iOS: '', android: 'https://example.com/a.apk' })).ok).toBe(true)
      // Asked without signing in. The empty iOS address comes back as an empty string, not as a
      // missing field.
      const res = await t.app.inject({ url: '/api/Common/AppUpdate' })
      expect(res.json().data).toEqual({ version: '1.2.0', content: '1. 新功能', iOS: '', android: 'https://example.com/a.apk' })
    })

    it('keeps a launch picture only at an address it can show', async () => {
      // A `javascript:` address would be run rather than loaded, so it is refused, and a path
      // under /static is accepted.
      expect((await act(t.app, op, 'settings/startPicture', { startPicture: 'javascript:alert(1)' })).ok).toBe(false)
      expect((await act(t.app, op, 'settings/startPicture', { startPicture: '/static/launch.png' })).ok).toBe(true)
      expect(await getSetting(t.app.db, SETTING.startPicture)).toBe('/static/launch.png')
    })

    it('cleans agreement markup before it is stored, and draws it escaped in the editor', async () => {
      const texts = { userAgreement: '<p>用户协议</p><script>alert(1)</script>', privacy: '<p>隐私</p>', settlement1: '<p>一</p>', settlement2: '<p>二</p>' }
      expect((await act(t.app, op, 'settings/texts', texts)).ok).toBe(true)
      // Reads the stored text, which shows that the script is taken out on saving and not just
      // when a page is drawn.
      const stored = await getSetting(t.app.db, SETTING.userAgreement)
      expect(stored).toContain('用户协议')
      expect(stored).not.toContain('<script')
      const page = (await open(t.app, op, 'settings')).body
      // The editor has to show the markup itself. Unescaped, the paragraph tags would become part
      // of the console page and vanish from the text being edited.
      expect(page).toContain('&lt;p&gt;用户协议&lt;/p&gt;')
    })
  })
})
