/*
 * Publishes help requests and answers them through the HTTP API, then reads the tables and the
 * read endpoints to see what was stored. One app per engine is built up front and shared by the
 * tests in the block, so requests, answers and spent coins pile up from one test to the next.
 * Assertions therefore compare with a value read just before the call, or find rows by the id the
 * call returned. The save helper posts a complete valid form with chosen fields replaced, so a
 * test names only what it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plainTextMarkup } from '@tavimora/contract'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, call, coins, firstCategory, person, publish, type Person } from './help.helpers.js'

// engines holds sqlite, plus postgres when TEST_DATABASE_URL is set, so the whole block runs once
// or twice, each time on a database of its own.
describe.each(engines)('publishing and answering on %s', (engine) => {
  let t: TestApp
  let owner: Person
  let other: Person
  let cat: number
  beforeAll(async () => {
    t = await makeApp(engine)
    owner = await person(t.app, DEMO_USER)
    other = await person(t.app, '13800000006')
    cat = await firstCategory(t.app)
  })
  // When makeApp throws, t is still undefined; the optional call keeps a second error from piling
  // onto the first.
  afterAll(async () => { await t?.close() })

  // fields is spread last, so it can replace userId too; the forged publish below relies on that.
  const save = (fields: Record<string, unknown>, p: Person = owner) =>
    call(t.app, p.auth, 'POST', 'SeekHelp/SeekHelpSave', {}, { userId: p.id, ...fields })
  // A function because cat has no value until beforeAll has run; an object built here would hold
  // undefined.
  const full = () => ({ categoryID: cat, title: '标题', content: '<p>描述</p>', offerCoin: 3 })

  // Several rows break more than one field, so the message also fixes the order of the checks:
  // category, title, bounty, description. For example, the row with a bounty of 0 has an empty
  // description as well, and the bounty message must win.
  it.each([
    ['every field empty', { categoryID: 0, title: '', content: '', offerCoin: '' }, '请选择分类'],
    ['an unknown category', { categoryID: 99999, title: '', offerCoin: 0 }, '请选择分类'],
    ['no title', { title: '', offerCoin: 0, content: '' }, '请输入标题'],
    ['a title of spaces', { title: '   ', offerCoin: 0 }, '请输入标题'],
    ['a bounty of 0', { offerCoin: 0, content: '' }, '悬赏暖币必须大于0'],
    ['a negative bounty', { offerCoin: -5 }, '悬赏暖币必须大于0'],
    ['an empty bounty', { offerCoin: '' }, '悬赏暖币必须大于0'],
    ['a bounty that is no number', { offerCoin: 'abc' }, '悬赏暖币必须大于0'],
    ['a bounty of 0.5', { offerCoin: 0.5 }, '悬赏暖币必须为整数'],
    ['no description', { content: '' }, '请输入描述问题'],
    ['a description that is only a script', { content: '<script>alert(1)</script>' }, '请输入描述问题'],
    ['a description of 5001 characters', { content: 'a'.repeat(5001) }, '描述不能超过5000个字'],
    ['a bounty above the balance', { offerCoin: 1_000_000 }, '暖币不足'],
  ])('refuses %s with the first failing check', async (_case, fields, msg) => {
    // Balance and row count are taken before the call to prove that a refusal neither takes coins
    // nor leaves a request behind.
    const before = await coins(t.app, owner.id)
    const count = await t.app.db.selectFrom('help_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await save({ ...full(), ...fields })
    expect(r).toMatchObject({ code: 1, msg })
    expect(await coins(t.app, owner.id)).toBe(before)
    const after = await t.app.db.selectFrom('help_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(count.n))
  })

  it('stores an open request, holds the bounty and writes the bill', async () => {
    const before = await coins(t.app, owner.id)
    const r = await save({ ...full(), categoryId: undefined, categoryID: cat, offerCoin: 5, title: ' 有空格的标题 ' })
    expect(r).toMatchObject({ code: 0, msg: '发布成功' })
    const id = r.data.id
    // The bounty leaves the balance at publishing, not when an answer is accepted.
    expect(await coins(t.app, owner.id)).toBe(before - 5)
    const row = await t.app.db.selectFrom('help_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ userId: owner.id, categoryId: cat, offerCoin: 5, status: 1, verifyStatus: 0, title: '有空格的标题' })
    // The hold and the bill both point back at the request through refType and refId.
    const hold = await t.app.db.selectFrom('coin_holds').selectAll().where('refType', '=', 'help').where('refId', '=', id).executeTakeFirstOrThrow()
    expect(hold).toMatchObject({ userId: owner.id, amount: 5, status: 1 })
    const bill = await t.app.db.selectFrom('amount_records').selectAll().where('refType', '=', 'help').where('refId', '=', id).execute()
    // Comparing with a one-element array also catches a bounty billed twice.
    expect(bill).toEqual([expect.objectContaining({ userId: owner.id, type: 2, amount: 5, categoryStr: '求助悬赏' })])
  })

  it('accepts the other spelling of the category field', async () => {
    // The undefined overrides the value from full(), so categoryId is the only field carrying a
    // category.
    const r = await save({ ...full(), categoryID: undefined, categoryId: cat })
    expect(r.code).toBe(0)
  })

  it('accepts a description of exactly 5000 characters and keeps its markup clean', async () => {
    // 4990 + 10 = 5000 characters. The stored form with its paragraph tags is 5007 long, so the
    // limit has to count the text and not the markup.
    const text = '字'.repeat(4990) + 'abcdefghij'
    const ok = await save({ ...full(), content: `<p onclick="x()">${text}</p><script>alert(1)</script><img src="javascript:alert(1)">` })
    expect(ok.code).toBe(0)
    const row = await t.app.db.selectFrom('help_requests').select(['content']).where('id', '=', ok.data.id).executeTakeFirstOrThrow()
    expect(row.content).toBe(`<p>${text}</p>`)
  })

  it('keeps a plain description as written: "<" shown as typed, line breaks kept, in the details and in the list', async () => {
    const typed = '晚上 1<2 点还醒着 & 心慌\n<b>不是粗体</b>\n\n想找人聊聊'
    const r = await save({ ...full(), title: '纯文本描述', content: plainTextMarkup(typed) })
    expect(r.code).toBe(0)
    const info = await call(t.app, owner.auth, 'GET', 'SeekHelp/GetSeekHelpInfo', { Id: r.data.id, UserId: owner.id })
    // Details return markup: each line break has become a br tag, and the typed "<" and "&" are
    // entities.
    expect(info.data.content).toBe('晚上 1&lt;2 点还醒着 &amp; 心慌<br>&lt;b&gt;不是粗体&lt;/b&gt;<br><br>想找人聊聊')
    const list = await call(t.app, owner.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 10, Title: '纯文本描述', UserId: owner.id })
    // The list returns text, with the entities turned back into characters. The blank line is lost
    // here: two breaks in a row come out as one.
    expect(list.data[0].content).toBe('晚上 1<2 点还醒着 & 心慌\n<b>不是粗体</b>\n想找人聊聊')
  })

  it('refuses a signed-out publish and one in another user\'s name', async () => {
    const anon = await call(t.app, undefined, 'POST', 'SeekHelp/SeekHelpSave', {}, { ...full(), userId: 0 })
    expect(anon.code).toBe(401)
    // The token is the owner's but userId names the other person; the two must agree.
    const forged = await save({ ...full(), userId: other.id })
    expect(forged.code).not.toBe(0)
  })

  it.each([
    ['an empty answer', '   ', '请输入评论'],
    ['an answer of 301 characters', '答'.repeat(301), '评论不能超过300个字'],
  ])('refuses %s', async (_case, content, msg) => {
    const id = await publish(t.app, owner)
    const r = await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: id, userId: other.id, content })
    expect(r).toMatchObject({ code: 1, msg })
  })

  it('takes an answer of exactly 300 characters, as plain text', async () => {
    const id = await publish(t.app, owner)
    // 3 + 293 + 4 = 300, so the tags count towards the limit. They also come back as typed, since
    // an answer is plain text, unlike a description.
    const content = '<b>' + '答'.repeat(293) + '</b>'
    const r = await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: String(id), userId: other.id, content })
    expect(r).toMatchObject({ code: 0, msg: '评论成功' })
    const list = await call(t.app, undefined, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 20, SeekHelpId: id, UserId: 0 })
    expect(list.data[0].content).toBe(content)
  })

  it('refuses an answer to one\'s own request, to a closed one and to one under refund review', async () => {
    const id = await publish(t.app, owner)
    const own = await call(t.app, owner.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: id, userId: owner.id, content: '自答' })
    expect(own).toMatchObject({ code: 1, msg: '不能评论自己的求助' })

    const aid = await answer(t.app, other, id)
    // This call takes the id of the answer, not of the request; afterwards the request accepts no
    // more answers.
    expect((await call(t.app, owner.auth, 'GET', 'SeekHelp/SetSeekHelpStatus', { id: aid })).code).toBe(0)
    const closed = await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: id, userId: other.id, content: '晚了' })
    expect(closed).toMatchObject({ code: 1, msg: '该求助已关闭' })

    // The first request is closed by now, so the review case needs a fresh one. SeekHelpVerify
    // takes the id of the request, and the refusal reads the same as for a closed one.
    const id2 = await publish(t.app, owner)
    expect((await call(t.app, owner.auth, 'GET', 'SeekHelp/SeekHelpVerify', { id: id2 })).code).toBe(0)
    const review = await call(t.app, other.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: id2, userId: other.id, content: '审核中' })
    expect(review).toMatchObject({ code: 1, msg: '该求助已关闭' })
  })
})
