/*
 * Drives the console's forms for categories and featured articles, then checks each outcome mostly
 * from the app's side. One app, one operator and one signed-in reader are made per engine and
 * shared by the tests. A change goes out through `act`, its effect is read back over `/api` with
 * the reader's headers, and the tables are queried directly for ids, refusals and audit rows. Rows
 * stay between tests, so each test works on names or rows it picked itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { act, consoleLogin, open, type ConsoleBrowser } from './console.helpers.js'

// Categories and the curated lists, changed in the console and read back as the app reads them.
describe.each(engines)('categories and curated lists in the console on %s', (engine) => {
  let t: TestApp
  let op: ConsoleBrowser
  let reader: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    // The app has to exist first, because both sign-ins run against it.
    t = await makeApp(engine)
    op = await consoleLogin(t.app, 'curator')
    reader = await signIn(t.app, DEMO_USER)
  })
  // If `makeApp` throws, `t` is still undefined here; the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => { await t?.close() })

  // a signed-in reader always gets a fresh answer
  const read = async (url: string) => (await t.app.inject({ url: `/api/${url}`, headers: reader.auth })).json()
  const helpTopics = async () => (await read('SeekHelp/GetSeekHelpCategory')).data as { id: number; name: string; imgUrl: string }[]

  it('adds, renames and deletes a help topic, and keeps one that is still in use', async () => {
    // A negative sort is meant to put the new topic ahead of the existing ones, which the check on
    // the first entry relies on.
    const added = await act(t.app, op, 'categories/add', { kind: 'help', name: '失眠', sort: -5, imgUrl: '/content/images/sleep.png' })
    expect(added).toMatchObject({ ok: true })
    const topic = (await helpTopics()).find((c) => c.name === '失眠')!
    expect(topic.imgUrl).toBe('/content/images/sleep.png')
    // the smallest sort comes first
    expect((await helpTopics())[0]!.id).toBe(topic.id)

    expect((await act(t.app, op, 'categories/save', { kind: 'help', id: topic.id, name: '睡眠', sort: 3 })).ok).toBe(true)
    expect((await helpTopics()).find((c) => c.id === topic.id)?.name).toBe('睡眠')

    // The category is taken from a stored help request, so it is certain to be in use.
    const used = await t.app.db.selectFrom('help_requests').select('categoryId').executeTakeFirstOrThrow()
    const refused = await act(t.app, op, 'categories/delete', { kind: 'help', id: used.categoryId })
    expect(refused).toMatchObject({ ok: false, text: '该分类下还有求助，不能删除' })
    expect((await helpTopics()).some((c) => c.id === used.categoryId)).toBe(true)

    // No help request was filed under the new topic, so the same action that was refused above now
    // goes through.
    expect((await act(t.app, op, 'categories/delete', { kind: 'help', id: topic.id })).ok).toBe(true)
    expect((await helpTopics()).some((c) => c.id === topic.id)).toBe(false)
    const audit = await t.app.db.selectFrom('console_actions').select('action').where('targetId', '=', String(topic.id)).execute()
    // `arrayContaining` ignores order and extra rows, since a target of another type may carry the
    // same number as its id.
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['category.add', 'category.save', 'category.delete']))
  })

  it('adds a chat phrase the app lists, and keeps an article category that has articles', async () => {
    expect((await act(t.app, op, 'categories/add', { kind: 'c4', name: '谢谢你愿意听我说', sort: 0 })).ok).toBe(true)
    const phrases = (await read('Article/GetCategory?type=4')).data as { name: string }[]
    expect(phrases.map((p) => p.name)).toContain('谢谢你愿意听我说')

    const used = await t.app.db.selectFrom('articles').select('categoryId').where('listType', '=', 1).executeTakeFirstOrThrow()
    expect(await act(t.app, op, 'categories/delete', { kind: 'c1', id: used.categoryId })).toMatchObject({ ok: false, text: '该分类下还有内容，不能删除' })
    // an id of another kind is not this kind's
    expect(await act(t.app, op, 'categories/delete', { kind: 'c5', id: used.categoryId })).toMatchObject({ ok: false, text: '分类不存在' })
  })

  // The fields are refused for one reason per row, and the exact message is compared. The 21
  // characters are one over the limit of 20, and '1.5' is a number but not an integer.
  it.each([
    [{ kind: 'help', name: '' }, '请填写名称'],
    [{ kind: 'c1', name: '一'.repeat(21) }, '名称最多20个字'],
    [{ kind: 'c1', name: '好', sort: '1.5' }, '排序须为整数'],
    [{ kind: 'help', name: '好', imgUrl: 'javascript:alert(1)' }, '图标须为以 / 或 http(s):// 开头的地址'],
    [{ kind: 'c9', name: '好' }, '参数不正确'],
  ])('refuses %o', async (fields, msg) => {
    expect(await act(t.app, op, 'categories/add', fields)).toMatchObject({ ok: false, text: msg })
  })

  it('puts approved content on the recommended and weekly lists in the editors\' order, and takes it off again', async () => {
    // Both articles start approved and on neither list, so every flag set below is a real change.
    const [a, b] = await t.app.db.selectFrom('articles').select(['id', 'title']).where('verifyStatus', '=', 2).where('isWeekly', '=', 0)
      .where('isRecommend', '=', 0).orderBy('id').limit(2).execute()
    const weekly = async () => ((await read('Article/GetWeeklyList?page=1&pageSize=50')).data as { id: number }[]).map((r) => r.id)
    const recommended = async () => ((await read('Article/GetRecommendList?page=1&pageSize=50')).data as { id: number }[]).map((r) => r.id)

    for (const x of [a!, b!]) expect((await act(t.app, op, 'featured/weekly', { id: x.id, on: 1 })).ok).toBe(true)
    // The article with the larger id gets 900 and the other 800, so id order cannot explain the
    // result. Here the larger sort comes first, the reverse of the help topics.
    expect((await act(t.app, op, 'featured/sort', { id: b!.id, sort: 900 })).ok).toBe(true)
    expect((await act(t.app, op, 'featured/sort', { id: a!.id, sort: 800 })).ok).toBe(true)
    const list = await weekly()
    expect(list.indexOf(b!.id)).toBeLessThan(list.indexOf(a!.id))
    expect(list.indexOf(a!.id)).toBeGreaterThanOrEqual(0)

    expect((await act(t.app, op, 'featured/recommend', { id: a!.id, on: 1 })).text).toBe(`内容 #${a!.id} 已加入推荐`)
    expect(await recommended()).toContain(a!.id)
    // Leaving the weekly list must not touch the recommendation: the two flags are independent.
    expect((await act(t.app, op, 'featured/weekly', { id: a!.id, on: 0 })).ok).toBe(true)
    expect(await weekly()).not.toContain(a!.id)
    expect(await recommended()).toContain(a!.id)
    const page = await open(t.app, op, 'featured')
    expect(page.body).toContain(a!.title)
  })

  it('refuses to feature content under review, or with a bad form', async () => {
    const pending = await t.app.db.selectFrom('articles').select('id').where('verifyStatus', '=', 1).executeTakeFirstOrThrow()
    expect(await act(t.app, op, 'featured/recommend', { id: pending.id, on: 1 })).toMatchObject({ ok: false, text: '只能推荐已审核通过的内容' })
    expect(await act(t.app, op, 'featured/weekly', { id: pending.id, on: 2 })).toMatchObject({ ok: false, text: '参数不正确' })
    expect(await act(t.app, op, 'featured/sort', { id: 999999, sort: 1 })).toMatchObject({ ok: false, text: '内容不存在' })
    // Reading the row back shows that the refusal also wrote nothing.
    const row = await t.app.db.selectFrom('articles').select(['isRecommend']).where('id', '=', pending.id).executeTakeFirstOrThrow()
    expect(row.isRecommend).toBe(0)
  })
})
