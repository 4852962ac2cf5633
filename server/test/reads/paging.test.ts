// Long lists page by keys underneath and count once per version of the list; each page must still
// be exactly what offset paging gives, in whatever order the pages are asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { call, firstCategory, person, type Person } from '../help/help.helpers.js'

const ROWS = 117
const SIZE = 10
// forwards, a jump, the same page again, backwards, the last (partial) page, past the end, absurd,
// then pages whose starts are remembered when the list changes
const ORDER = [1, 2, 3, 7, 7, 5, 6, 12, 13, 100000, 4, 2, 11, 1, 8, 9]

describe.each(engines)('list paging on %s', (engine) => {
  let t: TestApp
  let me: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    me = await person(t.app, DEMO_USER)
    const now = Date.now()
    const categoryId = await firstCategory(t.app)
    // a few share one time, so the order needs the id as well
    const at = (i: number) => now - Math.floor(i / 3) * 1000
    await t.app.db.insertInto('amount_records').values(Array.from({ length: ROWS }, (_, i) => ({
      userId: me.id, type: 1, category: 1, categoryStr: '打赏', amount: i + 1, verifyStatus: 0, verifyRemark: '', refType: 'test', refId: i, createdAt: at(i),
    }))).execute()
    await t.app.db.insertInto('help_requests').values(Array.from({ length: ROWS }, (_, i) => ({
      userId: me.id, categoryId, title: `翻页 ${i}`, content: `<p>${i}</p>`, contentText: String(i), offerCoin: 1,
      status: 1, verifyStatus: i % 9 === 0 ? 2 : 0, verifyRemark: '', zanNumber: 0, createdAt: at(i),
    }))).execute()
  })
  afterAll(async () => { await t?.close() })

  const byOffset = {
    bills: async (page: number, size = SIZE) => (await t.app.db.selectFrom('amount_records').select('id').where('userId', '=', me.id).where('type', '=', 1)
      .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()).map((r) => r.id),
    square: async (page: number, size = SIZE) => (await t.app.db.selectFrom('help_requests').select('id').where('verifyStatus', '<>', 2).where('title', 'like', '翻页%')
      .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()).map((r) => r.id),
  }
  const counts = {
    bills: async () => Number((await t.app.db.selectFrom('amount_records').where('userId', '=', me.id).where('type', '=', 1).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    square: async () => Number((await t.app.db.selectFrom('help_requests').where('verifyStatus', '<>', 2).where('title', 'like', '翻页%').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  }
  const byApi = {
    bills: (page: number, size = SIZE) => call(t.app, me.auth, 'POST', 'User/GetAmountRecord', { type: 1, page, pageSize: size }),
    square: (page: number, size = SIZE) => call(t.app, me.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page, pageSize: size, Title: '翻页', UserId: me.id }),
  }

  async function expectSamePages(list: 'bills' | 'square', size = SIZE) {
    const pages = Math.ceil((await counts[list]()) / size)
    for (const page of ORDER) {
      const r = await byApi[list](page, size)
      expect(r.code, `page ${page}`).toBe(0)
      expect(r.data.map((x: any) => x.id), `page ${page} of ${size}`).toEqual(await byOffset[list](page, size))
      // a next page is promised exactly when there is one
      expect(r.totalPage! > page, `page ${page} of ${pages}`).toBe(page < pages)
      if (page <= pages) expect(r.totalPage).toBe(pages)
    }
  }

  it.each(['bills', 'square'] as const)('gives the %s pages offset paging gives, in any order', async (list) => {
    await expectSamePages(list)
  })

  it('shows a new bill on page 1 and moves the others along, with the page count grown', async () => {
    await expectSamePages('bills')
    // three more make a 13th page
    for (let i = 0; i < 4; i++) {
      await t.app.db.insertInto('amount_records').values({ userId: me.id, type: 1, category: 1, categoryStr: '打赏', amount: 1000 + i, verifyStatus: 0, verifyRemark: '', refType: 'test', refId: 1000 + i, createdAt: Date.now() + 60_000 }).execute()
    }
    expect((await byApi.bills(1)).data[0].amount).toBe(1003)
    await expectSamePages('bills')
  })

  it('pages the same list by another page size as well', async () => {
    await expectSamePages('bills')
    await expectSamePages('bills', 7)
    await expectSamePages('square')
    await expectSamePages('square', 7)
  })

  it('takes a deleted request off the square pages it was remembered on', async () => {
    // a page size no test asked for, so no kept reply hides the remembered starts
    await expectSamePages('square', 9)
    const [gone] = await byOffset.square(3, 9)
    // only a closed request may be deleted
    await t.app.db.updateTable('help_requests').set({ status: 2 }).where('id', '=', gone).execute()
    const del = await call(t.app, me.auth, 'GET', 'SeekHelp/MySeekHelpDelete', { id: gone, userId: me.id })
    expect(del.code).toBe(0)
    expect((await byOffset.square(3))[0]).not.toBe(gone)
    await expectSamePages('square', 9)
  })
})
