/*
 * Takes account deletion through the API from the request to the sweep: what refuses it, what the
 * code and the given-up coins do, how it is cancelled, what is erased and what stays. A request
 * signs all devices out and starts seven days of cooling-off, in which a login yields only a
 * ticket for cancelling. The sweep is called by hand after the test clock has been moved, so the
 * cases decide when it runs. All cases of an engine share one app and one clock that only goes
 * forward, and therefore each starts from newly registered people.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { DELETION_PENDING_CODE } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { runDeletionSweep } from '../../src/modules/rights/deletion.rules.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { requestWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { api, freshAddress, grant, outboxCode, registerAccount } from '../account/account.helpers.js'
import { DEMO_TUTOR, engines, makeApp, type TestApp } from '../helpers.js'
import { loginDevice, loginReply, type SignedInDevice } from './rights.helpers.js'
import {
  answer, article, chat, feedback, grantCoins, earnCoins, helpRequest, paidOrder, person, picture, tip, tutorApplication, type Person,
} from './rights.fixture.js'

const DAY = 24 * 3600 * 1000

/** The security code to the account's number; a minute on, as the number just had its registration code. */
async function code(app: FastifyInstance, d: SignedInDevice, phone: string) {
  // This moves the clock of the whole app, so a case that compares times must read the clock after
  // calling `code`, not before.
  await app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: 61_000 } })
  const sent = await api(app, 'User/SendSecurityCode', { method: 'GET', auth: d.auth, ip: freshAddress() })
  // Failing here with the server's own message shows why no code was sent. Otherwise the failure
  // would turn up later as a missing or old code.
  if (sent.code !== 0) throw new Error(sent.msg)
  return outboxCode(app, phone)
}

