// Reads kept once for everyone: a signed-in caller gets the kept reply with their own bits, never
// another caller's. Each case first makes the kept reply as someone whose bits differ.
import { VERIFY_STATUS } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { call, person, publish, type Person } from '../help/help.helpers.js'
import { afterSuspensionChange, suspend } from '../../src/modules/safety/moderation.js'

describe.each(engines)('shared reads on %s', (engine) => {
  let t: TestApp
  let fan: Person
  let other: Person
  let articleId: number
  // The cases share one app and build on its state in order. The first leaves the fan with
  // `articleId` collected, the second collects and uncollects for the other caller, and the
  // suspension comes last because nothing here lifts it.
  beforeAll(async () => {
    t = await makeApp(engine)
    fan = await person(t.app, DEMO_USER)
    other = await person(t.app, '13800000006')
    // Only an approved article will do, as one under review is refused to everybody but its
    // author.
    articleId = (await t.app.db.selectFrom('articles').select('id').where('verifyStatus', '=', VERIFY_STATUS.approved).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => { await t?.close() })

  // Without a person the read goes out as a guest's, with no header and `userId` 0.
  const details = (p: Person | undefined) => call(t.app, p?.auth, 'GET', 'Article/GetArticleInfo', { id: articleId, userId: p?.id ?? 0 })

  it('gives each caller their own collected mark on article details, whoever asked first', async () => {
    // The call toggles, so it relies on the fan not having collected this article yet. The check
    // on its reply would show if that no longer held.
    const set = await call(t.app, fan.auth, 'GET', 'Article/SetAttention', { articleId, userId: fan.id })
    expect(set.data.isAttention).toBe(true)
    // the one who collected it asks first, so a leak would hand their mark to the next callers
    expect((await details(fan)).data.isAttention).toBe(true)
    const others = await details(other)
    expect(others.data.isAttention).toBe(false)
    expect((await details(undefined)).data.isAttention).toBe(false)
    // the same reply otherwise
    expect({ ...others.data, isAttention: true }).toEqual((await details(fan)).data)
  })

  it('sees a collection change at once, though the reply is kept', async () => {
    // This read is there for its effect: it has the other caller's `false` held before the toggle.
    // The two toggles then move the mark to true and back.
    await details(other)
    await call(t.app, other.auth, 'GET', 'Article/SetAttention', { articleId, userId: other.id })
    expect((await details(other)).data.isAttention).toBe(true)
    await call(t.app, other.auth, 'GET', 'Article/SetAttention', { articleId, userId: other.id })
    expect((await details(other)).data.isAttention).toBe(false)
  })

  it('gives each caller their own likes on the help square, with the like count as it is now', async () => {
    const id = await publish(t.app, other, { title: '共享点赞测试' })
    // The filter is only the beginning of the published title, so the list matches on part of a
    // title.
    const list = (p: Person | undefined) => call(t.app, p?.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '共享点赞', UserId: p?.id ?? 0 })
    // The guest's read makes the kept reply with count 0 and no mark. The fan's next answer must
    // differ from it in both fields, the other caller's in the count alone.
    expect((await list(undefined)).data[0]).toMatchObject({ id, zanNumber: 0, isUserZan: false })
    const zan = await call(t.app, fan.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { type: 1, id, userId: fan.id })
    expect(zan.code).toBe(0)
    expect((await list(fan)).data[0]).toMatchObject({ id, zanNumber: 1, isUserZan: true })
    expect((await list(other)).data[0]).toMatchObject({ id, zanNumber: 1, isUserZan: false })
    // Only the mark is checked for the guest here. The count is left out, so this line promises
    // nothing about how fresh a guest's count is.
    expect((await list(undefined)).data[0]).toMatchObject({ id, isUserZan: false })
  })

  it('shows a new request on the square to its author right after publishing', async () => {
    const list = () => call(t.app, other.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '刚发布', UserId: other.id })
    // The empty answer matters, since it too is a reply that can be kept. If publishing did not
    // make the author's next read go past it, the new request would stay out of sight.
    expect((await list()).data).toEqual([])
    const id = await publish(t.app, other, { title: '刚发布的求助' })
    expect((await list()).data.map((r: any) => r.id)).toEqual([id])
  })

  it('still refuses a userId naming someone else, and a token that does not hold', async () => {
    // The authorization is the fan's but the id is another person's. The refusal comes as `code`
    // in the body.
    const r = await call(t.app, fan.auth, 'GET', 'Article/GetArticleInfo', { id: articleId, userId: other.id })
    expect(r.code).toBe(403)
    // Guests may read this list with `userId` 0, as the last case shows. A token that does not
    // hold must still end in 401 and not be quietly treated as no token.
    const bad = await t.app.inject({ url: `/api/Article/GetRecommendList?page=1&pageSize=10&userId=0`, headers: { authorization: 'Bearer nope.nope' } })
    expect(bad.statusCode).toBe(401)
  })

  it('shows an author their own article under review, which nobody else sees', async () => {
    // Another article than `articleId` is taken, because the other cases need that one approved
    // and with its owner unchanged.
    const some = await t.app.db.selectFrom('articles').select('id').where('id', '!=', articleId).orderBy('id').executeTakeFirstOrThrow()
    // The status and the owner are written straight to the table, which makes the fan the author
    // without going through publishing and review.
    await t.app.db.updateTable('articles').set({ verifyStatus: VERIFY_STATUS.pending, userId: fan.id }).where('id', '=', some.id).execute()
    const pending = some
    const ask = (p: Person | undefined) => call(t.app, p?.auth, 'GET', 'Article/GetArticleInfo', { id: pending.id, userId: p?.id ?? 0 })
    // The order of the three reads counts. The guest's refusal must not be handed to the author,
    // and the author's reply must not be handed to the caller who asks last.
    expect((await ask(undefined)).code).not.toBe(0)
    expect((await ask(fan)).data).toMatchObject({ id: pending.id, verifyStatus: VERIFY_STATUS.pending })
    expect((await ask(other)).code).not.toBe(0)
  })

  it('keeps a blocked author\'s request and a reported one out of the lists of those they concern, though the guests\' reply is kept', async () => {
    // The author is a third person, neither `fan` nor `other`, so that one of them can block while
    // the other shows the unblocked view.
    const writer = await person(t.app, '13800000007')
    const id = await publish(t.app, writer, { title: '拉黑共享测试' })
    const square = async (p: Person | undefined) =>
      (await call(t.app, p?.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '拉黑共享', UserId: p?.id ?? 0 })).data.map((r: any) => r.id)
    // the guests' reply is made and kept first
    expect(await square(undefined)).toEqual([id])
    expect((await call(t.app, fan.auth, 'POST', 'Safety/Block', {}, { targetUserId: writer.id })).code).toBe(0)
    // The block concerns the fan alone. The next two reads check that neither the other caller nor
    // the guests are given the fan's shorter list.
    expect(await square(fan)).toEqual([])
    expect(await square(other)).toEqual([id])
    expect(await square(undefined)).toEqual([id])
    // hidden by three reports: gone for everyone at once, but its author still sees it
    for (const p of [fan, other, await person(t.app, '13800000003')]) {
      // Three different people report, the fan among them although they have blocked the author.
      // The clock is not moved on before the reads below.
      expect((await call(t.app, p.auth, 'POST', 'Safety/Report', {}, { targetType: 'help', targetId: id, reason: '广告引流' })).code).toBe(0)
    }
    expect(await square(undefined)).toEqual([])
    expect(await square(other)).toEqual([])
    expect(await square(writer)).toEqual([id])
  })

  it('refuses a suspended caller on a kept read at once', async () => {
    // The raw response is needed here, as the refusal shows in the HTTP status and not only in the
    // body.
    const list = (p: Person | undefined) => t.app.inject({ url: `/api/Article/GetRecommendList?page=1&pageSize=10&userId=${p?.id ?? 0}`, headers: p?.auth ?? {} })
    // Both replies are made before the suspension, so the later 401 cannot come from the list
    // simply not being there yet.
    expect((await list(other)).statusCode).toBe(200)
    expect((await list(undefined)).statusCode).toBe(200)
    await t.app.db.transaction().execute((trx) => suspend(trx, { userId: other.id, until: t.app.clock.now() + 86_400_000, reason: '测试', operatorName: 'test', now: t.app.clock.now() }))
    // This runs after the transaction has ended, when the suspension is stored and visible to
    // other reads. The clock stands as before, so the refusal cannot be put down to something
    // running out.
    await afterSuspensionChange(t.app, other.id)
    const res = await list(other)
    expect(res.statusCode).toBe(401)
    // Only the start of the message is matched, since the end of the suspension follows it and
    // depends on the clock.
    expect(res.json().msg).toMatch(/^你的账号已被暂停使用至/)
    expect((await list(fan)).statusCode).toBe(200)
  })
})
