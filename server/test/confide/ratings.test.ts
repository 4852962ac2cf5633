/*
 * Checks who may rate a consultation, when, and how the ratings add up to the tutor's average,
 * through the app's API and the operator console. An order must be accepted and its time must run
 * out before its client can rate it, so the cases push the shared clock forward between steps. The
 * second case builds on the first: the five stars left there are part of its averages, and the
 * tutor's session count includes that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, consoleLogin, open } from '../console/console.helpers.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'

type Session = Awaited<ReturnType<typeof signIn>>

describe.each(engines)('ratings of consultations on %s', (engine) => {
  let t: TestApp
  let user: Session, tutor: Session, other: Session
  let cat: number

  beforeAll(async () => {
    t = await makeApp(engine)
    user = await signIn(t.app, DEMO_USER)
    tutor = await signIn(t.app, DEMO_TUTOR)
    other = await signIn(t.app, '13800000006')
    cat = (await api(user, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}`)).data.categoryList[0].id
  })
  afterAll(async () => { await t?.close() })

  async function api(s: Session | null, method: 'GET' | 'POST', url: string, body?: unknown) {
    const res = await t.app.inject({ method, url, headers: s ? s.auth : {}, ...(body ? { payload: body as object } : {}) })
    return res.json()
  }
  const info = async () => (await api(null, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}`)).data
  // Each rating is sent with a tag that does not exist between two real ones, so the stored list
  // shows whether unknown tags are dropped. `extra` is spread last and can replace the content.
  const rate = (s: Session, pourOrderId: number, stars: number, extra: Record<string, unknown> = {}) =>
    api(s, 'POST', '/api/SeekHelp/RatingSave', { pourOrderId, stars, tags: ['耐心倾听', '不存在的标签', '专业'], content: '谢谢老师', ...extra })
  // Returns the id of an order that is accepted but still running; the caller has to move the
  // clock before rating it. The price is 100 coins an hour, so 30 minutes cost 100 * 30 / 60 = 50.
  async function acceptedOrder(s: Session, minutes = 30): Promise<number> {
    const o = await api(s, 'POST', '/api/SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.user.id, time: minutes, amount: 100 * minutes / 60, categoryID: cat })
    expect(o.code, o.msg).toBe(0)
    const a = await api(tutor, 'POST', `/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${o.data.id}&status=2`)
    expect(a.code, a.msg).toBe(0)
    return o.data.id
  }

  it('lets only the order\'s client rate, once its time is over, once, and change it for seven days', async () => {
    // Uses the tutor's listed price for the 60-minute order instead of a fixed number, so the
    // amount matches whatever the seeded tutor charges.
    const amount = (await info()).amount
    expect(amount).toBeGreaterThan(0)
    const o = await api(user, 'POST', '/api/SeekHelp/PourOrderSave', { pourType: 2, teacherId: tutor.user.id, time: 60, amount, categoryID: cat })
    expect(o.code, o.msg).toBe(0)
    const id = o.data.id
    // not accepted yet, then accepted but running
    expect((await rate(user, id, 5)).msg).toBe('咨询结束后才能评价')
    await api(tutor, 'POST', `/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${id}&status=2`)
    expect((await rate(user, id, 5)).msg).toBe('咨询结束后才能评价')
    // One second past the 60 ordered minutes, the earliest whole second at which the order is
    // surely over.
    t.app.clock.advance!(60 * 60_000 + 1000)

    const clock = await api(user, 'GET', `/api/SeekHelp/GetChatClock?peerId=${tutor.user.id}`)
    expect(clock.data.rateOrder).toMatchObject({ pourOrderId: id, rated: false, editable: true })
    // the server's moved time, not the machine's
    expect(clock.data.serverNow - Date.now()).toBeGreaterThan(59 * 60_000)

    // someone else, or a tutor, cannot rate this order
    expect((await rate(other, id, 1)).msg).toBe('订单不存在')
    // The tutor of the order gets the same "no such order" as a stranger, because the order is
    // looked up for its client.
    expect((await rate(tutor, id, 1)).msg).toBe('订单不存在')
    // Stars just below and just above the scale, then 201 characters of text. None of these may
    // count as the rating; the next call is still answered as a first one.
    for (const [stars, content] of [[0, ''], [6, ''], [5, '好'.repeat(201)]] as const) {
      expect((await rate(user, id, stars, { content })).code).not.toBe(0)
    }

    expect(await rate(user, id, 4)).toMatchObject({ code: 0, msg: '感谢你的评价' })
    expect(await info()).toMatchObject({ ratingAvg: 4, ratingCount: 1 })
    // a change moves the average, not the count
    expect(await rate(user, id, 5)).toMatchObject({ code: 0, msg: '评价已修改' })
    // The new 5 replaces the 4. Counted as a second rating it would give 4.5 over 2.
    expect(await info()).toMatchObject({ ratingAvg: 5, ratingCount: 1 })

    const list = await api(null, 'GET', `/api/SeekHelp/GetTeacherRatings?teacherId=${tutor.user.id}`)
    expect(list.data).toHaveLength(1)
    // The unknown tag is gone and the other two keep their order. The name is cut to its first
    // character and two asterisks; the next check makes sure that the full name appears in no
    // other field either.
    expect(list.data[0]).toMatchObject({ stars: 5, tags: ['耐心倾听', '专业'], content: '谢谢老师', userName: expect.stringMatching(/^.\*\*$/) })
    expect(JSON.stringify(list.data[0])).not.toContain(user.user.name)

    // the tutor answers once; another tutor cannot
    const rid = list.data[0].id
    expect((await api(other, 'POST', '/api/SeekHelp/RatingReply', { ratingId: rid, reply: '不相干' })).msg).toBe('评价不存在')
    expect((await api(tutor, 'POST', '/api/SeekHelp/RatingReply', { ratingId: rid, reply: '愿你一切都好' })).code).toBe(0)
    // The first reply is final, unlike a rating, which its author can still change for seven days.
    expect((await api(tutor, 'POST', '/api/SeekHelp/RatingReply', { ratingId: rid, reply: '再说一次' })).msg).toBe('已回复过该评价')

    t.app.clock.advance!(7 * 24 * 3600_000)
    expect((await rate(user, id, 1)).msg).toBe('评价超过7天，不能再修改')
    // The rejected change left the 5 in place. The order is still offered as rated, but no longer
    // as editable.
    expect((await api(user, 'GET', `/api/SeekHelp/GetChatClock?peerId=${tutor.user.id}`)).data.rateOrder).toMatchObject({ rated: true, editable: false, stars: 5 })
  })

  it('averages to one decimal, sorts the hall by rating, and leaves removed ratings out', async () => {
    // Both orders are placed before the clock moves, so one wait of 31 minutes ends both.
    const a = await acceptedOrder(user)
    const b = await acceptedOrder(other)
    t.app.clock.advance!(31 * 60_000)
    expect((await rate(user, a, 4)).code).toBe(0)
    // With the 5 from the first case the sum is 13 over 3 ratings, 4.33, shown as 4.3.
    expect((await rate(other, b, 4)).code).toBe(0)
    // 5, 4, 4
    expect(await info()).toMatchObject({ ratingAvg: 4.3, ratingCount: 3, sessions: 3 })
    const hall = await api(null, 'POST', '/api/SeekHelp/GetTeacherList?page=1&pageSize=50&sort=rating')
    expect(hall.data[0]).toMatchObject({ id: tutor.user.id, ratingAvg: 4.3, ratingCount: 3 })
    // No other tutor has a rating, so first place here shows that rated tutors come before unrated
    // ones.
    expect(hall.data.slice(1).every((r: { ratingCount: number }) => r.ratingCount === 0)).toBe(true)

    const list = await api(null, 'GET', `/api/SeekHelp/GetTeacherRatings?teacherId=${tutor.user.id}`)
    // an operator removes one from the console; it is audited and cannot be removed twice
    const op = await consoleLogin(t.app, 'desk')
    // The first entry is the newest, one of the two fours. Taking it out leaves 5 and 4, which
    // gives the 4.5 over 2 expected below.
    const rid = list.data[0].id
    expect((await open(t.app, op, 'ratings')).body).toContain(`#${rid}`)
    // removing asks first, naming the tutor and the stars
    expect(await act(t.app, op, 'ratings/remove', { id: rid })).toMatchObject({ ok: true, asked: expect.stringMatching(/^确认移除对 .+ 的这条 \d 星评价/) })
    expect(await act(t.app, op, 'ratings/remove', { id: rid })).toMatchObject({ ok: false, text: '评价不存在或已移除' })
    const audit = await t.app.db.selectFrom('console_actions').select(['action', 'targetId', 'operatorName']).where('action', '=', 'rating.remove').execute()
    // Exactly one row: the second, rejected removal must leave no trace in the log.
    expect(audit).toEqual([{ action: 'rating.remove', targetId: String(rid), operatorName: 'desk' }])
    expect(await info()).toMatchObject({ ratingAvg: 4.5, ratingCount: 2 })
    expect((await api(null, 'GET', `/api/SeekHelp/GetTeacherRatings?teacherId=${tutor.user.id}`)).data).toHaveLength(2)
  })
})
