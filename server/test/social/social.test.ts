/*
 * Drives the follow and collect routes and the lists that read them back, once for each database
 * engine. beforeAll makes one app, signs two users in and taps in a known order on a clock the
 * test moves; the tests then compare the paged lists with that order reversed. All tests share
 * this one database and run from top to bottom. The withdrawal test changes an article and drops a
 * follow, so tests that expect every tutor and article must stand before it. userCounts is called
 * straight on the database, to hold the numbers on the me tab to the same rows as the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { userCounts } from '../../src/modules/users/counters.js'
import '../../src/modules/content/content.table.js'

type Auth = { authorization: string }
/**
 * data stays untyped because its shape differs by route: a list when the request is granted, null
 * when it is refused.
 */
type Reply = { code: number; msg: string; data: any; totalPage?: number }

async function get(app: FastifyInstance, path: string, fields: Record<string, unknown>, auth?: Auth) {
  // URLSearchParams wants text, so numbers are converted first: { page: 1, pageSize: 2 } becomes
  // page=1&pageSize=2. A field set to undefined would travel as the word "undefined", so leave the
  // key out instead.
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  // Without auth the request carries no authorization header, which is how the tests act as a
  // signed-out caller.
  const res = await app.inject({ method: 'GET', url: `/api/${path}?${qs}`, headers: auth })
  // Both levels of answer are kept: a missing sign-in shows in the HTTP status, a refused request
  // in body.code. json() throws on anything that is not JSON, so error replies have to be JSON as
  // well.
  return { status: res.statusCode, body: res.json() as Reply }
}

/**
 * Throws when no user has this phone, so a wrong number stops the test here and not later with an
 * undefined id.
 */
