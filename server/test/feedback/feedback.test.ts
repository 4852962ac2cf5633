/*
 * Exercises feedback from upload to reply: pictures are uploaded, their ids are saved with a text,
 * the sender lists the entries, and `answerFeedback` adds a reply that the list then shows. Two
 * signed-in accounts share one app per engine, so ownership can be tested from both sides. The
 * tests build on each other's rows and must run in the written order. The first expects an empty
 * list beforehand, the second account must have no entries until the paging test, and the last
 * cases need the entries that test leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FEEDBACK_CONTENT_MAX, FEEDBACK_PICTURES_MAX, FEEDBACK_REPLY_MAX } from '@tavimora/contract'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { answerFeedback } from '../../src/modules/feedback/feedback.rules.js'
import { runWrite } from '../../src/db/write.js'

type Auth = { authorization: string }
/**
 * `totalPage` is optional because only the paged list is expected to carry it.
 */
type Reply = { code: number; msg: string; data: any; totalPage?: number }

/**
 * The eight-byte PNG signature followed by 120 filler bytes. It is enough for the upload to be
 * accepted, though it is no drawable image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)])

/**
 * Builds the multipart body by hand, since `inject` sends the payload as given. A refused upload
 * throws at once, so a test fails here with the server's message and not later on an undefined id.
 */
async function upload(app: FastifyInstance, auth: Auth): Promise<{ id: number; url: string }> {
  const boundary = '----tvm' + Math.random().toString(16).slice(2)
  // The parts are joined as buffers because bytes such as 0x89 would not survive a trip through a
  // UTF-8 string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  const body = res.json()
  if (!body.success) throw new Error(`upload refused: ${body.msg}`)
  return { id: body.pictureId, url: body.imageUrl }
}

/**
 * Without `auth` the spread adds nothing, so the same helper also sends the request of a caller
 * with no token.
 */
