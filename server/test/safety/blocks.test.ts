/*
 * Runs the same scenarios for each entry of engines: what a block hides and refuses, how a
 * high-risk message passes a closed chat window, how a suspension starts, lapses or is lifted, and
 * when the community rules must be accepted. The tests share one app with its database, clock,
 * console session and three signed-in people, so their order matters. Clock jumps carry over into
 * later tests, which is why the console session and the author's token are renewed along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, ERR } from '../../src/im/protocol.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, call, person, publish, type Person } from '../help/help.helpers.js'
import { act, consoleLogin, signInWithCode, type ConsoleBrowser } from '../console/console.helpers.js'
import { accounts, device, openChats, text, type RawClient } from '../im/harness.js'

describe.each(engines)('blocks and suspensions (%s)', (engine) => {
  let t: TestApp
  let op: ConsoleBrowser
  let blocker: Person, author: Person, tutor: Person
  let blockerGuid: string, authorGuid: string, tutorGuid: string
  const sockets: RawClient[] = []
  // The app listens on a real port because the messaging clients connect over sockets. People and
  // guids are fetched from the same phone order, so each person matches the guid of the same name.
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    op = await consoleLogin(t.app)
    ;[blocker, author, tutor] = await Promise.all([DEMO_USER, '13800000006', DEMO_TUTOR].map((p) => person(t.app, p)))
    ;[blockerGuid, authorGuid, tutorGuid] = (await accounts(t.app, [DEMO_USER, '13800000006', DEMO_TUTOR])) as [string, string, string]
  })
  // Sockets are closed before the app. The optional call covers a setup that failed before the app
  // existed.
  afterAll(async () => {
    for (const s of sockets) s.close()
    await t?.close()
  })
  // Registers each socket for the cleanup, so a test that fails halfway leaves none open.
  const dev = async (guid: string) => { const d = await device(t.app, guid); sockets.push(d); return d }
  // Blocking takes the numeric user id, while the messaging tests address the same people by guid.
  const block = (p: Person, id: number) => call(t.app, p.auth, 'POST', 'Safety/Block', {}, { targetUserId: id })
  const unblock = (p: Person, id: number) => call(t.app, p.auth, 'POST', 'Safety/Unblock', {}, { targetUserId: id })

  it('keeps a blocked user\'s content out of every list and search of the blocker, and only theirs', async () => {
    const help = await publish(t.app, author, { title: '拉黑测试求助' })
    const host = await publish(t.app, tutor, { title: '导师的求助' })
    // The author's answer sits under the tutor's request, so the answers check shows that a
    // blocked user's reply disappears from a thread whose owner is not blocked.
    const ans = await answer(t.app, author, host, '拉黑测试评论')
    const art = await t.app.db.selectFrom('articles').select(['id', 'title', 'listType', 'categoryId']).where('verifyStatus', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    // An existing article is handed to the author directly in the table. Both flags are set so
    // that this one row can appear in the recommended and the weekly list.
    await t.app.db.updateTable('articles').set({ userId: author.id, isRecommend: 1, isWeekly: 1 }).where('id', '=', art.id).execute()
    // A second article of the same list type, whose related list is expected to contain the
    // author's article.
    const other = await t.app.db.selectFrom('articles').select('id').where('verifyStatus', '=', 2).where('listType', '=', art.listType).where('id', '<>', art.id).executeTakeFirstOrThrow()
    // Each entry pairs a name with a function that tells whether the given person can see the
    // author's content there. Lists are searched for the id; the two details calls count as seen
    // when the code is 0.
    const lists: [string, (p: Person) => Promise<boolean>][] = [
      ['help square', async (p) => (await call(t.app, p.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 50 })).data.some((r: any) => r.id === help)],
      ['help search', async (p) => (await call(t.app, p.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 50, Title: '拉黑测试' })).data.some((r: any) => r.id === help)],
      ['help details', async (p) => (await call(t.app, p.auth, 'GET', 'SeekHelp/GetSeekHelpInfo', { Id: help })).code === 0],
      ['answers', async (p) => (await call(t.app, p.auth, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 50, SeekHelpId: host })).data.some((r: any) => r.id === ans)],
      ['article list', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50, categoryID: art.categoryId })).data.some((r: any) => r.id === art.id)],
      ['article search', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50, title: art.title })).data.some((r: any) => r.id === art.id)],
      ['recommended', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetRecommendList', { page: 1, pageSize: 50 })).data.some((r: any) => r.id === art.id)],
      ['weekly', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetWeeklyList', { page: 1, pageSize: 50 })).data.some((r: any) => r.id === art.id)],
      ['article details', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetArticleInfo', { id: art.id })).code === 0],
      ['related', async (p) => (await call(t.app, p.auth, 'GET', 'Article/GetArticleRecommendList', { id: other.id })).data.some((r: any) => r.id === art.id)],
    ]
    // Everything must be visible before the block; otherwise a list that never held the item would
    // pass as hidden.
    for (const [, seen] of lists) expect(await seen(blocker)).toBe(true)
    expect(await block(blocker, author.id)).toMatchObject({ code: 0 })
    for (const [name, seen] of lists) {
      // The name is part of the compared value, so a failure tells which list leaked.
      expect([name, await seen(blocker)]).toEqual([name, false])
      // someone else, and the blocked user, still see it
      expect([name, await seen(tutor)]).toEqual([name, true])
    }
    const list = await call(t.app, blocker.auth, 'GET', 'Safety/BlockList', {})
    expect(list.data.map((u: any) => u.id)).toEqual([author.id])
    expect((await unblock(blocker, author.id)).code).toBe(0)
    // Lifting the block brings the content back everywhere, which shows that it was filtered and
    // not changed. It also leaves no block behind for the tests that follow.
    for (const [, seen] of lists) expect(await seen(blocker)).toBe(true)
  })

  it('refuses messages both ways over the messaging service and takes the chat off the blocker\'s list', async () => {
    // A send to a tutor can also be refused for a closed window, as the next test shows. Opening
    // the chats first leaves the block as the reason for the refusals below.
    await openChats(t.app, [blockerGuid, tutorGuid])
    const u = await dev(blockerGuid)
    const tu = await dev(tutorGuid)
    expect((await u.request('send', text(tutorGuid, '老师好'))).ok).toBe(true)
    // The conversation has to be on the list before the block, or its absence afterwards would
    // prove nothing.
    await u.until(() => u.lastList()?.some((c: any) => c.peer === tutorGuid))
    expect((await block(blocker, tutor.id)).code).toBe(0)
    // The first condition makes sure that a list has arrived at all, since a missing list must not
    // count as one without the tutor.
    await u.until(() => u.lastList() && !u.lastList()!.some((c: any) => c.peer === tutorGuid))
    // The two directions carry different codes: the blocker is told that they blocked the other
    // side, the tutor that they have been blocked.
    expect(await u.request('send', text(tutorGuid, '还在吗'))).toMatchObject({ ok: false, code: ERR.youBlocked.code })
    expect(await tu.request('send', text(blockerGuid, '在的'))).toMatchObject({ ok: false, code: ERR.blockedYou.code })
    // nothing reached the blocker
    expect(u.messages().some((m) => m.from === tutorGuid && m.payload.text === '在的')).toBe(false)
    // neither orders nor tips
    expect((await call(t.app, blocker.auth, 'POST', 'SeekHelp/PourOrderSave', {}, { teacherId: tutor.id, pourType: 2, time: 30, amount: 30, categoryID: 1 })).code).toBe(1)
    expect((await call(t.app, blocker.auth, 'POST', 'SeekHelp/RewardSave', {}, { teacherId: tutor.id, amount: 1 })).code).toBe(1)
    // the tutor's conversation stays: blocking is silent to the blocked
    const tutorList = await tu.request('conversations')
    expect(tutorList.data.list.some((c: any) => c.peer === blockerGuid)).toBe(true)
    expect((await unblock(blocker, tutor.id)).code).toBe(0)
    // This message proves that the chat works again, and its ID is what the reports below refer
    // to.
    const back = await u.request('send', text(tutorGuid, '我回来了'))
    expect(back.ok).toBe(true)
    // a chat message is reported by a party of the chat only
    const reportIt = (p: Person) => call(t.app, p.auth, 'POST', 'Safety/Report', {}, { targetType: 'message', targetId: Number(back.data.message.ID), reason: '骚扰辱骂' })
    // An outsider gets the answer used for content that does not exist, so the reply does not
    // reveal whether the message id is real.
    expect(await reportIt(author)).toMatchObject({ code: 1, msg: '举报的内容不存在' })
    expect((await reportIt(tutor)).code).toBe(0)
  })

  it('a high-risk message reaches a tutor through a closed window and opens a free half hour once a day', async () => {
    // the half hour and the sends after it stay in one day of the server's: late in the evening, start the next morning
    const at = new Date(t.app.clock.now())
    // Milliseconds until the next local midnight; the Date constructor rolls day 32 over into the
    // next month.
    const left = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime() - at.getTime()
    // At 23:00, for example, one hour is left, which is under two, so the clock moves on by 1 + 8
    // hours to 08:00 the next day. Two hours are ample for the 31-minute jump below.
    if (left < 2 * 3_600_000) t.app.clock.advance!(left + 8 * 3_600_000)
    const [who] = (await accounts(t.app, ['13800000007'])) as [string]
    const d = await dev(who)
    // An ordinary message is refused first, which establishes that this window is closed before
    // the high-risk one is sent.
    expect(await d.request('send', text(tutorGuid, '老师在吗'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
    // The space inside the phrase does not keep it from being recognised as high risk.
    const sent = await d.request('send', text(tutorGuid, '我 不想活了'))
    expect(sent).toMatchObject({ ok: true, data: { message: { care: 'high' } } })
    // The very text that was refused above now passes, because the high-risk message opened the
    // window.
    expect((await d.request('send', text(tutorGuid, '老师在吗'))).ok).toBe(true)
    // One minute past the free half hour.
    t.app.clock.advance!(31 * 60_000)
    expect((await d.request('send', text(tutorGuid, '老师在吗'))).code).toBe(ERR.windowClosed.code)
    // later the same day it still goes through, without a new window
    expect((await d.request('send', text(tutorGuid, '我想自杀'))).ok).toBe(true)
    // The second high-risk message got through by itself but opened nothing, so ordinary text is
    // still refused.
    expect((await d.request('send', text(tutorGuid, '老师在吗'))).code).toBe(ERR.windowClosed.code)
    const items = await t.app.db.selectFrom('crisis_items').select('text').where('source', '=', 'chat').execute()
    // Both high-risk messages are filed, including the one that opened no window; the ordinary
    // ones are not.
    expect(items).toHaveLength(2)
  })

  it('a suspension ends tokens and messaging at once, refuses sign-in with its end, hides the content, and lifts on time', async () => {
    // the clock moved past the console's idle limit before: the operator signs in again
    op = await signInWithCode(t.app, op)
    // This request is never reported. The report concerns only the author's answer below, so the
    // request's disappearance later shows that a suspension hides the user's other content too.
    const help = await publish(t.app, author, { title: '将被封禁的求助' })
    const ans = await answer(t.app, author, await publish(t.app, blocker), '被举报的评论')
    expect((await call(t.app, blocker.auth, 'POST', 'Safety/Report', {}, { targetType: 'answer', targetId: ans, reason: '骚扰辱骂' })).code).toBe(0)
    const d = await dev(authorGuid)
    // the state is kept from here on: the suspension must drop it
    expect((await call(t.app, author.auth, 'POST', 'User/UserInfo', {})).code).toBe(0)
    // The operator names the reported answer, and the suspension falls on whoever wrote it.
    expect((await act(t.app, op, 'reports/suspend', { type: 'answer', id: ans, days: 7 })).ok).toBe(true)
    await d.until(() => d.closed)
    expect(d.closed!.code).toBe(CLOSE.signedOut.code)
    // Sent through inject directly because the HTTP status is checked as well as the body.
    const res = await t.app.inject({ method: 'POST', url: '/api/User/UserInfo', headers: author.auth })
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toMatch(/^你的账号已被暂停使用至\d{4}-\d\d-\d\d/)
    const login = await call(t.app, undefined, 'POST', 'Login/Login', { phone: '13800000006', password: 'demo1234' })
    expect(login.msg).toMatch(/^你的账号已被暂停使用至/)
    // The catch turns the expected rejection into a value. A connection that succeeded would yield
    // a client instead, and the next check would fail.
    const again = await device(t.app, authorGuid).catch((e: Error) => e)
    expect(again).toBeInstanceOf(Error)
    const seen = (await call(t.app, blocker.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 50 })).data.map((r: any) => r.id)
    expect(seen).not.toContain(help)

    // Seven days and one second: the suspension runs out by the clock alone, with no step by an
    // operator.
    t.app.clock.advance!(7 * 86_400_000 + 1000)
    const back = await call(t.app, undefined, 'POST', 'Login/Login', { phone: '13800000006', password: 'demo1234' })
    expect(back.code).toBe(0)
    // the old token stays ended; a new sign-in works
    expect((await t.app.inject({ method: 'POST', url: '/api/User/UserInfo', headers: author.auth })).statusCode).toBe(401)
    const fresh = await person(t.app, '13800000006')
    expect((await call(t.app, fresh.auth, 'POST', 'User/UserInfo', {})).code).toBe(0)
    // The hidden request was kept throughout and returns to the list once the suspension has
    // ended.
    expect((await call(t.app, blocker.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 50 })).data.map((r: any) => r.id)).toContain(help)
    const audit = await t.app.db.selectFrom('console_actions').select(['action', 'detail']).where('action', '=', 'report.suspend').execute()
    expect(audit).toEqual([{ action: 'report.suspend', detail: 'days=7' }])
  })

  it('an operator lifts a suspension for good before its end: sign-in works again and the user is told', async () => {
    // The test before moved the clock seven days ahead, so the operator starts a new console
    // session.
    op = await consoleLogin(t.app)
    // the suspension above ended the author's old token
    author = await person(t.app, '13800000006')
    const help = await publish(t.app, author, { title: '永久封禁测试' })
    expect((await call(t.app, blocker.auth, 'POST', 'Safety/Report', {}, { targetType: 'help', targetId: help, reason: '广告引流' })).code).toBe(0)
    // Zero days means a suspension without an end, as the login message below confirms: it names
    // no date.
    expect((await act(t.app, op, 'reports/suspend', { type: 'help', id: help, days: 0 })).ok).toBe(true)
    const login = () => call(t.app, undefined, 'POST', 'Login/Login', { phone: '13800000006', password: 'demo1234' })
    expect((await login()).msg).toBe('你的账号已被永久停用')
    const page = await t.app.inject({ url: '/console/reports', headers: { cookie: op.cookie } })
    expect(page.body).toContain('永久封禁')
    // Lifting takes the user's id, unlike suspending, which takes the reported content.
    expect((await act(t.app, op, 'reports/lift', { id: author.id })).ok).toBe(true)
    // Lifting twice is refused with a message, since the user is no longer suspended.
    expect((await act(t.app, op, 'reports/lift', { id: author.id })).text).toBe('该用户不在封禁中')
    expect((await login()).code).toBe(0)
    // Notices are stored as messages from the notice account. The texts are joined because the
    // author may hold other notices as well.
    const notices = await t.app.db.selectFrom('im_messages').select('data').where('fromGuid', '=', 'tavimora_notice').where('toGuid', '=', authorGuid).execute()
    expect(notices.map((n) => JSON.parse(n.data).text).join()).toContain('已解除封禁')
    const audit = await t.app.db.selectFrom('console_actions').select('action').where('action', '=', 'user.unsuspend').execute()
    // Exactly one row: the refused second lift leaves no trace in the audit.
    expect(audit).toHaveLength(1)
  })

  it('asks a new account to accept the community rules before its first help request, and again for a new version', async () => {
    // the clock moved a week above: a fresh console session
    op = await consoleLogin(t.app)
    const [u] = await Promise.all(['13800000007'].map((p) => person(t.app, p)))
    // Removing the stored acceptances makes this demo account behave like a new one.
    await t.app.db.deleteFrom('rules_acceptances').where('userId', '=', u!.id).execute()
    const cat = (await t.app.db.selectFrom('help_categories').select('id').executeTakeFirstOrThrow()).id
    // The same request is sent at every step, so the different outcomes come from the state of the
    // acceptance alone.
    const save = () => call(t.app, u!.auth, 'POST', 'SeekHelp/SeekHelpSave', {}, { categoryID: cat, title: '标题', content: '<p>内容</p>', offerCoin: 1 })
    expect(await save()).toMatchObject({ code: 460, msg: '请先阅读并同意社区公约' })
    const rules = await call(t.app, u!.auth, 'GET', 'Safety/CommunityRules')
    expect(rules.data).toMatchObject({ version: 1, accepted: false })
    expect(rules.data.content).toContain('零容忍')
    expect((await call(t.app, u!.auth, 'POST', 'Safety/AcceptRules', {}, { version: 1 })).code).toBe(0)
    expect((await save()).code).toBe(0)
    // Saving new text raises the version from 1 to 2, which makes the acceptance given for version
    // 1 insufficient.
    expect((await act(t.app, op, 'safety-rules/saveRules', { content: '<p>新版公约：对辱骂零容忍</p>' })).ok).toBe(true)
    expect((await save()).code).toBe(460)
    // Accepting an outdated version is refused, so nobody can agree to text that has since been
    // replaced.
    expect((await call(t.app, u!.auth, 'POST', 'Safety/AcceptRules', {}, { version: 1 })).code).toBe(1)
    expect((await call(t.app, u!.auth, 'POST', 'Safety/AcceptRules', {}, { version: 2 })).code).toBe(0)
    expect((await save()).code).toBe(0)
  })
})
