/*
 * Drives the operator console against a running app, once per database engine, through approving
 * and refusing tutor applications, changing and ending a tutor's role, and answering feedback.
 * Each test writes its starting rows straight into the database, sends console actions as one
 * signed-in operator, then checks the reply text together with the rows left behind. The app, its
 * database and the operator's session are shared by the tests of one engine. Each test therefore
 * creates its own users and finds its rows by id or name instead of counting whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, makeApp, type TestApp } from '../helpers.js'
import { newUser } from '../wallet/wallet.helpers.js'
import { act, consoleLogin, open, type ConsoleBrowser } from './console.helpers.js'

describe.each(engines)('tutor applications and feedback in the console on %s', (engine) => {
  let t: TestApp
  let op: ConsoleBrowser
  beforeAll(async () => {
    t = await makeApp(engine)
    op = await consoleLogin(t.app, 'desk')
  })
  // If makeApp throws in beforeAll, `t` is never assigned; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  afterAll(async () => { await t?.close() })

  // Inserts a pending application directly, without going through the applicant's own submission,
  // and returns the ids the tests need to follow both the application and its user.
  async function application(name: string) {
    const u = await newUser(t.app, 0)
    // Ordered by id so that ids 3 and 7, for example, are stored as "3,7" and returned as [3, 7],
    // the same order the approval test reads the tutor's categories back in.
    const cats = await t.app.db.selectFrom('help_categories').select('id').orderBy('id').limit(2).execute()
    const row = await t.app.db.insertInto('tutor_applications').values({
      userId: u.id, name, phone: u.phone, idCard: '110101199003071234', ualificationType: 2, categoryID: cats.map((c) => c.id).join(','),
      address: '杭州市西湖区', amount: 50, suggestedTime: 30, gender: 2, headImg: 0, headImgUrl: 'uploads/2026-12/a.png',
      idCardFront: 0, idCardFrontUrl: 'uploads/2026-12/b.png', idCardBack: 0, idCardBackUrl: 'uploads/2026-12/c.png',
      profile: '倾听与陪伴', verifyStatus: 1, verifyRemark: '', createdAt: t.app.clock.now(), verifyTime: null,
    }).returning('id').executeTakeFirstOrThrow()
    return { userId: u.id, id: row.id, cats: cats.map((c) => c.id) }
  }

  it('approving an application makes the applicant a tutor with what was applied for', async () => {
    const a = await application('申请人甲')
    expect((await open(t.app, op, 'tutors')).body).toContain('申请人甲')
    expect((await act(t.app, op, 'tutors/approve', { id: a.id })).ok).toBe(true)
    const u = await t.app.db.selectFrom('users').select(['userType', 'verifyStatus', 'amount', 'profile', 'headImgUrl']).where('id', '=', a.userId).executeTakeFirstOrThrow()
    // the avatar sent with the application is the tutor's from then on
    expect(u).toEqual({ userType: 2, verifyStatus: 2, amount: 50, profile: '倾听与陪伴', headImgUrl: 'uploads/2026-12/a.png' })
    const cats = await t.app.db.selectFrom('tutor_categories').select('categoryId').where('tutorId', '=', a.userId).orderBy('categoryId').execute()
    expect(cats.map((c) => c.categoryId)).toEqual(a.cats)
    // An application can be decided once: the second approval gets an ordinary refusal reply, and
    // the applicant no longer appears on the pending page.
    expect(await act(t.app, op, 'tutors/approve', { id: a.id })).toMatchObject({ ok: false, text: '该申请已处理或不存在' })
    expect((await open(t.app, op, 'tutors')).body).not.toContain('申请人甲')
  })

  it('sets a tutor recommended with a suggested time, price and categories, and ends tutor status once no order waits', async () => {
    const a = await application('导师丙')
    expect((await act(t.app, op, 'tutors/approve', { id: a.id })).ok).toBe(true)
    // Asks the public tutor list instead of reading the column, so it proves that the console's
    // setting reaches the app. It queries afresh on each call, which lets the test compare the
    // state before and after every step.
    const recommended = async () => {
      const r = (await t.app.inject({ method: 'POST', url: '/api/SeekHelp/GetTeacherList?page=1&pageSize=50&name=&IsRecommend=true&categoryID=0' })).json()
      return (r.data as { id: number }[]).some((x) => x.id === a.userId)
    }
    // Approval alone does not recommend a tutor; that takes the separate save below.
    expect(await recommended()).toBe(false)
    expect((await act(t.app, op, 'tutors/save', { id: a.userId, amount: 0, suggestedTime: 20, recommend: 1, categories: '' })).text).toBe('每小时收费必须大于0')
    // The save replaces the category set. The application named two categories, yet only the first
    // is left afterwards, and 999999 is dropped without failing the save.
    expect((await act(t.app, op, 'tutors/save', { id: a.userId, amount: 80, suggestedTime: 45, recommend: 1, categories: `${a.cats[0]},999999` })).ok).toBe(true)
    expect(await recommended()).toBe(true)
    const u = await t.app.db.selectFrom('users').select(['amount', 'suggestedTime']).where('id', '=', a.userId).executeTakeFirstOrThrow()
    expect(u).toEqual({ amount: 80, suggestedTime: 45 })
    const cats = await t.app.db.selectFrom('tutor_categories').select('categoryId').where('tutorId', '=', a.userId).execute()
    expect(cats.map((c) => c.categoryId)).toEqual([a.cats[0]])
    expect((await open(t.app, op, `tutors?view=tutors&q=${a.userId}`)).body).toContain(`导师 #${a.userId}`)

    // an order waiting for the tutor's answer is answered first
    const buyer = await newUser(t.app, 0)
    // Status 1 with no answer time is what counts as waiting, so this single row produces the "1"
    // in the refusal text below.
    const order = await t.app.db.insertInto('pour_orders').values({
      userId: buyer.id, tutorId: a.userId, pourType: 2, categoryId: a.cats[0]!, time: 30, amount: 0, status: 1, createdAt: t.app.clock.now(), answeredAt: null,
    }).returning('id').executeTakeFirstOrThrow()
    const refused = await act(t.app, op, 'tutors/end', { id: a.userId, remark: '不再接单' })
    // The confirmation question is matched by pattern because it contains the tutor's displayed
    // name. It is asked even though the action is then refused.
    expect(refused.asked).toMatch(/^确认取消 \S+ 的导师身份/)
    expect(refused.text).toBe('该导师还有 1 个待接单的订单，请先处理')
    // Moving the order out of status 1 is the only change between the refused request and the
    // identical one that succeeds.
    await t.app.db.updateTable('pour_orders').set({ status: 3, answeredAt: t.app.clock.now() }).where('id', '=', order.id).execute()
    expect((await act(t.app, op, 'tutors/end', { id: a.userId, remark: '不再接单' })).ok).toBe(true)
    expect((await t.app.db.selectFrom('users').select('userType').where('id', '=', a.userId).executeTakeFirstOrThrow()).userType).toBe(1)
    // The tutor was saved as recommended earlier, so losing the role must be enough to leave the
    // public list.
    expect(await recommended()).toBe(false)
  })

  it('refusing needs a reason, which the application keeps; the applicant stays a user', async () => {
    const a = await application('申请人乙')
    expect(await act(t.app, op, 'tutors/refuse', { id: a.id, remark: '' })).toMatchObject({ ok: false, text: '请填写拒绝原因' })
    // A refusal without a reason must leave the application pending, otherwise the next call with
    // the same id would find it already handled.
    expect((await t.app.db.selectFrom('tutor_applications').select('verifyStatus').where('id', '=', a.id).executeTakeFirstOrThrow()).verifyStatus).toBe(1)
    expect((await act(t.app, op, 'tutors/refuse', { id: a.id, remark: '资质照片不清晰' })).ok).toBe(true)
    const row = await t.app.db.selectFrom('tutor_applications').select(['verifyStatus', 'verifyRemark']).where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ verifyStatus: 3, verifyRemark: '资质照片不清晰' })
    const u = await t.app.db.selectFrom('users').select(['userType', 'verifyStatus']).where('id', '=', a.userId).executeTakeFirstOrThrow()
    // The decision is copied to the user's own verifyStatus, while userType keeps the value of an
    // ordinary user.
    expect(u).toEqual({ userType: 1, verifyStatus: 3 })
  })

  it('answers a feedback, and a later answer replaces the first', async () => {
    const u = await newUser(t.app, 0)
    const cat = await t.app.db.selectFrom('content_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The content carries markup on purpose: the console page must print it escaped, as text.
    const f = await t.app.db.insertInto('feedback').values({
      userId: u.id, categoryId: cat.id, content: '<b>希望</b>增加夜间模式', imgs: '[]', backContent: '', backTime: null, createdAt: t.app.clock.now(),
    }).returning('id').executeTakeFirstOrThrow()
    const page = (await open(t.app, op, 'feedback')).body
    expect(page).toContain('&lt;b&gt;希望&lt;/b&gt;增加夜间模式')
    // Two spaces count as no reply, so blank input is judged after trimming.
    expect(await act(t.app, op, 'feedback/answer', { id: f.id, reply: '  ' })).toMatchObject({ ok: false, text: '请输入回复内容' })
    // Unlike an application, an answered feedback stays open to a further answer; the second pass
    // overwrites the text of the first.
    for (const reply of ['感谢建议，已排期', '夜间模式已上线']) {
      expect((await act(t.app, op, 'feedback/answer', { id: f.id, reply })).ok).toBe(true)
      const row = await t.app.db.selectFrom('feedback').select('backContent').where('id', '=', f.id).executeTakeFirstOrThrow()
      expect(row.backContent).toBe(reply)
    }
    // answered, it leaves the queue for the history, where a search by the writer's phone finds it
    expect((await open(t.app, op, 'feedback')).body).not.toContain(`#${f.id} ·`)
    expect((await open(t.app, op, `feedback?view=answered&q=${u.phone}`)).body).toContain('夜间模式已上线')
    // The log keeps targetId as text, hence the String call. Two entries are expected for two
    // accepted answers, so the blank attempt leaves no trace here.
    const log = await t.app.db.selectFrom('console_actions').select('operatorName').where('action', '=', 'feedback.answer').where('targetId', '=', String(f.id)).execute()
    expect(log.map((l) => l.operatorName)).toEqual(['desk', 'desk'])
  })
})