async function save(app: FastifyInstance, body: Record<string, unknown>, auth?: Auth) {
  const res = await app.inject({ method: 'POST', url: '/api/User/FeedbackSave', headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.json() as Reply }
}

async function list(app: FastifyInstance, fields: Record<string, unknown>, auth?: Auth) {
  // `String` turns undefined into the text "undefined", so a field that should be absent must be
  // left out of `fields`.
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({ method: 'GET', url: `/api/User/GetFeedback?${qs}`, headers: auth })
  return { status: res.statusCode, body: res.json() as Reply }
}

describe.each(engines)('feedback on %s', (engine) => {
  let t: TestApp
  let app: FastifyInstance
  let user: { auth: Auth; id: number }
  let other: { auth: Auth; id: number }
  let typeId: number
  // A category that exists but belongs to articles, used to show that existence alone does not
  // make a feedback type.
  let articleCategoryId: number

  beforeAll(async () => {
    t = await makeApp(engine)
    app = t.app
    const a = await signIn(app, DEMO_USER)
    const b = await signIn(app, '13800000006')
    user = { auth: a.auth, id: a.user.id }
    other = { auth: b.auth, id: b.user.id }
    // Both category lists are read without a token; type 5 gives the feedback types and type 1 the
    // article categories.
    const types = (await app.inject({ method: 'GET', url: '/api/Article/GetCategory?type=5' })).json().data
    typeId = types[0].id
    articleCategoryId = (await app.inject({ method: 'GET', url: '/api/Article/GetCategory?type=1' })).json().data[0].id
  })
  afterAll(async () => { await t.close() })

  it('saves feedback with pictures and lists it for its sender, pictures in the order attached', async () => {
    const p1 = await upload(app, user.auth)
    const p2 = await upload(app, user.auth)
    // The later upload is named first, so a list sorted by picture id would fail. The spaces
    // around the text must be gone when it is read back.
    const r = await save(app, { userId: user.id, categoryID: typeId, content: '  页面打不开  ', imgs: `${p2.id},${p1.id}` }, user.auth)
    expect(r.body).toMatchObject({ code: 0, msg: '提交成功' })
    const l = await list(app, { page: 1, pageSize: 15, userId: user.id }, user.auth)
    expect(l.body.code).toBe(0)
    expect(l.body.data).toHaveLength(1)
    expect(l.body.data[0]).toMatchObject({ id: r.body.data.id, content: '页面打不开', imgList: [p2.url, p1.url], backContent: '', categoryId: typeId })
    expect(l.body.data[0].createTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('feedback without pictures is kept with an empty picture list', async () => {
    const r = await save(app, { userId: user.id, categoryID: typeId, content: '没有图片', imgs: '' }, user.auth)
    expect(r.body.code).toBe(0)
    const l = await list(app, { page: 1, pageSize: 15 }, user.auth)
    expect(l.body.data[0]).toMatchObject({ content: '没有图片', imgList: [] })
  })

  it('takes feedback sent without a type, so it can always be sent, and lists it untyped', async () => {
    // Zero is sent as a value, while undefined leaves the key out of the body; both must end as
    // category 0 with an empty name.
    for (const categoryID of [0, undefined]) {
      const r = await save(app, { userId: user.id, ...(categoryID === undefined ? {} : { categoryID }), content: '类型列表打不开', imgs: '' }, user.auth)
      expect(r.body).toMatchObject({ code: 0, msg: '提交成功' })
      const l = await list(app, { page: 1, pageSize: 50 }, user.auth)
      expect(l.body.data.find((e: { id: number }) => e.id === r.body.data.id)).toMatchObject({ categoryId: 0, categoryName: '', content: '类型列表打不开' })
    }
  })

  it.each([
    ['a type id below 0', { categoryID: -5, content: '内容' }, '请选择反馈类型'],
    ['a type that is no feedback type', { categoryID: -1, content: '内容' }, '请选择反馈类型'],
    ['an empty text', { content: '' }, '请输入反馈内容'],
    ['a text of spaces', { content: '   ' }, '请输入反馈内容'],
    ['a text over the limit', { content: '字'.repeat(FEEDBACK_CONTENT_MAX + 1) }, `反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字`],
    ['picture ids that are no list', { content: '内容', imgs: '1;2' }, '图片不正确，请重新上传'],
    ['a picture id that does not exist', { content: '内容', imgs: '999999' }, '图片不正确，请重新上传'],
    ['more pictures than allowed', { content: '内容', imgs: Array.from({ length: FEEDBACK_PICTURES_MAX + 1 }, (_, i) => i + 1).join(',') }, '图片不正确，请重新上传'],
  ])('refuses %s and stores nothing', async (_what, fields, msg) => {
    const before = await list(app, { page: 1, pageSize: 50 }, user.auth)
    // The case's fields come last and override valid defaults, so each row of the table needs to
    // name only what is wrong.
    const body: Record<string, unknown> = { userId: user.id, categoryID: typeId, imgs: '', ...fields }
    // The table is built before `beforeAll` has run, when the article category's id is still
    // unknown. The -1 marks the place and is swapped for the real id here, while -5 is sent as it
    // stands.
    if (body.categoryID === -1) body.categoryID = articleCategoryId
    const r = await save(app, body, user.auth)
    expect(r.body).toMatchObject({ code: 1, msg })
    const after = await list(app, { page: 1, pageSize: 50 }, user.auth)
    // Comparing lengths works only while the user has fewer than 50 entries; on a full page an
    // extra row would not show.
    expect(after.body.data).toHaveLength(before.body.data.length)
  })

  it('the text limit counts characters, so a text of exactly the limit is taken', async () => {
    // Each of these characters takes three bytes in UTF-8, so a limit counted in bytes would
    // refuse this text.
    const r = await save(app, { userId: user.id, categoryID: typeId, content: '字'.repeat(FEEDBACK_CONTENT_MAX), imgs: '' }, user.auth)
    expect(r.body.code).toBe(0)
  })

  it("refuses someone else's picture among one's own, and a picture that is not a picture", async () => {
    const mine = await upload(app, user.auth)
    const theirs = await upload(app, other.auth)
    // The caller's own picture comes first, so checking only the first id would let this request
    // through.
    const r = await save(app, { userId: user.id, categoryID: typeId, content: '内容', imgs: `${mine.id},${theirs.id}` }, user.auth)
    expect(r.body).toMatchObject({ code: 1, msg: '图片不正确，请重新上传' })
    // The row is inserted directly and belongs to the caller, so ownership cannot be the reason
    // for the refusal; its kind is.
    const sound = await app.db.insertInto('uploads').values({ kind: 'sound', path: 'uploads/x.mp3', mime: 'audio/mpeg', size: 1, ownerId: user.id, createdAt: 0 })
      .returning('id').executeTakeFirstOrThrow()
    const s = await save(app, { userId: user.id, categoryID: typeId, content: '内容', imgs: String(sound.id) }, user.auth)
    expect(s.body).toMatchObject({ code: 1, msg: '图片不正确，请重新上传' })
  })

  it('refuses sending as another user, and a caller without a token', async () => {
    const r = await save(app, { userId: other.id, categoryID: typeId, content: '冒名', imgs: '' }, user.auth)
    expect(r.body.code).not.toBe(0)
    // An empty list proves the refused entry was not stored under the other account, which has
    // saved nothing up to this point.
    expect((await list(app, { page: 1, pageSize: 50 }, other.auth)).body.data).toEqual([])
    expect((await save(app, { categoryID: typeId, content: '匿名', imgs: '' })).status).toBe(401)
    expect((await list(app, { page: 1, pageSize: 15 })).status).toBe(401)
    expect((await list(app, { page: 1, pageSize: 15, userId: user.id }, other.auth)).body.code).not.toBe(0)
  })

  it('lists only the token user\'s own entries, the newest first, page by page', async () => {
    for (const n of [1, 2, 3]) {
      // The clock moves a second before each save, so the three entries have different times and
      // newest first is a definite order.
      await app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: 1000 } })
      expect((await save(app, { categoryID: typeId, content: `别人的${n}`, imgs: '' }, other.auth)).body.code).toBe(0)
    }
    const mine = (await list(app, { page: 1, pageSize: 50 }, user.auth)).body.data
    expect(mine.every((e: any) => !String(e.content).startsWith('别人的'))).toBe(true)
    const first = await list(app, { page: 1, pageSize: 2 }, other.auth)
    // Three entries at two per page give two pages, the second holding only the oldest.
    expect(first.body).toMatchObject({ code: 0, totalPage: 2 })
    expect(first.body.data.map((e: any) => e.content)).toEqual(['别人的3', '别人的2'])
    const second = await list(app, { page: 2, pageSize: 2 }, other.auth)
    expect(second.body.data.map((e: any) => e.content)).toEqual(['别人的1'])
  })

  it('shows the operators\' reply after answerFeedback, and only on the answered entry', async () => {
    const entries = (await list(app, { page: 1, pageSize: 50 }, user.auth)).body.data
    // The list is newest first, so the last element is the user's oldest entry. Answering that one
    // shows the reply is matched by id and not by position.
    const target = entries[entries.length - 1]
    const now = app.clock.now()
    const r = await runWrite(app.db, (trx) => answerFeedback(trx, { id: target.id, reply: '  已修复，感谢反馈  ', now }))
    expect(r.ok).toBe(true)
    const after = (await list(app, { page: 1, pageSize: 50 }, user.auth)).body.data
    const answered = after.filter((e: any) => e.backContent !== '')
    // Exactly one answered entry means the update did not touch the user's other rows.
    expect(answered).toHaveLength(1)
    expect(answered[0]).toMatchObject({ id: target.id, backContent: '已修复，感谢反馈' })
    expect(answered[0].backTimeStr).not.toBe('')
  })

  // The cases are functions because the entry's id is known only once the test runs; the last one
  // ignores it and names a missing entry.
  it.each([
    ['an empty reply', (id: number) => ({ id, reply: '  ' }), '请输入回复内容'],
    ['an overlong reply', (id: number) => ({ id, reply: '回'.repeat(FEEDBACK_REPLY_MAX + 1) }), `回复内容不能超过${FEEDBACK_REPLY_MAX}个字`],
    ['an entry that does not exist', () => ({ id: 999999, reply: '好的' }), '反馈不存在'],
  ])('answerFeedback refuses %s and changes nothing', async (_what, make, msg) => {
    // Uses the second account because none of its entries has been answered, so any non-empty
    // reply afterwards must come from the refused call.
    const entries = (await list(app, { page: 1, pageSize: 50 }, other.auth)).body.data
    const r = await answerFeedback(app.db, { ...make(entries[0].id), now: app.clock.now() })
    expect(r).toEqual({ ok: false, msg })
    const after = (await list(app, { page: 1, pageSize: 50 }, other.auth)).body.data
    expect(after.every((e: any) => e.backContent === '')).toBe(true)
  })
})
