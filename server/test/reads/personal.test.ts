// A signed-in caller's side of the kept reads (their bits, whether their lists are their own) is
// kept per process too: each case first has it kept, then changes what it rests on.
import type { FastifyInstance } from 'fastify'
import { VERIFY_STATUS } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { call, person, publish, type Person } from '../help/help.helpers.js'
import { redisServer, useTwoServers } from '../processes.js'
import { PersonalReads } from '../../src/http/personal.js'

/**
 * A guest (`p` undefined) asks without an authorization header and with `UserId` 0, while a
 * signed-in caller names their own id. The cases each publish under a title of their own and
 * filter by it, so row `[0]` is the request under test and not one from another case.
 */
const square = async (app: FastifyInstance, p: Person | undefined, title: string) =>
  (await call(app, p?.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: title, UserId: p?.id ?? 0 })).data as
    { id: number; zanNumber: number; isUserZan: boolean }[]

describe('the per-process store of callers\' copies', () => {
  // Each call returns a new object, so two results are equal in content but differ in identity. A
  // copy must be matched by identity: `kept()` in the third check below has the same content as
  // `a` and still gets nothing.
  const kept = () => ({})
  const bytes = Buffer.from('{}')

  it('answers a copy only for the kept reply it was made from, and nothing read before a forget', () => {
    const m = new PersonalReads<object>()
    const a = kept()
    // The stamp is taken before the copy is stored. It marks the moment of reading, so the store
    // can tell whether the user changed anything in between.
    m.setCopy(1, m.stamp(), 'k', { kept: a, body: bytes })
    expect(m.copy(1, 'k', a)).toBe(bytes)
    expect(m.copy(1, 'k', kept())).toBeUndefined()
    expect(m.copy(2, 'k', a)).toBeUndefined()
    // read while the user wrote: not kept
    const stamp = m.stamp()
    // `changed(1)` does two things that the next checks tell apart: it drops the copy already
    // held, and it outdates the stamp taken before it, so that a late `setCopy` or `setOwn` with
    // that stamp leaves nothing behind.
    m.changed(1)
    expect(m.copy(1, 'k', a)).toBeUndefined()
    m.setCopy(1, stamp, 'k', { kept: a, body: bytes })
    m.setOwn(1, stamp, true, m.position())
    expect(m.copy(1, 'k', a)).toBeUndefined()
    // `undefined` means not known and makes the caller look it up, while `false` would be a real
    // answer: the lists are not their own.
    expect(m.own(1, 0)).toBeUndefined()
  })

  it('holds an own-lists answer only for kept replies made before it was read', () => {
    const m = new PersonalReads<object>()
    // `keptMade()` gives a kept reply's place in the order of events. Here the order is: reply
    // made, own-lists answer read, second reply made. The answer holds for the first and not for
    // the second, which may already contain something the answer knew nothing of.
    const before = m.keptMade()
    m.setOwn(1, m.stamp(), false, m.position())
    expect(m.own(1, before)).toBe(false)
    expect(m.own(1, m.keptMade())).toBeUndefined()
  })

  it('keeps at most 20,000 copies, dropping the users read longest ago', () => {
    const m = new PersonalReads<object>()
    const a = kept()
    // 2,000 users with 11 copies each make 22,000, so 2,000 have to go. The users are filled in
    // rising order, which makes user 1 the one longest untouched and user 2,000 the latest.
    for (let u = 1; u <= 2_000; u++) for (let k = 0; k < 11; k++) m.setCopy(u, m.stamp(), `k${k}`, { kept: a, body: bytes })
    expect(m.copy(1, 'k0', a)).toBeUndefined()
    expect(m.copy(2_000, 'k10', a)).toBe(bytes)
    let held = 0
    for (let u = 1; u <= 2_000; u++) for (let k = 0; k < 11; k++) if (m.copy(u, `k${k}`, a)) held++
    // The upper bound is the limit itself. The lower one makes sure the store does not pass by
    // throwing away far more than needed, yet leaves room for dropping whole users: 1,818 users
    // with 11 copies each hold 19,998.
    expect(held).toBeLessThanOrEqual(20_000)
    expect(held).toBeGreaterThan(19_000)
  })
})

