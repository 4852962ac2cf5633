/*
 * Checks what readers of the help square get back: categories, the paged and searched list,
 * details with answers, and likes. Three signed-in people and a signed-out reader call the same
 * endpoints, which shows what depends on the viewer and what doesn't. The tests of one engine
 * share a database, so each gives its requests a title of its own and searches by it or goes by
 * the returned id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, call, person, publish, type Person } from './help.helpers.js'

describe.each(engines)('help square, details and likes on %s', (engine) => {
  let t: TestApp
  let owner: Person
  let other: Person
  let third: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    owner = await person(t.app, DEMO_USER)
    other = await person(t.app, '13800000006')
    third = await person(t.app, '13800000007')
  })
  afterAll(async () => { await t?.close() })

  it('lists the shared categories with their pictures, in order', async () => {
    const r = await call(t.app, undefined, 'GET', 'SeekHelp/GetSeekHelpCategory')
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThanOrEqual(6)
    // toEqual also refuses extra fields. imgUrl has no leading slash, which is why one is put in
    // front to fetch the picture.
    for (const c of r.data) expect(c).toEqual({ id: expect.any(Number), name: expect.any(String), imgUrl: expect.stringMatching(/^content\/help\/\w+\.png$/) })
    const pic = await t.app.inject({ url: '/' + r.data[0].imgUrl })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
  })

  it('gives exactly 10 rows on the first page and none on the next when 10 match', async () => {
    // Awaiting each publish makes the number follow the age, so number 9 is the newest and must
    // head the list.
    for (let i = 0; i < 10; i++) await publish(t.app, other, { title: `十行测试 ${i}`, offerCoin: 1 })
    // Ten matches at ten a page is the edge case: totalPage has to be 1, not 2.
    const q = { pageSize: 10, Title: '十行测试', UserId: 0 }
    const p1 = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpList', { ...q, page: 1 })
    expect(p1.data).toHaveLength(10)
    expect(p1.totalPage).toBe(1)
    // newest first
    expect(p1.data[0].title).toBe('十行测试 9')
    // A page past the end is a success with an empty list, not an error.
    const p2 = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpList', { ...q, page: 2 })
    expect(p2.code).toBe(0)
    expect(p2.data).toEqual([])
  })

  it('takes a keyword with "&", "=" and "%" as one literal value of Title', async () => {
    await publish(t.app, other, { title: '父母&我=难题 100%' })
    await publish(t.app, other, { title: '父母和我' })
    // The address is built by hand so the escaping is in plain sight. Without it, "&" would end
    // Title after its first character and the second title would match too.
    const url = `/api/SeekHelp/GetSeekHelpList?page=1&pageSize=10&Title=${encodeURIComponent('母&我=')}&UserId=0`
    const r = (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{}' })).json()
    expect(r.data.map((x: any) => x.title)).toEqual(['父母&我=难题 100%'])
    // If "%" acted as a wildcard, any title with a 0 in it would match, among them "十行测试 0" from
    // the paging test.
    const pct = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '0%' })
    expect(pct.data.map((x: any) => x.title)).toEqual(['父母&我=难题 100%'])
  })

  it('shows list rows with the text of the description and no owner-only fields', async () => {
    const id = await publish(t.app, owner, { title: '列表文字', content: '<p>第一段<strong>加粗</strong></p><p>第二段</p>' })
    const r = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '列表文字' })
    const row = r.data[0]
    // The list gives text: the strong tag is gone and the paragraph boundary has become a line
    // break.
    expect(row).toMatchObject({ id, title: '列表文字', content: '第一段加粗\n第二段', userName: '小暖', zanNumber: 0, isUserZan: false, status: 1 })
    expect(row).not.toHaveProperty('verifyRemark')
    expect(row).not.toHaveProperty('phone')
  })

  it('answers the request and its answers by either key spelling, with the markup and isUserZan of the token user', async () => {
    const id = await publish(t.app, owner, { title: '双拼写', content: '<p>看<em>这里</em></p>' })
    const aid = await answer(t.app, other, id, '第一个回答')
    // type 2 likes an answer and type 1 a request, so the third person now likes one of each.
    await call(t.app, third.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: third.id, type: 2, id: aid })
    await call(t.app, third.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: third.id, type: 1, id })

    const info = await call(t.app, third.auth, 'GET', 'SeekHelp/GetSeekHelpInfo', { Id: id, UserId: third.id })
    expect(info.data).toMatchObject({ id, content: '<p>看<em>这里</em></p>', isUserZan: true, zanNumber: 1, answerNumber: 1 })
    expect(info.data.createTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The same query in both spellings of its keys; the loop below holds both replies to the same
    // expectations.
    const upper = await call(t.app, third.auth, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 20, SeekHelpId: id, UserId: third.id })
    const lower = await call(t.app, third.auth, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 15, seekHelpId: id, userId: third.id })
    for (const r of [upper, lower]) {
      expect(r.data).toHaveLength(1)
      expect(r.data[0]).toMatchObject({ id: aid, content: '第一个回答', userName: '晴天', isUserZan: true, zanNumber: 1, isAccept: false })
    }
    // a signed-out reader sees the same request and answers, liked by nobody
    const anon = await call(t.app, undefined, 'GET', 'SeekHelp/GetSeekHelpInfo', { Id: id, UserId: 0 })
    // zanNumber counts everyone's likes and stays 1, while isUserZan belongs to the viewer and
    // turns false.
    expect(anon.data).toMatchObject({ id, isUserZan: false, zanNumber: 1 })
    // a UserId without a token is not taken as the viewer
    const claimed = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 20, SeekHelpId: id, UserId: third.id })
    // The third person did like this answer, so true here would mean the bare UserId had been
    // believed.
    expect(claimed.data[0].isUserZan).toBe(false)
    // a UserId naming someone else than the token's user is refused
    const other403 = await call(t.app, owner.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, UserId: third.id })
    expect(other403.code).not.toBe(0)
  })

  it('answers an unknown request with a message', async () => {
    const r = await call(t.app, undefined, 'GET', 'SeekHelp/GetSeekHelpInfo', { Id: 999999, UserId: 0 })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe('求助信息不存在')
  })

  it('toggles one like per user and record, never below 0', async () => {
    const id = await publish(t.app, owner, { title: '点赞' })
    // Likes the request made above unless a test passes another type and target.
    const zan = (p: Person, type = 1, target = id) => call(t.app, p.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: p.id, type, id: target })
    expect((await zan(other)).data).toEqual({ isUserZan: true, zanNumber: 1 })
    expect((await zan(third)).data).toEqual({ isUserZan: true, zanNumber: 2 })
    expect((await zan(other)).data).toEqual({ isUserZan: false, zanNumber: 1 })
    expect((await zan(third)).data).toEqual({ isUserZan: false, zanNumber: 0 })
    // Liking again after taking the like back gives 1, so the earlier round left nothing behind in
    // the count.
    expect((await zan(third)).data).toEqual({ isUserZan: true, zanNumber: 1 })
    const signedOut = await call(t.app, undefined, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: 0, type: 1, id })
    expect(signedOut.code).toBe(401)
    // Types other than 1 and 2 are refused.
    expect((await zan(other, 3)).code).not.toBe(0)
    // The message speaks of an answer because type 2 looks the target up among the answers.
    expect((await zan(other, 2, 999999)).msg).toBe('评论不存在')
  })

  it('keeps the count equal to the likes stored under concurrent toggles', async () => {
    const id = await publish(t.app, owner, { title: '并发点赞' })
    const aid = await answer(t.app, other, id)
    const people = [owner, other, third]
    // Requests and answers keep their counters in different tables, so both are put under load.
    for (const [type, target] of [[1, id], [2, aid]] as const) {
      // every user taps 7 times at once: each ends liked (odd count), whatever the order
      const taps = people.flatMap((p) => Array.from({ length: 7 }, () => call(t.app, p.auth, 'GET', 'SeekHelp/SetSeekHelpZan', { userId: p.id, type, id: target })))
      const replies = await Promise.all(taps)
      // No tap may fail because another is running; a lost one would also make a person's count
      // even.
      expect(replies.every((r) => r.code === 0)).toBe(true)
      const table = type === 1 ? 'help_requests' : 'help_answers'
      const row = await t.app.db.selectFrom(table).select('zanNumber').where('id', '=', target).executeTakeFirstOrThrow()
      // The like rows are read apart from the counter. A toggle that read the count and wrote it
      // back without protection could lose updates and leave the two apart.
      const likes = await t.app.db.selectFrom('help_likes').where('type', '=', type).where('targetId', '=', target).selectAll().execute()
      expect(likes).toHaveLength(3)
      expect(row.zanNumber).toBe(3)
    }
  })
})