const idOf = async (app: FastifyInstance, phone: string) =>
  (await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

describe.each(engines)('follows and collections on %s', (engine) => {
  let t: TestApp
  let app: FastifyInstance
  let user: { auth: Auth; id: number }
  let other: { auth: Auth; id: number }
  let tutors: { id: number; name: string }[]
  let articles: { id: number; listType: number }[]
  // the order of the taps, not of the ids: the lists go by the time of following or collecting
  let followOrder: number[]
  let collectOrder: number[]

  beforeAll(async () => {
    t = await makeApp(engine)
    app = t.app
    const a = await signIn(app, DEMO_USER)
    const b = await signIn(app, '13800000006')
    user = { auth: a.auth, id: a.user.id }
    other = { auth: b.auth, id: b.user.id }
    // Ordering by id fixes who stands at index 0 and 1, and later tests pick their tutor or
    // article by those positions.
    tutors = await app.db.selectFrom('users').select(['id', 'name']).where('userType', '=', 2).orderBy('id').execute()
    articles = await app.db.selectFrom('articles').select(['id', 'listType']).where('verifyStatus', '=', 2).orderBy('id').execute()
    // the user follows every tutor and collects every public entry, one tap a millisecond apart;
    // the other user follows and collects one of each
    followOrder = [...tutors.slice(1).map((x) => x.id), tutors[0].id]
    // The taps follow neither ascending nor descending ids, so a list sorted by id cannot pass by
    // chance. With ids 1, 2, 3, 4 the taps go 3, 4, 2, 1 and the expected list is 1, 2, 4, 3.
    collectOrder = [...articles.slice(2).map((x) => x.id), articles[1].id, articles[0].id]
    // The taps are awaited one by one, each followed by a step of the clock, so that no two share
    // a time. Sent together, or without the step, their order would not be defined.
    for (const id of followOrder) {
      // The route is a switch: a second call for the same tutor ends the follow, which the
      // withdrawal test uses. Each id must therefore be tapped once here.
      await app.inject({ method: 'GET', url: `/api/SeekHelp/SetAttention?teacherId=${id}`, headers: user.auth })
      await app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: 1 } })
    }
    for (const id of collectOrder) {
      await app.inject({ method: 'GET', url: `/api/Article/SetAttention?articleId=${id}`, headers: user.auth })
      await app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: 1 } })
    }
    // The other user gets index 0 of both lists. The withdrawal test touches index 1, so this
    // follow and collection are still there for the block test.
    await app.inject({ method: 'GET', url: `/api/SeekHelp/SetAttention?teacherId=${tutors[0].id}`, headers: other.auth })
    await app.inject({ method: 'GET', url: `/api/Article/SetAttention?articleId=${articles[0].id}`, headers: other.auth })
  })
  afterAll(async () => { await t.close() })

  it('the demo data has enough tutors and entries to page through', () => {
    // The paging tests need these minimums: 3 tutors at 2 a page make 2 pages, and 4 articles at 3
    // a page make 2. The video test needs one entry with listType 2.
    expect(tutors.length).toBeGreaterThanOrEqual(3)
    expect(articles.length).toBeGreaterThan(3)
    expect(articles.some((a) => a.listType === 2)).toBe(true)
  })

  it('lists the people the token user follows, the latest followed first, with avatar, name and profile only', async () => {
    const r = await get(app, 'User/GetAttention', { page: 1, pageSize: 15, userId: user.id }, user.auth)
    expect(r.body.code).toBe(0)
    // reverse() works in place, so the order is copied first; other tests read followOrder again.
    expect(r.body.data.map((p: any) => p.id)).toEqual([...followOrder].reverse())
    expect(r.body.totalPage).toBe(1)
    // Compares the full set of keys, so one more column in the reply, such as a phone number,
    // fails the test.
    for (const p of r.body.data) expect(Object.keys(p).sort()).toEqual(['headImgUrl', 'id', 'name', 'profile'])
    expect(r.body.data.find((p: any) => p.id === tutors[0].id).name).toBe(tutors[0].name)
  })

  it('the other user sees only their own follow and collection', async () => {
    const f = await get(app, 'User/GetAttention', { page: 1, pageSize: 15, userId: other.id }, other.auth)
    expect(f.body.data.map((p: any) => p.id)).toEqual([tutors[0].id])
    // A userId of 0 names nobody and the list of the token's user comes back; leaving the field
    // out, as the paging tests do, gives the same.
    const c = await get(app, 'User/GetCollection', { page: 1, pageSize: 15, userId: 0 }, other.auth)
    expect(c.body.data.map((a: any) => a.id)).toEqual([articles[0].id])
  })

  it.each(['User/GetAttention', 'User/GetCollection'])('%s refuses to list another user by userId', async (path) => {
    // The id belongs to a real user with a follow and a collection, so the refusal cannot be
    // mistaken for an empty list.
    const r = await get(app, path, { page: 1, pageSize: 15, userId: other.id }, user.auth)
    expect(r.body.code).not.toBe(0)
    expect(r.body.data).toBeNull()
  })

  it.each(['User/GetAttention', 'User/GetCollection'])('%s needs a signed-in user', async (path) => {
    // The userId is valid and only the token is missing: the id alone must not open the list.
    const r = await get(app, path, { page: 1, pageSize: 15, userId: user.id })
    expect(r.status).toBe(401)
  })

  it('pages the follows without gaps or repeats', async () => {
    const seen: number[] = []
    const first = await get(app, 'User/GetAttention', { page: 1, pageSize: 2, userId: user.id }, user.auth)
    // A last page that is partly filled counts as a page: 5 tutors at 2 a page give 3.
    expect(first.body.totalPage).toBe(Math.ceil(tutors.length / 2))
    for (let page = 1; page <= first.body.totalPage!; page++) {
      const r = await get(app, 'User/GetAttention', { page, pageSize: 2, userId: user.id }, user.auth)
      seen.push(...r.body.data.map((p: any) => p.id))
    }
    // Comparing the joined pages with the whole order catches a gap, a repeat and a wrong order in
    // one step.
    expect(seen).toEqual([...followOrder].reverse())
    // One page past the end is an empty list and not an error, so a client that scrolls on simply
    // finds nothing more.
    const past = await get(app, 'User/GetAttention', { page: first.body.totalPage! + 1, pageSize: 2 }, user.auth)
    expect(past.body.data).toEqual([])
  })

  it('pages the collections, the latest collected first, and agrees with the count on the me tab', async () => {
    const seen: number[] = []
    const first = await get(app, 'User/GetCollection', { page: 1, pageSize: 3 }, user.auth)
    expect(first.body.totalPage).toBe(Math.ceil(articles.length / 3))
    for (let page = 1; page <= first.body.totalPage!; page++) {
      const r = await get(app, 'User/GetCollection', { page, pageSize: 3 }, user.auth)
      seen.push(...r.body.data.map((a: any) => a.id))
    }
    expect(seen).toEqual([...collectOrder].reverse())
    const counts = await userCounts(app.db, user.id)
    // Both numbers must equal the full lists, so this has to run before an article is withdrawn
    // and a tutor unfollowed.
    expect(counts.collectionNumber).toBe(articles.length)
    expect(counts.attentNumber).toBe(tutors.length)
  })

  it('a collected video comes with its path from the server\'s root for its player, an article with its cover and time', async () => {
    // A page of 50 is meant to hold the whole collection, so that find() sees both kinds of entry.
    const r = await get(app, 'User/GetCollection', { page: 1, pageSize: 50 }, user.auth)
    const video = r.body.data.find((a: any) => a.listType === 2)
    const article = r.body.data.find((a: any) => a.listType === 1)
    expect(video.video).toMatch(/^\/content\/videos\//)
    expect(article.imgUrl).not.toBe('')
    expect(article.title).not.toBe('')
    expect(article.createTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('an entry that is withdrawn from the public leaves the list; unfollowing takes a person off', async () => {
    // The status is written straight to the table and the user's collection is not touched, so the
    // list has to look at the article's present status when it is read.
    await app.db.updateTable('articles').set({ verifyStatus: 3 }).where('id', '=', articles[1].id).execute()
    await app.inject({ method: 'GET', url: `/api/SeekHelp/SetAttention?teacherId=${tutors[1].id}`, headers: user.auth })
    const c = await get(app, 'User/GetCollection', { page: 1, pageSize: 50 }, user.auth)
    expect(c.body.data.map((a: any) => a.id)).not.toContain(articles[1].id)
    // The exact length shows that one entry went and no other was lost with it.
    expect(c.body.data).toHaveLength(articles.length - 1)
    const f = await get(app, 'User/GetAttention', { page: 1, pageSize: 50 }, user.auth)
    expect(f.body.data.map((p: any) => p.id)).not.toContain(tutors[1].id)
    expect(f.body.data).toHaveLength(tutors.length - 1)
  })

  it('the count on the me tab leaves out what the list leaves out: a collection by someone the user blocked', async () => {
    const author = (await app.db.selectFrom('articles').select('userId').where('id', '=', articles[0].id).executeTakeFirstOrThrow()).userId
    const listed = async () => (await get(app, 'User/GetCollection', { page: 1, pageSize: 50 }, other.auth)).body.data.length
    // Starting from 1 gives the later 0 its meaning: the entry was there and the block took it
    // away.
    expect(await listed()).toBe(1)
    expect((await userCounts(app.db, other.id)).collectionNumber).toBe(1)
    const res = await app.inject({ method: 'POST', url: '/api/Safety/Block', payload: { targetUserId: author }, headers: other.auth })
    expect(res.json().code).toBe(0)
    expect(await listed()).toBe(0)
    expect((await userCounts(app.db, other.id)).collectionNumber).toBe(0)
    await app.inject({ method: 'POST', url: '/api/Safety/Unblock', payload: { targetUserId: author }, headers: other.auth })
    // The count returns to 1 without a new tap, so blocking hides the collection and does not
    // delete it.
    expect((await userCounts(app.db, other.id)).collectionNumber).toBe(1)
  })

  it('a user who follows and collects nothing gets empty first pages', async () => {
    const s = await signIn(app, '13800000007')
    for (const path of ['User/GetAttention', 'User/GetCollection']) {
      const r = await get(app, path, { page: 1, pageSize: 15, userId: await idOf(app, '13800000007') }, s.auth)
      // No rows still make one page: totalPage is 1 here, not 0.
      expect(r.body).toMatchObject({ code: 0, data: [], totalPage: 1 })
    }
  })
})