describe.each(engines)('a caller\'s own side of the kept reads on %s', (engine) => {
  let t: TestApp
  let fan: Person
  let other: Person
  let writer: Person
  // One app serves all the cases of an engine, so the database and the clock carry over from one
  // to the next. The like and collection cases therefore toggle back what they set.
  beforeAll(async () => {
    t = await makeApp(engine)
    fan = await person(t.app, DEMO_USER)
    other = await person(t.app, '13800000006')
    writer = await person(t.app, '13800000007')
  })
  // The `?.` matters when `makeApp` fails: `t` is then still undefined, and the hook must not hide
  // the first error behind its own.
  afterAll(async () => { await t?.close() })

  it('shows a like at once to the one who liked, and the new count to the others', async () => {
    const id = await publish(t.app, writer, { title: '自己的点赞' })
    // both callers' copies of the kept square are made before the like
    expect((await square(t.app, fan, '自己的点赞'))[0]).toMatchObject({ id, zanNumber: 0, isUserZan: false })
    expect((await square(t.app, other, '自己的点赞'))[0]).toMatchObject({ id, zanNumber: 0, isUserZan: false })
    // The same call sets the like and takes it back: the count goes 0, 1, 0 over the two calls in
    // this case.
    expect((await call(t.app, fan.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { type: 1, id, userId: fan.id })).code).toBe(0)
    // Two things change with one like. The count belongs to the reply everyone shares, the mark
    // only to the fan's side, so the other caller must see 1 with `isUserZan` still false.
    expect((await square(t.app, fan, '自己的点赞'))[0]).toMatchObject({ id, zanNumber: 1, isUserZan: true })
    expect((await square(t.app, other, '自己的点赞'))[0]).toMatchObject({ id, zanNumber: 1, isUserZan: false })
    expect((await call(t.app, fan.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { type: 1, id, userId: fan.id })).code).toBe(0)
    expect((await square(t.app, fan, '自己的点赞'))[0]).toMatchObject({ id, zanNumber: 0, isUserZan: false })
  })

  it('keeps a collection to its collector: the others\' kept marks stay as they are', async () => {
    const articleId = (await t.app.db.selectFrom('articles').select('id').where('verifyStatus', '=', VERIFY_STATUS.approved).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const details = async (p: Person) => (await call(t.app, p.auth, 'GET', 'Article/GetArticleInfo', { id: articleId, userId: p.id })).data.isAttention
    // Both callers read once before the change, so that a `false` is held for each of them.
    // Without this the later reads would be first reads and prove nothing about forgetting.
    expect(await details(fan)).toBe(false)
    expect(await details(other)).toBe(false)
    expect((await call(t.app, other.auth, 'GET', 'Article/SetAttention', { articleId, userId: other.id })).data.isAttention).toBe(true)
    expect(await details(other)).toBe(true)
    expect(await details(fan)).toBe(false)
    // The second call undoes the first. It also checks the other direction: a held `true` has to
    // go just as promptly as a held `false`.
    expect((await call(t.app, other.auth, 'GET', 'Article/SetAttention', { articleId, userId: other.id })).data.isAttention).toBe(false)
    expect(await details(other)).toBe(false)
  })

  it('makes a blocker\'s lists their own at once, and gives the shared ones back on unblocking', async () => {
    const id = await publish(t.app, writer, { title: '拉黑即时' })
    // This first read has the fan served from the shared list, and with it the answer that their
    // lists are not their own. The block must overturn that answer, not just one copy.
    expect((await square(t.app, fan, '拉黑即时')).map((r) => r.id)).toEqual([id])
    expect((await call(t.app, fan.auth, 'POST', 'Safety/Block', {}, { targetUserId: writer.id })).code).toBe(0)
    expect(await square(t.app, fan, '拉黑即时')).toEqual([])
    expect((await square(t.app, other, '拉黑即时')).map((r) => r.id)).toEqual([id])
    // Unblocking has to forget the own-lists answer again, or the fan would go on with a list made
    // while the block stood.
    expect((await call(t.app, fan.auth, 'POST', 'Safety/Unblock', {}, { targetUserId: writer.id })).code).toBe(0)
    expect((await square(t.app, fan, '拉黑即时')).map((r) => r.id)).toEqual([id])
  })

  it('shows an author their request hidden by another process once the kept square is made anew', async () => {
    const id = await publish(t.app, writer, { title: '别处隐藏' })
    expect((await square(t.app, writer, '别处隐藏')).map((r) => r.id)).toEqual([id])
    // hidden as another process would: no forget reaches this one, the kept square runs out
    await t.app.db.insertInto('safety_hidden').values({ targetType: 'help', targetId: id, reason: 'reported', createdAt: t.app.clock.now() }).execute()
    // Three seconds outlast the two for which replies are kept. `advance` is optional on the
    // clock's type, hence the `!`.
    t.app.clock.advance!(3000)
    // The guest asks first on purpose: this makes the new shared square, now without the hidden
    // request. The author asking next must not be given that square on the strength of an
    // own-lists answer read before the request was hidden.
    expect(await square(t.app, undefined, '别处隐藏')).toEqual([])
    expect((await square(t.app, writer, '别处隐藏')).map((r) => r.id)).toEqual([id])
    expect(await square(t.app, other, '别处隐藏')).toEqual([])
  })
})

// Without a Redis server the whole group is skipped, not failed.
describe.skipIf(!redisServer).each(engines)('a caller\'s own writes across two server processes on %s', (engine) => {
  const servers = useTwoServers(engine)
  let one: FastifyInstance
  let two: FastifyInstance
  // The apps are picked up in a hook because the body of `describe` runs while the tests are being
  // collected, before any server has been started.
  beforeAll(() => { [one, two] = servers.apps })

  it('shows a like and a collection made through one process on the other without waiting for its kept replies', async () => {
    // The fan signs in on the first process only. The same authorization is then used on the
    // second, which has to accept it.
    const fan = await person(one, DEMO_USER)
    const writer = await person(one, '13800000007')
    const id = await publish(one, writer, { title: '两处点赞' })
    const articleId = (await one.db.selectFrom('articles').select('id').where('verifyStatus', '=', VERIFY_STATUS.approved).orderBy('id').executeTakeFirstOrThrow()).id
    const details = async () => (await call(two, fan.auth, 'GET', 'Article/GetArticleInfo', { id: articleId, userId: fan.id })).data.isAttention
    // the second process keeps its square and details, and the fan's copies of them, from now on
    expect((await square(two, fan, '两处点赞'))[0]).toMatchObject({ id, isUserZan: false })
    expect(await details()).toBe(false)
    expect((await call(one, fan.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { type: 1, id, userId: fan.id })).code).toBe(0)
    expect((await call(one, fan.auth, 'GET', 'Article/SetAttention', { articleId, userId: fan.id })).data.isAttention).toBe(true)
    // well within the kept replies' two seconds
    await expect.poll(async () => (await square(two, fan, '两处点赞'))[0]?.isUserZan, { timeout: 1000 }).toBe(true)
    // Word of the write reaches the other process a little later, so the read is repeated until it
    // shows the mark. The limit of 1,000 ms stays below the two seconds: a reply that merely ran
    // out could not make this pass.
    await expect.poll(details, { timeout: 1000 }).toBe(true)
  })
})
