/*
 * Follows what a user may write to a tutor over a live socket as time passes and stored rows
 * change. The first test goes from no window through the free minutes to their end. The second
 * carries on with the same accounts and the already moved clock, changes the stored state step by
 * step and sends a message after each change. The tests therefore depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '../../src/im/protocol.js'
import { rulesChanged } from '../../src/modules/safety/rules.js'
import { DEMO_TUTOR, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { RawClient, accounts, clientId, device, text } from './harness.js'

/**
 * Notices and pictures share the element type and differ in `description` and `extension`. Without
 * a window a notice passes and a picture is refused.
 */
const notice = (to: string, extension: string) =>
  ({ to, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: '', description: 'sys', extension } })
const picture = (to: string) =>
  ({ to, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: '', description: 'img', extension: 'uploads/x.png' } })

describe.each(engines)('the paid chat window on the messaging service (%s)', (engine) => {
  let t: TestApp
  const open: RawClient[] = []
  let user: string, tutor: string
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    ;[user, tutor] = await accounts(t.app, ['13800000007', DEMO_TUTOR])
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }

  it('refuses what a user writes to a tutor until a window is open, and after it ends', async () => {
    const u = await dev(user)
    const tu = await dev(tutor)
    for (const frame of [text(tutor, '在吗'), picture(tutor)]) {
      expect(await u.request('send', frame)).toMatchObject({ ok: false, code: ERR.windowClosed.code, msg: '如需继续沟通，请下单' })
    }
    // order notices and the one-minute notice always travel
    expect((await u.request('send', notice(tutor, 'order'))).ok).toBe(true)
    // the tutor answers freely
    expect((await tu.request('send', text(user, '你好，我在'))).ok).toBe(true)

    // the first contact opens five free minutes
    const s = await signIn(t.app, '13800000007')
    const tutorId = (await t.app.db.selectFrom('users').select('id').where('userGuid', '=', tutor).executeTakeFirstOrThrow()).id
    const w = await t.app.inject({ url: `/api/SeekHelp/GetPourOrder?TeacherId=${tutorId}`, headers: s.auth })
    expect(w.json().data.isFrist).toBe(true)
    expect((await u.request('send', text(tutor, '老师好'))).ok).toBe(true)

    // One second past the five minutes, 301,000 ms in all, so the check doesn't sit on the
    // boundary.
    t.app.clock.advance!(5 * 60_000 + 1000)
    expect(await u.request('send', text(tutor, '还在吗'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
  })

  it('sees a window, a block or new rules written elsewhere on the next message between the same two', async () => {
    // One socket stays open through the cases, so a changed answer comes from the stored rows and
    // not from a new login.
    const u = await dev(user)
    const ids = Object.fromEntries((await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('userGuid', 'in', [user, tutor]).execute()).map((r) => [r.userGuid, r.id]))
    // Taken once, after the first test moved the clock: a bought window ends an hour from here, an
    // ended one a millisecond before it.
    const now = t.app.clock.now()
    // each write goes in beside the service, as another process or the operator's command would
    const cases: [string, () => Promise<unknown>, number | null][] = [
      ['window bought', () => t.app.db.insertInto('chat_windows').values({ userId: ids[user], tutorId: ids[tutor], endTime: now + 3_600_000, freeGranted: 1 })
        .onConflict((oc) => oc.columns(['userId', 'tutorId']).doUpdateSet({ endTime: now + 3_600_000 })).execute(), null],
      ['tutor blocks', () => t.app.db.insertInto('blocks').values({ userId: ids[tutor], blockedId: ids[user], userGuid: tutor, blockedGuid: user, createdAt: now }).execute(), ERR.blockedYou.code],
      ['block lifted', () => t.app.db.deleteFrom('blocks').where('userId', '=', ids[tutor]).execute(), null],
      ['new rules', () => t.app.db.insertInto('community_rules').values({ version: 99, content: '新公约', createdAt: now }).execute().then(() => rulesChanged(t.app.db)), ERR.rulesNeeded.code],
      ['rules accepted', () => t.app.db.insertInto('rules_acceptances').values({ userId: ids[user], version: 99, acceptedAt: now })
        .onConflict((oc) => oc.column('userId').doUpdateSet({ version: 99 })).execute(), null],
      ['window ended', () => t.app.db.updateTable('chat_windows').set({ endTime: now - 1 }).where('userId', '=', ids[user]).execute(), ERR.windowClosed.code],
    ]
    // The order matters, since cases build on rows left by earlier ones: the message after 'block
    // lifted' passes because the bought window is still open. The writes are functions, so none
    // starts before its turn. The label goes into the message and into both sides of the
    // comparison, so a failure names its case.
    for (const [what, write, code] of cases) {
      await write()
      const r = await u.request('send', text(tutor, what))
      expect([what, r.ok ? null : r.code]).toEqual([what, code])
    }
  })
})
