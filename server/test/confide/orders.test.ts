/*
 * Drives paid consultation orders, tips and follows through injected HTTP requests, once per
 * engine, and reads coin balances straight from the database to see what each request moved. An
 * order takes the coins from the user when placed, then ends in acceptance, which pays the tutor,
 * or in refusal, expiry or a block, which give the coins back. One app, four signed-in sessions
 * and one movable clock serve all cases of an engine. Time moved forward and minutes granted in
 * one case therefore stay in force for the next, so cases compare against values read at their own
 * start and close the orders they place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'

type Session = Awaited<ReturnType<typeof signIn>>

describe.each(engines)('consultation orders on %s', (engine) => {
  let t: TestApp
  let user: Session
  let tutor: Session
  let other: Session
  let otherTutor: Session
  let cat: number

  beforeAll(async () => {
    t = await makeApp(engine)
    user = await signIn(t.app, DEMO_USER)
    tutor = await signIn(t.app, DEMO_TUTOR)
    other = await signIn(t.app, '13800000006')
    otherTutor = await signIn(t.app, '13800000003')
    // Both sign-ins must come first, since the request carries both ids. Taking the tutor's own
    // first category makes `cat` a type this tutor offers, so the default order is not refused for
    // its category.
    const info = await api(user, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}&userId=${user.user.id}`)
    cat = info.data.categoryList[0].id
  })
  // If makeApp throws, `t` is still unset; the optional call then keeps the teardown from adding a
  // second error to the real one.
  afterAll(async () => { await t?.close() })

  async function api(s: Session | null, method: 'GET' | 'POST', url: string, body?: unknown) {
    // A null session sends no auth headers and so acts as a visitor. The HTTP status is dropped:
    // cases judge a reply by the `code` in its body, where 0 is success.
    const res = await t.app.inject({ method, url, headers: s ? s.auth : {}, ...(body ? { payload: body as object } : {}) })
    return res.json()
  }
  // Reads the stored balance rather than asking the API, and throws when the user row is missing
  // instead of comparing undefined values.
  const coin = async (s: Session) => (await t.app.db.selectFrom('users').select('coin').where('id', '=', s.user.id).executeTakeFirstOrThrow()).coin
  // Default parameters are evaluated at each call, so `tutor` and `cat` are read after beforeAll
  // has set them.
  const order = (s: Session, minutes: number, amount: number, teacherId = tutor.user.id, categoryID = cat) =>
    api(s, 'POST', '/api/SeekHelp/PourOrderSave', { userId: s.user.id, pourType: 2, teacherId, time: minutes, amount, categoryID })
  // Status 2 accepts the order and 3 refuses it. The session is a parameter so that people other
  // than the tutor can try it too.
  const answer = (s: Session, id: number, status: number) => api(s, 'POST', `/api/SeekHelp/TeacherPourOrderSave?pourOrderId=${id}&status=${status}`)
  // More than a plain read: the first call for a user and tutor reports the free minutes as newly
  // granted, and later calls do not.
  const window_ = (s: Session) => api(s, 'GET', `/api/SeekHelp/GetPourOrder?TeacherId=${tutor.user.id}&UserId=${s.user.id}`)
  // Compares the two sides of the ledger, so coins lost or created in any step show up even when
  // both balances look right. It does not tell who owns the coins, which is why cases check
  // balances as well.
  const invariant = async () => { const x = await ledgerTotals(t.app.db); expect(x.held).toBe(x.accounted) }

  it('lists approved tutors with public fields, by recommendation, category and name', async () => {
    const hall = await api(null, 'POST', '/api/SeekHelp/GetTeacherList?page=1&pageSize=10&name=&IsRecommend=true&categoryID=0&userId=0')
    expect(hall.code).toBe(0)
    expect(hall.data.length).toBeGreaterThan(0)
    expect(hall.data[0]).toMatchObject({ id: expect.any(Number), userGuid: expect.any(String), name: expect.any(String), onlineStatus: expect.any(Number) })
    // JSON has no undefined, so this holds only when the keys are absent from the row; a phone
    // sent as null would fail it.
    expect(hall.data.every((r: Record<string, unknown>) => r.phone === undefined && r.passwordHash === undefined && r.coin === undefined)).toBe(true)
    const byName = await api(null, 'POST', `/api/SeekHelp/GetTeacherList?page=1&pageSize=10&name=${encodeURIComponent('林')}&IsRecommend=false&categoryID=0`)
    // toEqual on the whole id list asks for exactly one match, so the name filter must also leave
    // the other tutors out.
    expect(byName.data.map((r: { id: number }) => r.id)).toEqual([tutor.user.id])
    // A percent sign is a wildcard in SQL LIKE. Passed on unescaped it would match every name; the
    // empty list shows it is searched for as a plain character.
    const pct = await api(null, 'POST', `/api/SeekHelp/GetTeacherList?page=1&pageSize=10&name=${encodeURIComponent('%')}&IsRecommend=false&categoryID=0`)
    expect(pct.data).toEqual([])
    const byCat = await api(null, 'POST', `/api/SeekHelp/GetTeacherList?page=1&pageSize=10&name=&IsRecommend=false&categoryID=${cat}`)
    expect(byCat.data.some((r: { id: number }) => r.id === tutor.user.id)).toBe(true)
    const users = await api(null, 'POST', '/api/SeekHelp/GetTeacherList?page=1&pageSize=50&IsRecommend=false&categoryID=0')
    expect(users.data.some((r: { id: number }) => r.id === user.user.id)).toBe(false)
  })

  it('grants five free minutes on the first contact, once', async () => {
    // This has to be the first window request for the pair. An earlier case calling
    // `window_(user)` would use up the grant, and `isFrist` would already be false here.
    const first = await window_(user)
    expect(first.code).toBe(0)
    expect(first.data.isFrist).toBe(true)
    expect(first.data.endTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const again = await window_(user)
    expect(again.data.isFrist).toBe(false)
    // The same end time shows that asking again neither restarts nor lengthens the free minutes.
    expect(again.data.endTime).toBe(first.data.endTime)
  })

  it('holds the coins of an order and pays the tutor on acceptance, extending the window', async () => {
    const [u0, t0] = [await coin(user), await coin(tutor)]
    t.app.clock.advance!(10 * 60_000) // the free minutes are over
    const placed = await order(user, 30, 30)
    expect(placed.code).toBe(0)
    expect(placed.data).toMatchObject({ id: expect.any(Number), pourType: 2 })
    // The coins leave the user when the order is placed, although the tutor gets nothing before
    // accepting. The ledger check that follows therefore covers the moment when neither balance
    // contains them.
    expect(await coin(user)).toBe(u0 - 30)
    await invariant()

    const info = await api(tutor, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)
    expect(info.data).toMatchObject({ userGuid: user.user.userGuid, amount: 30, time: 30, status: 1 })
    expect(info.data.categoryStr).toBeTruthy()

    // The end time comes as "date time" without a zone. With a T in place of the space it parses
    // as local time of the test process, so it can be set against the clock only if the server
    // writes it in that same zone.
    const before = Date.parse((await window_(user)).data.endTime.replace(' ', 'T'))
    const ok = await answer(tutor, placed.data.id, 2)
    expect(ok.code).toBe(0)
    expect(await coin(tutor)).toBe(t0 + 30)
    const after = Date.parse((await window_(user)).data.endTime.replace(' ', 'T'))
    // New minutes count from the later of the old end and now. The free window ended at about
    // minute 5 and the clock stands at about 10, so 30 minutes lead to about 40, and 40 - 10 = 30.
    // Asking for 29 leaves room for the end time being cut to whole seconds.
    expect(after - Math.max(before, t.app.clock.now() - 1000)).toBeGreaterThanOrEqual(29 * 60_000)
    // a second answer changes nothing
    expect((await answer(tutor, placed.data.id, 2)).code).not.toBe(0)
    // A refusal gives coins back, so taking one after the acceptance would return 30 coins that
    // the tutor has already been paid.
    expect((await answer(tutor, placed.data.id, 3)).code).not.toBe(0)
    expect(await coin(tutor)).toBe(t0 + 30)
    expect((await api(tutor, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)).data.status).toBe(2)
    await invariant()
  })

  it('returns the coins of a refused order', async () => {
    const u0 = await coin(user)
    const placed = await order(user, 45, 45)
    expect(await coin(user)).toBe(u0 - 45)
    expect((await answer(tutor, placed.data.id, 3)).code).toBe(0)
    // Back to the exact starting balance: 45 coins went out with the order and the same 45 return,
    // with no fee kept.
    expect(await coin(user)).toBe(u0)
    await invariant()
  })

  it('lets only the order\'s tutor answer and only its two people read it', async () => {
    const placed = await order(user, 30, 30)
    expect((await answer(otherTutor, placed.data.id, 2)).code).not.toBe(0)
    // The client may read the order but not accept it, or they could push the payment through
    // without the tutor.
    expect((await answer(user, placed.data.id, 2)).code).not.toBe(0)
    expect((await api(other, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)).code).not.toBe(0)
    expect((await api(user, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)).code).toBe(0)
    // This succeeds only if the rejected attempts left the order waiting. It also returns the 30
    // coins, so the case leaves nothing held.
    expect((await answer(tutor, placed.data.id, 3)).code).toBe(0)
  })

  it('returns an order the tutor leaves unanswered past the expiry', async () => {
    const u0 = await coin(user)
    const placed = await order(user, 30, 30)
    expect(await coin(user)).toBe(u0 - 30)
    // A day and one second is past the expiry. The clock is shared and does not go back, so later
    // cases run from this moment on.
    t.app.clock.advance!(24 * 3600_000 + 1000)
    const info = await api(user, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)
    // Status 4 marks an order that was returned without the tutor refusing it, which would be 3.
    expect(info.data.status).toBe(4)
    expect(await coin(user)).toBe(u0)
    // A late acceptance has to fail, because the coins are already back with the user and paying
    // the tutor would create 30 new ones.
    expect((await answer(tutor, placed.data.id, 2)).code).not.toBe(0)
    await invariant()
  })

  // Columns are the title, minutes, amount, tutor, category and a part of the expected message.
  // The rows sit right beside the limits: 29 minutes with 10 coins and 30 minutes with 9 are
  // refused, while a later case gets 30 with 10 accepted. The 6000 row asks for enough coins to
  // pass the price check and fail on the balance.
  it.each([
    ['minutes of 0', 0, 0, undefined, undefined, '时长必须大于0'],
    ['an amount below the price', 20, 19, undefined, undefined, '订单金额不正确'],
    ['a custom amount before the suggested time', 29, 10, undefined, undefined, '订单金额不正确'],
    ['a custom amount under 10', 30, 9, undefined, undefined, '订单金额不正确'],
    ['a type the tutor does not offer', 30, 30, undefined, 999999, '倾诉类型'],
    ['more than the balance', 6000, 6000, undefined, undefined, '暖币不足'],
  ])('refuses %s', async (_c, minutes, amount, teacher, category, msg) => {
    const u0 = await coin(user)
    // The table is built while tests are collected, before beforeAll runs, so it cannot name the
    // tutor or the category. Undefined cells are filled in here instead.
    const r = await order(user, minutes, amount, teacher ?? tutor.user.id, category ?? cat)
    expect(r.code).not.toBe(0)
    expect(r.msg).toContain(msg)
    // A refusal must come before any coins are taken; an error message alone would not prove that.
    expect(await coin(user)).toBe(u0)
  })

  // "mine" and "theirs" are seen from the tutor, who gets the message when accepting. In the tip
  // table further down they are seen from the tipping user.
  it.each([
    ['the tutor blocked the user', 'mine', '你已将对方拉黑，订单已退回'],
    ['the user blocked the tutor', 'theirs', '对方暂时无法接收，订单已退回'],
  ] as const)('returns a waiting order the tutor accepts after %s, paying nobody', async (_, block, msg) => {
    const [blocker, blocked] = block === 'mine' ? [tutor, user] : [user, tutor]
    const toggle = (op: 'Block' | 'Unblock') => api(blocker, 'POST', `/api/Safety/${op}`, { targetUserId: blocked.user.id })
    const [u0, t0] = [await coin(user), await coin(tutor)]
    const before = (await window_(user)).data.endTime
    const placed = await order(user, 30, 30)
    expect(placed.code).toBe(0)
    // The block comes after the order on purpose: the order is already waiting with its coins
    // held, and the acceptance is what runs into the block.
    expect((await toggle('Block')).code).toBe(0)
    // The same two people order and tip in later cases, so the block has to be lifted even when an
    // expectation in between fails.
    try {
      expect(await answer(tutor, placed.data.id, 2)).toMatchObject({ code: 1, msg })
      // Both balances were read before the order, so equality means the 30 held coins came back
      // within the failed acceptance and the tutor got none.
      expect([await coin(user), await coin(tutor)]).toEqual([u0, t0])
      // Although the answer carries an error code, it did change the order: it is closed with
      // status 4, and a second acceptance finds nothing to accept.
      expect((await api(user, 'POST', `/api/SeekHelp/GetPourOrderInfo?pourOrderId=${placed.data.id}`)).data.status).toBe(4)
      expect((await answer(tutor, placed.data.id, 2)).code).not.toBe(0)
      await invariant()
    } finally {
      expect((await toggle('Unblock')).code).toBe(0)
    }
    // The end time read before the order still stands, so the failed acceptance added no minutes.
    expect((await window_(user)).data.endTime).toBe(before)
  })

  it('accepts a custom amount of 10 once the minutes reach the suggested time', async () => {
    const r = await order(user, 30, 10)
    expect(r.code).toBe(0)
    // Refused at once to give the 10 coins back and leave no order waiting.
    expect((await answer(tutor, r.data.id, 3)).code).toBe(0)
  })

  it('refuses a tutor ordering from or tipping themselves', async () => {
    expect((await order(tutor, 30, 30, tutor.user.id)).msg).toContain('自己')
    expect((await api(tutor, 'POST', '/api/SeekHelp/RewardSave', { teacherId: tutor.user.id, amount: 19 })).code).not.toBe(0)
  })

  // Targets are functions because the sessions do not exist yet when the table is built. A null
  // block means none is made, and the blocker pair chosen below then goes unused.
  it.each([
    ['someone who is not a tutor', (): number => other.user.id, null, '导师不存在'],
    ['an account that does not exist', (): number => 987654, null, '导师不存在'],
    ['a tutor the tipper blocked', (): number => tutor.user.id, 'mine', '你已将对方拉黑，移出黑名单后才能继续'],
    ['a tutor who blocked the tipper', (): number => tutor.user.id, 'theirs', '对方暂时无法接收'],
  ] as const)('refuses a tip to %s, moving nothing', async (_, to, block, msg) => {
    // a block made and lifted as the app does it, by the one who blocks
    const [blocker, blocked] = block === 'mine' ? [user, tutor] : [tutor, user]
    const toggle = (op: 'Block' | 'Unblock') => api(blocker, 'POST', `/api/Safety/${op}`, { targetUserId: blocked.user.id })
    if (block) expect((await toggle('Block')).code).toBe(0)
    try {
      const [u0, t0] = [await coin(user), await coin(tutor)]
      // The reply is compared with the full message, so a tip stopped for some other reason does
      // not pass as a block or a missing tutor.
      expect(await api(user, 'POST', '/api/SeekHelp/RewardSave', { teacherId: to(), userId: user.user.id, amount: 5 })).toMatchObject({ code: 1, msg })
      expect([await coin(user), await coin(tutor)]).toEqual([u0, t0])
    } finally {
      if (block) expect((await toggle('Unblock')).code).toBe(0)
    }
  })

  // Pairs of amount and expected outcome, 0 for success and 1 for any refusal. The -5 row matters
  // most: taken as it is, a negative tip would move coins from the tutor to the user.
  it.each([
    [19, 0], [0, 1], [-5, 1], [2.5, 1], [100000, 1],
  ])('tips %d coins (code %i)', async (amount, code) => {
    const [u0, t0] = [await coin(user), await coin(tutor)]
    const r = await api(user, 'POST', '/api/SeekHelp/RewardSave', { teacherId: tutor.user.id, userId: user.user.id, amount })
    // Folds every error code into 1, since the table tells only success from failure.
    expect(r.code === 0 ? 0 : 1).toBe(code)
    expect(await coin(user)).toBe(code === 0 ? u0 - amount : u0)
    expect(await coin(tutor)).toBe(code === 0 ? t0 + amount : t0)
    if (amount === 100000) expect(r.msg).toBe('暖币不足')
  })

  it('toggles a follow, one row per pair under concurrent taps', async () => {
    const url = `/api/SeekHelp/SetAttention?userId=${other.user.id}&teacherId=${tutor.user.id}`
    // Each request flips the follow, so seven at once must end on "followed" in whatever order
    // they run. Two taps reading the same old state would lose a flip or insert a second row,
    // which the row count and `isAttent` would show.
    const replies = await Promise.all(Array.from({ length: 7 }, () => api(other, 'GET', url)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const rows = await t.app.db.selectFrom('tutor_follows').selectAll().where('userId', '=', other.user.id).execute()
    expect(rows.length).toBe(1) // an odd number of toggles leaves it followed
    const info = await api(other, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${tutor.user.id}&userId=${other.user.id}`)
    expect(info.data.isAttent).toBe(true)
  })
})