describe.each(engines)('account deletion on %s', (engine) => {
  let t: TestApp
  let tutor: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    const row = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    tutor = { id: row.id, guid: row.userGuid, phone: DEMO_TUTOR, password: t.app.config.demoPassword }
  })
  afterAll(async () => { await t?.close() })

  const advance = (ms: number) => t.app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: ms } })

  // Gives a new account with one device signed in. `p` is for preparing data directly in the
  // database, `d` for calling the API as that person.
  async function signedIn() {
    const p = await person(t.app)
    return { p, d: await loginDevice(t.app, p.phone, p.password) }
  }

  // Each row holds the name, the key of the check that must fail, its message, and the set-up. The
  // set-ups are functions because the table is built while the tests are collected, when `tutor`
  // has no value yet; they read it only once `beforeAll` has run.
  it.each([
    ['a consultation order waiting for the tutor', 'orders', '还有待接单或进行中的倾诉订单，请等订单结束后再注销',
      async (app: FastifyInstance, p: Person) => { await grantCoins(app, p.id, 50); await paidOrder(app, p.id, tutor.id, 50, 1) }],
    ['a consultation still running', 'orders', '还有待接单或进行中的倾诉订单，请等订单结束后再注销',
      async (app: FastifyInstance, p: Person) => { await app.db.insertInto('chat_windows').values({ userId: p.id, tutorId: tutor.id, endTime: app.clock.now() + 600_000, freeGranted: 0 }).execute() }],
    ['a help request whose bounty is held', 'bounties', '还有悬赏中的求助，请先结束求助或等待退款完成',
      async (app: FastifyInstance, p: Person) => { await grantCoins(app, p.id, 30); await helpRequest(app, p.id, 30, 1) }],
    ['a withdrawal under review', 'withdrawals', '还有审核中的提现，请等待审核完成',
      async (app: FastifyInstance, p: Person) => {
        // All 100 earned coins go into the withdrawal. With a remainder the check for withdrawable
        // coins would fail as well, and the case demands exactly one failing check.
        await earnCoins(app, p.id, 100)
        // The id is built from the user's own, so that it differs between accounts.
        await app.db.updateTable('users').set({ zfbOpenId: `zfb-${p.id}` }).where('id', '=', p.id).execute()
        await runWrite(app.db, (trx) => requestWithdrawal(trx, { userId: p.id, withdrawType: 2, coin: 100, ratio: 10, now: app.clock.now() }))
      }],
    ['withdrawable coins not given up', 'coins', '账户中还有40暖币可提现，请先提现，或勾选放弃剩余暖币',
      async (app: FastifyInstance, p: Person) => { await earnCoins(app, p.id, 40) }],
  ])('refuses while there is %s, and says so', async (_name, key, msg, setUp) => {
    const { p, d } = await signedIn()
    await setUp(t.app, p)
    const info = await api(t.app, 'User/GetDeletionInfo', { method: 'GET', auth: d.auth })
    expect(info.data.checks.find((c: any) => c.key === key)).toMatchObject({ ok: false, msg })
    // Exactly one check may fail, so each set-up spends just what it grants, such as 50 coins for
    // an order of 50. This also keeps a check from failing for a reason that belongs to another.
    expect(info.data.checks.filter((c: any) => !c.ok)).toHaveLength(1)
    // The code is right, so the refusal can only come from the check. The route must give the same
    // message as the info call and not rely on the app having asked first.
    const r = await api(t.app, 'User/DeleteAccount', { body: { code: await code(t.app, d, p.phone) }, auth: d.auth })
    expect(r).toMatchObject({ code: 1, msg })
    // A refused request must leave the session alone; only an accepted one signs the devices out.
    expect((await api(t.app, 'User/UserInfo', { auth: d.auth })).code).toBe(0)
  })

  it('takes the remaining coins only when they are given up, with the number\'s code', async () => {
    const { p, d } = await signedIn()
    await grantCoins(t.app, p.id, 40)
    const c = await code(t.app, d, p.phone)
    // The wrong code is picked so that it cannot be the right one by chance: `000000`, or `111111`
    // if `000000` was in fact sent.
    expect(await api(t.app, 'User/DeleteAccount', { body: { code: '000000' === c ? '111111' : '000000', giveUpCoins: true }, auth: d.auth })).toMatchObject({ code: 1, msg: '验证码错误' })
    // Neither the wrong code nor the absent one may use up the real one, as `c` still has to work
    // in the request below.
    expect(await api(t.app, 'User/DeleteAccount', { body: { giveUpCoins: true }, auth: d.auth })).toMatchObject({ code: 1, msg: '请输入验证码' })
    const before = t.app.clock.now()
    const r = await api(t.app, 'User/DeleteAccount', { body: { code: c, giveUpCoins: true }, auth: d.auth })
    expect(r).toMatchObject({ code: 0, msg: '已申请注销' })
    // The clock may run on during the call, so the date is held between two bounds: seven days
    // from just before the request and seven days from just after it.
    expect(r.data.deleteAt).toBeGreaterThanOrEqual(before + 7 * DAY)
    expect(r.data.deleteAt).toBeLessThanOrEqual(t.app.clock.now() + 7 * DAY)
  })

  it('signs every device out; a login in the cooling-off asks first, and cancelling signs in again', async () => {
    const { p, d } = await signedIn()
    // A second session on another kind of device, opened before the request, shows that the
    // signing-out reaches more than the device that asked.
    const other = await loginDevice(t.app, p.phone, p.password, 'iphone')
    expect((await api(t.app, 'User/DeleteAccount', { body: { code: await code(t.app, d, p.phone) }, auth: d.auth })).code).toBe(0)
    for (const x of [d, other]) expect((await api(t.app, 'User/UserInfo', { auth: x.auth })).code).toBe(401)

    const again = await loginReply(t.app, p.phone, p.password)
    // The password is right, yet the reply is neither a login nor a plain error. It has a code of
    // its own and carries a ticket, with which the app can offer to cancel.
    expect(again.code).toBe(DELETION_PENDING_CODE)
    expect(again.msg).toMatch(/^该账号正在注销中，将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}完成注销$/)
    // its ticket opens no session by itself
    expect(await grant(t.app, d.user.userGuid, again.ticket!)).toBeNull()
    // The first ticket has already been tried for a session, so the cancelling uses one from a new
    // login.
    const second = await loginReply(t.app, p.phone, p.password)
    // The ticket alone stands for the person here, since every session was ended by the request.
    // The reply brings another ticket, and that one does open a session.
    const cancelled = await api(t.app, 'Login/CancelDeletion', { query: { ticket: second.ticket! } })
    expect(cancelled).toMatchObject({ code: 0, msg: '已撤销注销' })
    const back = await grant(t.app, cancelled.data.userGuid, cancelled.ticket!)
    expect(back).not.toBeNull()
    expect((await api(t.app, 'User/UserInfo', { auth: back!.auth })).code).toBe(0)
    // A null date shows that the request itself is gone, and not only that logging in works again.
    expect((await api(t.app, 'User/GetDeletionInfo', { method: 'GET', auth: back!.auth })).data.deleteAt).toBeNull()
    // a ticket is spent once
    expect((await api(t.app, 'Login/CancelDeletion', { query: { ticket: second.ticket! } })).code).toBe(1)
  })

  it('after seven days erases the person, their content, chats and own uploads, keeps bills and orders, and frees the number', async () => {
    // The peer is the one who stays. Nearly everything below is made in pairs, one side belonging
    // to the person and the other to the peer, so that erasing too much shows as well as erasing
    // too little.
    const peer = await person(t.app)
    const { p, d } = await signedIn()
    // money: earned from a peer, spent on a tutor
    await grantCoins(t.app, p.id, 200)
    await grantCoins(t.app, peer.id, 100)
    await tip(t.app, peer.id, p.id, 20)
    // This order must outlive the account. Unlike the orders in the refusal cases, it does not
    // stop the deletion.
    await paidOrder(t.app, p.id, tutor.id, 60)
    await tip(t.app, p.id, tutor.id, 10)
    // pictures: the avatar, an article cover, the identity card, one also used in the peer's article
    const [avatar, cover, front, back, shared] = await Promise.all([1, 2, 3, 4, 5].map(() => picture(t.app, p.id)))
    // Each of these fields is given a value first, as finding an empty field empty afterwards
    // would prove nothing.
    await t.app.db.updateTable('users').set({ headImgUrl: avatar, profile: '想被温柔以待', profession: '教师', address: '杭州' }).where('id', '=', p.id).execute()
    const own = await article(t.app, p.id, cover)
    // The shared picture appears only inside the text of the peer's article, with a leading slash,
    // and not as a cover. The sweep has to find it there, or the peer's article would lose its
    // image.
    const peers = await article(t.app, peer.id, '', `<p><img src="/${shared}"></p>`)
    // One collection is the peer's on the person's article, the other the person's on the peer's
    // article. Both must go: the first for want of its article, the second for want of its owner.
    await t.app.db.insertInto('article_collections').values([{ userId: peer.id, articleId: own, createdAt: 1 }, { userId: p.id, articleId: peers, createdAt: 1 }]).execute()
    const request = await helpRequest(t.app, p.id, 10, 2)
    // The held bounty is given back by hand, since a hold still open would have the deletion
    // refused.
    await runWrite(t.app.db, async (trx) => {
      const { returnHold } = await import('../../src/modules/wallet/ledger.js')
      const { BILL } = await import('../../src/modules/wallet/categories.js')
      await returnHold(trx, { ref: { refType: 'help', refId: request }, income: BILL.bountyBack, now: t.app.clock.now() })
    })
    // An answer by someone else under the person's request. It has to go together with that
    // request, and so does the like on it.
    const peerAnswer = await answer(t.app, peer.id, request)
    await t.app.db.insertInto('help_likes').values({ type: 2, targetId: peerAnswer, userId: peer.id, createdAt: 1 }).execute()
    const peerRequest = await helpRequest(t.app, peer.id, 5, 1)
    // The reverse case: the person's answer goes, while the peer's request above it stays.
    const myAnswer = await answer(t.app, p.id, peerRequest)
    await t.app.db.insertInto('help_likes').values({ type: 1, targetId: peerRequest, userId: p.id, createdAt: 1 }).execute()
    await t.app.db.insertInto('tutor_follows').values({ userId: p.id, tutorId: tutor.id, createdAt: 1 }).execute()
    // The avatar now has several uses, as the head image, in the feedback and in the application
    // below. All of them belong to the person, so none of them may save the file.
    await feedback(t.app, p.id, [avatar])
    await tutorApplication(t.app, p.id, [avatar, front, back])
    await chat(t.app, p, tutor, ['你好，最近很累', '我在，慢慢说'])
    // The same tutor also talks to the peer. Erasing by the tutor's side of a conversation would
    // take this one too.
    await chat(t.app, peer, tutor, ['别人的对话'])

    // The balance is read and not worked out, so the test does not depend on how much of a tip
    // reaches its receiver. The last bill is compared with it at the end.
    const coins = (await t.app.db.selectFrom('users').select('coin').where('id', '=', p.id).executeTakeFirstOrThrow()).coin
    const r = await api(t.app, 'User/DeleteAccount', { body: { code: await code(t.app, d, p.phone), giveUpCoins: true }, auth: d.auth })
    expect(r.code).toBe(0)
    const billsBefore = await t.app.db.selectFrom('amount_records').select('id').where('userId', '=', p.id).orderBy('id').execute()

    // The first sweep comes a minute before the seven days are up and must do nothing. The next
    // step adds two minutes, which puts the second sweep a minute past the end.
    await advance(7 * DAY - 60_000)
    await runDeletionSweep(t.app)
    expect((await t.app.db.selectFrom('users').select('deletedAt').where('id', '=', p.id).executeTakeFirstOrThrow()).deletedAt).toBeNull()
    await advance(120_000)
    await runDeletionSweep(t.app)

    const u = await t.app.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
    // The row itself stays, emptied, because the bills and orders that are kept still refer to its
    // id.
    expect(u).toMatchObject({ name: '已注销用户', phone: '', passwordHash: '', headImgUrl: '', profile: '', profession: '', address: '', wxOpenId: '', zfbOpenId: '', clientId: '', coin: 0 })
    expect(u.deletedAt).not.toBeNull()
    // The filter is passed in as a function, so one helper serves conditions on one column, on a
    // list of ids, and on either of two columns.
    const count = async (table: string, where: (q: any) => any) => Number((await where(t.app.db.selectFrom(table as any).select((eb: any) => eb.fn.countAll().as('n'))).executeTakeFirstOrThrow()).n)
    expect(await count('articles', (q) => q.where('userId', '=', p.id))).toBe(0)
    expect(await count('help_requests', (q) => q.where('userId', '=', p.id))).toBe(0)
    expect(await count('help_answers', (q) => q.where('id', 'in', [peerAnswer, myAnswer]))).toBe(0)
    expect(await count('help_likes', (q) => q.where('userId', '=', p.id))).toBe(0)
    expect(await count('article_collections', (q) => q.where((eb: any) => eb.or([eb('userId', '=', p.id), eb('articleId', '=', own)])))).toBe(0)
    expect(await count('tutor_follows', (q) => q.where('userId', '=', p.id))).toBe(0)
    expect(await count('feedback', (q) => q.where('userId', '=', p.id))).toBe(0)
    expect(await count('tutor_applications', (q) => q.where('userId', '=', p.id))).toBe(0)
    // Messages are looked for in both directions, and conversations by owner and by peer.
    // Otherwise the tutor's copy of the talk could remain unnoticed.
    expect(await count('im_messages', (q) => q.where((eb: any) => eb.or([eb('fromGuid', '=', p.guid), eb('toGuid', '=', p.guid)])))).toBe(0)
    expect(await count('im_conversations', (q) => q.where((eb: any) => eb.or([eb('ownerGuid', '=', p.guid), eb('peerGuid', '=', p.guid)])))).toBe(0)
    expect(await count('user_sessions', (q) => q.where('userId', '=', p.id))).toBe(0)
    // what others have stays: the peer's article, request and chat
    expect(await count('articles', (q) => q.where('id', '=', peers))).toBe(1)
    expect(await count('help_requests', (q) => q.where('id', '=', peerRequest))).toBe(1)
    // The peer wrote one line to the tutor, so exactly one message from them must be left.
    expect(await count('im_messages', (q) => q.where('fromGuid', '=', peer.guid))).toBe(1)
    // files: only those nothing else points at are gone
    for (const f of [avatar, cover, front, back]) {
      // The file and its `uploads` row must go together: a row without a file would point at
      // nothing, and a file without a row would no longer be traceable to its owner.
      expect(existsSync(join(t.app.config.dataDir, f))).toBe(false)
      expect(await count('uploads', (q) => q.where('path', '=', f))).toBe(0)
    }
    expect(existsSync(join(t.app.config.dataDir, shared))).toBe(true)
    // bills and orders stay with the emptied row, the remainder given up leaves the system
    const billsAfter = await t.app.db.selectFrom('amount_records').selectAll().where('userId', '=', p.id).orderBy('id').execute()
    // The earlier bills must still be there, in the same order and at the front. Comparing only
    // that part leaves room for the ones added after them.
    expect(billsAfter.slice(0, billsBefore.length).map((b) => b.id)).toEqual(billsBefore.map((b) => b.id))
    // Type 2 is money going out, for exactly the balance read before the request. With it the
    // bills end at 0, like the emptied row.
    expect(billsAfter.at(-1)).toMatchObject({ type: 2, amount: coins, categoryStr: '注销清零' })
    expect(await count('pour_orders', (q) => q.where('userId', '=', p.id))).toBe(1)
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)

    // the number is free: it registers as a new, empty account
    await registerAccount(t.app, p.phone, 'another1')
    const fresh = await loginDevice(t.app, p.phone, 'another1')
    // The emptied row must not be taken up again: a new id means that the old bills and orders do
    // not come back to whoever registers the number.
    expect(fresh.user.id).not.toBe(p.id)
    expect(fresh.user.coin).toBe(0)
    // The old device's authorization must not come to life again through the new account on the
    // same number.
    expect((await api(t.app, 'User/UserInfo', { auth: d.auth })).code).toBe(401)
  })

  it('the number registers again at day seven even before the sweep has run', async () => {
    const { p, d } = await signedIn()
    expect((await api(t.app, 'User/DeleteAccount', { body: { code: await code(t.app, d, p.phone) }, auth: d.auth })).code).toBe(0)
    const ip = freshAddress()
    // During the cooling-off the number still counts as registered, so nobody can take it while
    // the person may yet cancel.
    expect(await api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone: p.phone }, ip })).toMatchObject({ code: 1, msg: '该手机号已注册' })
    // This case does not call the sweep, so the row still carries the number. The registration has
    // to go by the date that has passed and not wait for the erasure.
    await advance(7 * DAY + 1000)
    expect((await api(t.app, 'Login/SendRegisterCode', { method: 'GET', query: { phone: p.phone }, ip })).code).toBe(0)
  })
})
