/*
 * Follows a reported tutor rating from the report to the operator's decision, using the app's API,
 * the console's pages and direct database reads. Three different reporters hide a rating from
 * everyone but its author, without touching the tutor's average; the operator then removes it or
 * shows it again, and notices go out. The two cases must run in order: the first leaves exactly
 * one rating standing, and the second reports that one. The clock is shared and moves with every
 * rating made, so operators sign in only after the ratings exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, consoleLogin, open } from '../console/console.helpers.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'

type Session = Awaited<ReturnType<typeof signIn>>

describe.each(engines)('reporting a tutor rating on %s', (engine) => {
  let t: TestApp
  let author: Session, tutor: Session, second: Session, b: Session, c: Session
  let cat: number
  let op: Awaited<ReturnType<typeof consoleLogin>>

  // The sign-ins run side by side, but Promise.all keeps the order of its input, so each session
  // matches the phone at the same position.
  beforeAll(async () => {
    t = await makeApp(engine)
    ;[author, tutor, second, b, c] = await Promise.all([DEMO_USER, DEMO_TUTOR, '13800000006', '13800000007', '13800000003'].map((p) => signIn(t.app, p)))
    cat = (await api(author, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}`)).data.categoryList[0].id
  })
  afterAll(async () => { await t?.close() })

  async function api(s: Session | null, method: 'GET' | 'POST', url: string, body?: unknown) {
    const res = await t.app.inject({ method, url, headers: s ? s.auth : {}, ...(body ? { payload: body as object } : {}) })
    return res.json()
  }
  const info = async () => (await api(null, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}`)).data
  // `mine` depends on who asks, so the session is passed in; null gives the list a visitor gets.
  const reviews = async (s: Session | null) => (await api(s, 'GET', `/api/SeekHelp/GetTeacherRatings?teacherId=${tutor.user.id}`)).data as { id: number; mine: boolean }[]
  const report = (s: Session, targetId: number, reason = '骚扰辱骂') =>
    api(s, 'POST', '/api/Safety/Report', { targetType: 'rating', targetId, reason, note: '' })
  // A rating needs a finished consultation, so this walks the whole way: order, acceptance, wait,
  // rating. The wait of 31 minutes ends the 30 ordered ones. Each call costs the session 50 coins
  // and moves the shared clock, so two ratings put it 62 minutes ahead.
  async function rated(s: Session, stars: number, content: string): Promise<void> {
    const o = await api(s, 'POST', '/api/SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.user.id, time: 30, amount: 50, categoryID: cat })
    // The second argument is shown on failure, so a broken setup reports the server's own message
    // instead of just a wrong code.
    expect(o.code, o.msg).toBe(0)
    expect((await api(tutor, 'POST', `/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${o.data.id}&status=2`)).code).toBe(0)
    t.app.clock.advance!(31 * 60_000)
    const r = await api(s, 'POST', '/api/SeekHelp/RatingSave', { pourOrderId: o.data.id, stars, tags: ['耐心倾听'], content })
    expect(r.code, r.msg).toBe(0)
  }
  // Notices are stored as messages from one fixed sender, with the text inside a JSON column. No
  // order is asked for, so callers compare lists with a single entry.
  const noticesTo = async (guid: string) => (await t.app.db.selectFrom('im_messages').select('data')
    .where('fromGuid', '=', 'tavimora_notice').where('toGuid', '=', guid).execute()).map((m) => String(JSON.parse(m.data).text))

  it('counts one report per user, not one\'s own, hides at three reporters but to its author, and a removal leaves the average', async () => {
    await rated(second, 5, '老师很温柔')
    await rated(author, 1, '一派胡言，快来加我微信')
    expect(await info()).toMatchObject({ ratingAvg: 3, ratingCount: 2 })
    // The list comes newest first: the one-star rating was made last and so lands in `bad`. The
    // average of 5 and 1 is the 3 checked above.
    const [bad, good] = await reviews(author)
    expect([bad.mine, good.mine]).toEqual([true, false])
    expect((await reviews(null)).map((r) => r.mine)).toEqual([false, false])

    expect(await report(author, bad.id)).toMatchObject({ code: 1, msg: '不能举报自己' })
    expect(await report(tutor, bad.id)).toMatchObject({ code: 0, msg: '举报成功，我们会在24小时内处理' })
    // The repeated report is answered kindly but must not count again, or the tutor and `b`
    // together would reach three and hide the rating too early.
    expect((await report(tutor, bad.id)).msg).toBe('你已经举报过了，我们会在24小时内处理')
    expect(await report(b, 999_999)).toMatchObject({ code: 1, msg: '举报的内容不存在' })
    expect((await report(b, bad.id)).code).toBe(0)
    // two reporters (one twice) do not hide it yet
    expect((await reviews(null)).map((r) => r.id)).toContain(bad.id)
    // The third different reporter, after the tutor and `b`. The other reason matters later, when
    // the author's notice lists the reasons given.
    expect((await report(c, bad.id, '广告引流')).code).toBe(0)

    for (const s of [null, tutor, b, second]) expect((await reviews(s)).map((r) => r.id)).toEqual([good.id])
    // The author goes on seeing the hidden rating in place, as if nothing had happened to it.
    expect((await reviews(author)).map((r) => r.id)).toEqual([bad.id, good.id])
    // hidden, not decided: the average still holds it
    expect(await info()).toMatchObject({ ratingAvg: 3, ratingCount: 2 })

    // the operator sees its stars and words, with its author as the owner (signed in now: the
    // ratings above moved the clock past a console session's idle end)
    op = await consoleLogin(t.app, 'desk')
    const page = (await open(t.app, op, 'reports')).body
    expect(page).toContain('一派胡言，快来加我微信')
    expect(page).toContain('★☆☆☆☆（1星）')
    expect(page).toContain(`评价 #${bad.id} · 作者 ${author.user.name} · 3 人举报`)

    expect(await act(t.app, op, 'reports/remove', { type: 'rating', id: bad.id })).toMatchObject({ ok: true })
    expect(await info()).toMatchObject({ ratingAvg: 5, ratingCount: 1 })
    // Removal goes further than hiding: now the author's own list has lost it as well. The average
    // went from (5 + 1) / 2 = 3 to 5 over one rating.
    for (const s of [null, author]) expect((await reviews(s)).map((r) => r.id)).toEqual([good.id])
    // the console's ratings page has it gone too, and cannot take it a second time from the average
    expect(await act(t.app, op, 'ratings/remove', { id: bad.id })).toMatchObject({ ok: false, text: '评价不存在或已移除' })
    expect(await info()).toMatchObject({ ratingAvg: 5, ratingCount: 1 })
    // A removal through a report is logged under its own action, with the type in front of the id,
    // while one from the ratings page is logged as `rating.remove` with the bare id.
    const audit = await t.app.db.selectFrom('console_actions').select(['action', 'targetId', 'operatorName']).where('action', '=', 'report.remove').execute()
    expect(audit).toEqual([{ action: 'report.remove', targetId: `rating:${bad.id}`, operatorName: 'desk' }])

    // One notice per reporter; the tutor, who reported twice, also gets just one.
    for (const s of [tutor, b, c]) expect(await noticesTo(s.user.userGuid)).toEqual([expect.stringContaining('你举报的评价已核实违规（')])
    // Two people gave the first reason and one the second, yet each reason is named once.
    expect(await noticesTo(author.user.userGuid)).toEqual(['你发布的评价因“骚扰辱骂、广告引流”违反社区公约，已被删除。请遵守社区公约，友善交流。'])
    // a removed rating is no longer there to report
    expect(await report(second, bad.id)).toMatchObject({ code: 1, msg: '举报的内容不存在' })
  })

  it('a dismissal shows a hidden rating to everyone again and tells its author', async () => {
    // Relies on the case before: the five-star rating by `second` is the sole one left, so the
    // first entry is the whole list.
    const [good] = await reviews(null)
    // The reporters must be three people other than `second`, because nobody can report their own
    // rating.
    for (const s of [author, b, c]) expect((await report(s, good.id)).code).toBe(0)
    expect(await reviews(null)).toEqual([])
    op = await consoleLogin(t.app, 'desk2')
    expect(await act(t.app, op, 'reports/dismiss', { type: 'rating', id: good.id })).toMatchObject({ ok: true })
    expect((await reviews(null)).map((r) => r.id)).toEqual([good.id])
    expect(await info()).toMatchObject({ ratingAvg: 5, ratingCount: 1 })
    // `second` has had no notice so far, so the full list is this one text.
    expect(await noticesTo(second.user.userGuid)).toEqual(['你的评价经核实未违规，已恢复展示。'])
  })
})
