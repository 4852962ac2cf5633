/*
 * Takes help requests through their life as the owner sees it: published with a bounty, then
 * closed by accepting an answer, or withdrawn by a refund, and at last deleted. Three people play
 * the parts, and the tests compare coin balances before and after a step to see who was paid.
 * Refund decisions are made by calling the rule in a write transaction, and the other steps go
 * through the API. The tests share one database per engine, so requests and balances carry over
 * from one to the next, and the ledger is checked as a whole along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { reviewRefund } from '../../src/modules/help/help.rules.js'
import { userCounts } from '../../src/modules/users/counters.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, call, coins, person, publish, type Person } from './help.helpers.js'

describe.each(engines)('my help requests on %s', (engine) => {
  let t: TestApp
  let owner: Person
  let other: Person
  let third: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    owner = await person(t.app, '13800000006')
    other = await person(t.app, '13800000007')
    third = await person(t.app, DEMO_USER)
  })
  afterAll(async () => { await t?.close() })

  // `status` selects the list: 0 for everything, 1 open, 2 closed, 3 refund records.
  const mine = (p: Person, status: number, pageSize = 10) =>
    call(t.app, p.auth, 'POST', 'SeekHelp/GetMySeekHelpList', { page: 1, pageSize, userId: p.id, status })
  // Takes the id of an answer, not of the request it belongs to.
  const accept = (p: Person, answerId: number) => call(t.app, p.auth, 'GET', 'SeekHelp/SetSeekHelpStatus', { id: answerId })
  const applyRefund = (p: Person, id: number) => call(t.app, p.auth, 'GET', 'SeekHelp/SeekHelpVerify', { id })
  const info = (p: Person, id: number) => call(t.app, p.auth, 'GET', 'SeekHelp/GetMySeekHelpInfo', { id })
  // Uses the app's own clock, so a test that advances it also moves the time of the decision.
  const review = (id: number, approve: boolean, remark = '') =>
    runWrite(t.app.db, (trx) => reviewRefund(trx, { id, approve, remark, now: t.app.clock.now() }))

  // Two totals of the whole ledger must agree, so coins lost or created in a step show up here
  // even if the balances a test compares look right.
  async function invariant() {
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  }

  it('pays the bounty to the accepted answer\'s author once, and only the owner can accept', async () => {
    const id = await publish(t.app, owner, { offerCoin: 7, title: '采纳' })
    const a1 = await answer(t.app, other, id, '回答一')
    const a2 = await answer(t.app, third, id, '回答二')
    // Read after publishing and answering, so the differences below come from the acceptance
    // alone.
    const otherBefore = await coins(t.app, other.id)
    const thirdBefore = await coins(t.app, third.id)

    // `other` wrote this very answer, and still can't accept it.
    expect(await accept(other, a1)).toMatchObject({ code: 1, msg: '无权操作' })
    expect(await accept(owner, 999999)).toMatchObject({ code: 1, msg: '评论不存在' })

    // two acceptances at once: one wins, one is refused, one bounty paid
    const [r1, r2] = await Promise.all([accept(owner, a1), accept(owner, a2)])
    // Sorting makes the check independent of which call wins: codes 0, 1 and 1, 0 both become `[0,
    // 1]`.
    expect([r1.code, r2.code].sort()).toEqual([0, 1])
    // The winner is worked out from the first reply. If `r1` succeeded, `a1` was accepted and
    // `other` is paid 7; if not, it was `a2` and `third` is paid.
    const winner = r1.code === 0 ? other : third
    const winnerBefore = winner === other ? otherBefore : thirdBefore
    expect(await coins(t.app, winner.id)).toBe(winnerBefore + 7)
    expect(await coins(t.app, (winner === other ? third : other).id)).toBe(winner === other ? thirdBefore : otherBefore)
    // Accepting the winning answer again is refused as well, and the balance on the next line
    // shows that a repeat pays nothing.
    expect(await accept(owner, r1.code === 0 ? a1 : a2)).toMatchObject({ code: 1, msg: '该求助已关闭' })
    expect(await coins(t.app, winner.id)).toBe(winnerBefore + 7)

    const view = await info(owner, id)
    expect(view.data).toMatchObject({ status: 2, statusStr: '已关闭', canApply: false })
    const answers = await call(t.app, owner.auth, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 15, userId: owner.id, seekHelpId: id })
    expect(answers.data.filter((a: any) => a.isAccept).map((a: any) => a.id)).toEqual([r1.code === 0 ? a1 : a2])
    // Income records for this request are listed without naming a user, so a second payment to
    // either author would make the list longer than one.
    const income = await t.app.db.selectFrom('amount_records').selectAll().where('refType', '=', 'help').where('refId', '=', id).where('type', '=', 1).execute()
    expect(income).toEqual([expect.objectContaining({ userId: winner.id, amount: 7, categoryStr: '悬赏收入' })])
    await invariant()
  })

  it('shows the owner\'s view to the owner only', async () => {
    const id = await publish(t.app, owner, { title: '只给我看', content: '<p>内容</p>' })
    const mineView = await info(owner, id)
    // A new request has no refund history, so its refund texts and times are empty strings. The 5
    // coins are the default of `publish`.
    expect(mineView.data).toMatchObject({
      id, title: '只给我看', content: '<p>内容</p>', status: 1, statusStr: '发布中', verifyStatus: 0, verifyStatusStr: '',
      verifyCreateTimeStr: '', verifyTimeStr: '', canApply: true, offerCoin: 5,
    })
    expect(mineView.data.categoryStr).not.toBe('')
    // Someone else gets the answer that the request doesn't exist, not that access is denied.
    expect(await info(other, id)).toMatchObject({ code: 1, msg: '求助信息不存在' })
    expect((await call(t.app, undefined, 'GET', 'SeekHelp/GetMySeekHelpInfo', { id })).code).toBe(401)
  })

  it('applies for a refund only while open with nothing accepted and nothing under review', async () => {
    const id = await publish(t.app, owner, { offerCoin: 4, title: '退款' })
    expect(await applyRefund(other, id)).toMatchObject({ code: 1 })
    expect(await applyRefund(owner, id)).toMatchObject({ code: 0 })
    const v = await info(owner, id)
    // `status` 3 puts the request among the refund records, and `verifyStatus` tells how far the
    // refund is: 1 waiting, 2 paid back, 3 refused.
    expect(v.data).toMatchObject({ status: 3, verifyStatus: 1, verifyStatusStr: '退款审核中', canApply: false })
    expect(v.data.verifyCreateTimeStr).toMatch(/^\d{4}-/)
    expect(await applyRefund(owner, id)).toMatchObject({ code: 1, msg: '退款申请审核中' })

    // A request closed by an accepted answer has paid its bounty out, so there is nothing left to
    // refund.
    const closed = await publish(t.app, owner, { title: '已采纳不能退' })
    await accept(owner, await answer(t.app, other, closed))
    expect(await applyRefund(owner, closed)).toMatchObject({ code: 1, msg: '该求助不能申请退款' })
    expect((await info(owner, closed)).data.canApply).toBe(false)
    // an accepted answer can't be made on a request under review
    expect((await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: id, userId: other.id, content: 'x' })).code).toBe(1)
    await invariant()
  })

  it('returns the bounty when a refund is approved, and reopens the request when it is refused', async () => {
    const approved = await publish(t.app, owner, { offerCoin: 6, title: '同意退款' })
    await applyRefund(owner, approved)
    // Read after the application, so the 6 coins that follow are the result of the approval.
    const before = await coins(t.app, owner.id)
    // Moves the clock a minute on, so that the decision gets a later time than the application;
    // without it the two could be equal and the comparison below would fail.
    t.app.clock.advance!(60_000)
    expect(await review(approved, true)).toEqual({ ok: true })
    expect(await coins(t.app, owner.id)).toBe(before + 6)
    // A second approval is refused, so the bounty goes back once.
    expect(await review(approved, true)).toMatchObject({ ok: false })
    expect(await coins(t.app, owner.id)).toBe(before + 6)
    const a = (await info(owner, approved)).data
    expect(a).toMatchObject({ status: 3, verifyStatus: 2, verifyStatusStr: '已退款', canApply: false })
    // Comparing as text works because the times start with the year and go down to smaller units.
    expect(a.verifyTimeStr > a.verifyCreateTimeStr).toBe(true)
    // withdrawn: closed to answers and gone from the square
    expect((await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: approved, userId: other.id, content: 'x' })).msg).toBe('该求助已关闭')
    const square = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '同意退款' })
    expect(square.data).toEqual([])

    const refused = await publish(t.app, owner, { offerCoin: 6, title: '拒绝退款' })
    await applyRefund(owner, refused)
    // A refusal without a reason changes nothing: the application is still waiting, which is why
    // the same call with a reason succeeds next.
    expect(await review(refused, false, '')).toEqual({ ok: false, msg: '请填写拒绝原因' })
    // `held` is the owner's balance, not the bounty. It must stay the same, because the 6 coins
    // remain set aside for the reopened request.
    const held = await coins(t.app, owner.id)
    expect(await review(refused, false, '已有用户认真回答')).toEqual({ ok: true })
    expect(await coins(t.app, owner.id)).toBe(held)
    expect((await info(owner, refused)).data).toMatchObject({ status: 1, verifyStatus: 3, verifyStatusStr: '退款未通过', verifyRemark: '已有用户认真回答', canApply: true })
    // open again: it can be answered and accepted, paying the bounty that stayed held
    const aid = await answer(t.app, other, refused)
    const otherBefore = await coins(t.app, other.id)
    expect((await accept(owner, aid)).code).toBe(0)
    expect(await coins(t.app, other.id)).toBe(otherBefore + 6)
    await invariant()
  })

  it('filters by state: all, open, closed, refund records', async () => {
    const fresh = await person(t.app, '13800000005')
    // the tutor starts with no coins: it earns a bounty to spend
    expect(await coins(t.app, fresh.id)).toBe(0)
    // 20 coins cover the three requests below at the default bounty of 5 each, 15 in all.
    const seed = await publish(t.app, owner, { offerCoin: 20, title: '给老师的悬赏' })
    await accept(owner, await answer(t.app, fresh, seed))
    const open = await publish(t.app, fresh, { title: '开' })
    const closed = await publish(t.app, fresh, { title: '关' })
    await accept(fresh, await answer(t.app, other, closed))
    const refund = await publish(t.app, fresh, { title: '退' })
    await applyRefund(fresh, refund)
    const ids = async (status: number) => (await mine(fresh, status)).data.map((r: any) => r.id)
    // Newest first, and with 0 the withdrawn request is listed too. The three filters after it
    // each pick out one of these rows.
    expect(await ids(0)).toEqual([refund, closed, open])
    expect(await ids(1)).toEqual([open])
    expect(await ids(2)).toEqual([closed])
    expect(await ids(3)).toEqual([refund])
    const rows = (await mine(fresh, 0)).data
    // In the same order as the ids: the refund is under way, the second is closed, and the open
    // one alone can still be refunded.
    expect(rows.map((r: any) => r.canApply)).toEqual([false, false, true])
    expect((await userCounts(t.app.db, fresh.id)).seekHelpNumber).toBe(3)
    // 4 is no known state and is refused, not treated as an empty list.
    expect((await mine(fresh, 4)).code).toBe(1)
    await invariant()
  })

  it('deletes exactly the one closed request, with its answers and likes', async () => {
    const keep = await publish(t.app, owner, { title: '留着' })
    const gone = await publish(t.app, owner, { title: '删掉' })
    const aid = await answer(t.app, other, gone)
    // `type` tells what is liked: 2 an answer, 1 the request itself. One of each is made so that
    // the deletion has both kinds to clear.
    await call(t.app, third.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: third.id, type: 2, id: aid })
    await call(t.app, third.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: third.id, type: 1, id: gone })
    const del = (p: Person, id: number) => call(t.app, p.auth, 'GET', 'SeekHelp/MySeekHelpDelete', { id })
    // The request is still open and its bounty held, so deleting has to wait until an answer is
    // accepted.
    expect(await del(owner, gone)).toMatchObject({ code: 1, msg: '只能删除已关闭的求助' })
    await accept(owner, aid)
    expect(await del(other, gone)).toMatchObject({ code: 1 })
    // A page of 50 leaves room for the requests earlier tests published for this owner; a list cut
    // at the page size could hide that one row went missing.
    const total = (await mine(owner, 0, 50)).data.length
    expect(await del(owner, gone)).toMatchObject({ code: 0, msg: '删除成功' })
    const after = (await mine(owner, 0, 50)).data.map((r: any) => r.id)
    expect(after).not.toContain(gone)
    expect(after).toContain(keep)
    // Exactly one row fewer: together with the two checks above, this rules out that another
    // request was deleted along with it.
    expect(after.length).toBe(total - 1)
    expect(await t.app.db.selectFrom('help_answers').selectAll().where('id', '=', aid).execute()).toEqual([])
    // Likes are looked up by type and target together, since the same number may be the id of a
    // request and of an answer.
    expect(await t.app.db.selectFrom('help_likes').selectAll().where((eb) => eb.or([
      eb.and([eb('type', '=', 1), eb('targetId', '=', gone)]), eb.and([eb('type', '=', 2), eb('targetId', '=', aid)]),
    ])).execute()).toEqual([])
    // A second deletion finds nothing and is refused, with the ledger still in balance afterwards.
    expect(await del(owner, gone)).toMatchObject({ code: 1 })
    await invariant()
  })

  it('keeps the ledger whole with bounties held and released in the demo data', async () => {
    await invariant()
    // the seeded demo user's bounty income equals what it holds, so it keeps its grant
    expect(await coins(t.app, third.id)).toBeGreaterThan(0)
    // Status 1 marks a hold not yet released. At least one must exist, or the check of the ledger
    // above would say nothing about bounties still set aside.
    const held = await t.app.db.selectFrom('coin_holds').selectAll().where('refType', '=', 'help').where('status', '=', 1).execute()
    expect(held.length).toBeGreaterThan(0)
  })
})
