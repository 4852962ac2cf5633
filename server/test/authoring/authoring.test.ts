/*
 * Tests how users submit articles and videos: upload, validation, sanitizing, review state,
 * listing, paging and deletion, on each engine. Setup creates two people, a cover and a video for
 * both, and looks up one category per kind. Submissions go through the API, while direct database
 * queries check what was stored or set a review state. The tests share one app and their rows pile
 * up, so order matters: one test needs Bob's list still empty, and the listing test needs the
 * videos saved earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX } from '@tavimora/contract'
import { engines, makeApp, type TestApp } from '../helpers.js'
import { call, person, type Person } from '../help/help.helpers.js'

/**
 * Eight leading bytes and 120 filler bytes: no viewable picture, but enough for the upload
 * endpoint to accept.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(200, 3)])

/**
 * Sends a file as a handmade multipart form and brings the two reply shapes, pictureId with
 * imageUrl and id with url, into one. A refused upload throws with the server's message, so broken
 * setup shows up here and not as a puzzling failure in a later test.
 */
async function upload(app: FastifyInstance, p: Person, kind: 'picture' | 'video'): Promise<{ id: number; url: string }> {
  const boundary = '----tvm' + Math.random().toString(16).slice(2)
  const [name, type, data] = kind === 'picture' ? ['a.png', 'image/png', PNG] : ['a.mp4', 'video/mp4', MP4]
  // Joined as buffers because turning the file bytes into text would corrupt them. The blank line
  // ends the part's headers, and the two dashes after the last boundary end the form.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    data, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST', url: kind === 'picture' ? '/api/Common/UploadPicture' : '/api/Common/FileUpload',
    headers: { ...p.auth, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload,
  })
  const body = res.json()
  if (!body.success) throw new Error(`upload refused: ${body.msg}`)
  return kind === 'picture' ? { id: body.pictureId, url: body.imageUrl } : { id: body.id, url: body.url }
}

/**
 * Takes the first category of the type by sort and throws if there is none, so missing seed data
 * stops the suite during setup.
 */
async function categoryOf(app: FastifyInstance, type: 1 | 2): Promise<number> {
  return (await app.db.selectFrom('content_categories').select('id').where('type', '=', type).orderBy('sort').executeTakeFirstOrThrow()).id
}

describe.each(engines)('authoring on %s', (engine) => {
  let t: TestApp
  let app: FastifyInstance
  let alice: Person
  let bob: Person
  let aliceCover: { id: number; url: string }
  let aliceVideo: { id: number; url: string }
  let bobCover: { id: number; url: string }
  let bobVideo: { id: number; url: string }
  let articleCat: number
  let videoCat: number

  // A function, not a constant, because the ids are filled in by beforeAll. Overrides are spread
  // last, so a test can spoil one field of an otherwise valid body.
  const article = (over: Record<string, unknown> = {}) => ({
    listType: 1, title: '我的文章', categoryID: articleCat, imgId: aliceCover.id, video: '', content: '<p>正文</p>', userId: alice.id, ...over,
  })
  const videoPost = (over: Record<string, unknown> = {}) => ({
    listType: 2, title: '我的视频', categoryID: videoCat, imgId: 0, video: aliceVideo.url, content: '', userId: alice.id, ...over,
  })
  // The signed-in person and the userId in the body are given separately, which lets a test make
  // them disagree.
  const save = (p: Person, body: Record<string, unknown>) => call(app, p.auth, 'POST', 'Article/ArticleSave', {}, body)
  const myList = (p: Person, page = 1) => call(app, p.auth, 'GET', 'User/GetUserArticleList', { page, pageSize: 15, userId: p.id })

  beforeAll(async () => {
    t = await makeApp(engine)
    app = t.app
    // Both people must exist before the uploads, which need their auth headers. The four uploads
    // then run in parallel; Promise.all keeps the call order, so each variable gets its own file.
    alice = await person(app, '13800000006')
    bob = await person(app, '13800000007')
    ;[aliceCover, aliceVideo, bobCover, bobVideo] = await Promise.all([
      upload(app, alice, 'picture'), upload(app, alice, 'video'), upload(app, bob, 'picture'), upload(app, bob, 'video'),
    ])
    articleCat = await categoryOf(app, 1)
    videoCat = await categoryOf(app, 2)
  })
  afterAll(async () => { await t?.close() })

  // Rows wrap their body in a function because the table is built before beforeAll has set the
  // ids. Tags without text count as an empty body. The overlong markup row has only two visible
  // characters inside 20,000 × 7 = 140,000 characters of empty tags, so the limit must look at the
  // markup as well as the text.
  it.each([
    ['no title', () => article({ title: '' }), '请输入标题'],
    ['a title of spaces', () => article({ title: '   ' }), '请输入标题'],
    ['an overlong title', () => article({ title: '长'.repeat(ARTICLE_TITLE_MAX + 1) }), `标题不能超过${ARTICLE_TITLE_MAX}个字`],
    ['no category', () => article({ categoryID: 0 }), '请选择类型'],
    ['a video category for an article', () => article({ categoryID: videoCat }), '请选择类型'],
    ['no cover', () => article({ imgId: 0 }), '请上传封面图'],
    ["someone else's cover picture", () => article({ imgId: bobCover.id }), '封面图不正确，请重新上传'],
    ['a video upload as cover', () => article({ imgId: aliceVideo.id }), '封面图不正确，请重新上传'],
    ['an empty body', () => article({ content: '<p><br></p>' }), '请输入内容'],
    ['a body of nothing but a script', () => article({ content: '<script>alert(1)</script>' }), '请输入内容'],
    ['an overlong body text', () => article({ content: `<p>${'字'.repeat(ARTICLE_CONTENT_MAX + 1)}</p>` }), `内容不能超过${ARTICLE_CONTENT_MAX}个字`],
    ['overlong markup', () => article({ content: `<p>${'<b></b>'.repeat(20_000)}正文</p>` }), `内容不能超过${ARTICLE_CONTENT_MAX}个字`],
    ['a video without its file', () => videoPost({ video: '' }), '请上传视频'],
    ["someone else's video", () => videoPost({ video: bobVideo.url }), '视频不正确，请重新上传'],
    ['a video address that is no upload', () => videoPost({ video: 'https://elsewhere.example/x.mp4' }), '视频不正确，请重新上传'],
    ['an unknown kind', () => article({ listType: 3 }), '文章类型不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    // As long as the first page is not full, a row stored in spite of the refusal would raise this
    // count.
    const before = (await myList(alice)).data.length
    const r = await save(alice, body())
    expect(r).toMatchObject({ code: 1, msg })
    expect((await myList(alice)).data.length).toBe(before)
  })

  it('refuses a submission in the name of another user', async () => {
    const r = await save(alice, article({ userId: bob.id }))
    expect(r.code).not.toBe(0)
    // Relies on Bob having no submissions yet; the listing test further down saves his first one.
    expect((await myList(bob)).data).toEqual([])
  })

  it('refuses without a sign-in', async () => {
    // Written out by hand to leave the auth headers off. The body itself is valid, so the 401 is
    // about the missing sign-in.
    const res = await app.inject({ method: 'POST', url: '/api/Article/ArticleSave', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(article()) })
    expect(res.statusCode).toBe(401)
  })

  it('stores an article with the body sanitized, the cover from the upload, and under review', async () => {
    const r = await save(alice, article({
      title: '  安全的文章 ',
      content: '<p onclick="steal()">你好<script>alert(1)</script></p><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>',
    }))
    expect(r).toMatchObject({ code: 0, msg: '提交成功' })
    // Reads the stored row and not the reply, since the sanitized content is what later readers
    // get. The title must also have lost its outer spaces.
    const row = await app.db.selectFrom('articles').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ userId: alice.id, listType: 1, title: '安全的文章', imgUrl: aliceCover.url, verifyStatus: 1, categoryId: articleCat })
    expect(row.content).toContain('你好')
    expect(row.content).toContain('<img src="x">')
    // Ignores case and covers the whole content, so neither the script, the handlers nor the
    // link's target may remain, while the text and the picture above do.
    expect(row.content).not.toMatch(/script|onclick|onerror|javascript/i)
  })

  it('keeps the formats the composer writes', async () => {
    const body = '<h1 class="ql-align-center">标题</h1><p style="line-height: 2; letter-spacing: 2em">行</p><hr><p>H<sub>2</sub>O x<sup>2</sup></p>'
    const r = await save(alice, article({ content: body }))
    expect(r.code).toBe(0)
    const row = await app.db.selectFrom('articles').select('content').where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // An exact comparison: a sanitizer that reordered attributes, rewrote the styles or closed the
    // hr differently would fail here.
    expect(row.content).toBe(body)
  })

  it('stores a video from the uploaded address, relative or absolute', async () => {
    // Both spellings must end up as the same relative address in the row.
    for (const video of [aliceVideo.url, `${app.config.publicUrl}/${aliceVideo.url}`]) {
      // The body text and Bob's cover are passed on purpose. An article with a foreign cover is
      // refused, but for a video both fields are dropped and stored empty.
      const r = await save(alice, videoPost({ video, content: '<p>ignored</p>', imgId: bobCover.id }))
      expect(r.code).toBe(0)
      const row = await app.db.selectFrom('articles').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ listType: 2, video: aliceVideo.url, content: '', imgUrl: '', verifyStatus: 1 })
    }
  })

  it('keeps a submission under review out of public lists and details, and shows it to its author', async () => {
    const r = await save(alice, article({ title: '待审核的文章' }))
    const id = r.data.id
    // Searches by part of the title with 50 per page, so the missing id is unlikely to be a matter
    // of paging.
    const list = await call(app, undefined, 'GET', 'Article/GetArticleList', { page: 1, pageSize: 50, categoryID: 0, title: '待审核' })
    expect(list.code).toBe(0)
    expect(list.data.map((a: { id: number }) => a.id)).not.toContain(id)
    // An outsider gets the same message as for an article that does not exist, so the reply does
    // not reveal a pending one.
    expect(await call(app, undefined, 'GET', 'Article/GetArticleInfo', { id, userId: 0 })).toMatchObject({ code: 1, msg: '文章不存在' })
    expect(await call(app, bob.auth, 'GET', 'Article/GetArticleInfo', { id, userId: bob.id })).toMatchObject({ code: 1 })
    const own = await call(app, alice.auth, 'GET', 'Article/GetArticleInfo', { id, userId: alice.id })
    expect(own.data).toMatchObject({ id, title: '待审核的文章', verifyStatus: 1, verifyStatusStr: '审核中' })
  })

  it("lists only the user's own submissions, newest first, with their review state", async () => {
    // Marks the videos saved by the earlier test as failed, directly in the database. Without
    // those rows the update would touch nothing, and the check for 审核失败 below would have nothing
    // of this test's making to find.
    await app.db.updateTable('articles').set({ verifyStatus: 3, verifyRemark: '内容不符', verifyTime: Date.now() })
      .where('userId', '=', alice.id).where('title', '=', '我的视频').execute()
    const b = await save(bob, { ...article({ userId: bob.id, imgId: bobCover.id, title: 'Bob 的文章' }) })
    expect(b.code).toBe(0)
    const mine = await myList(alice)
    expect(mine.code).toBe(0)
    expect(mine.data.length).toBeGreaterThan(0)
    expect(mine.data.every((a: { userId: number }) => a.userId === alice.id)).toBe(true)
    expect(mine.data.map((a: { verifyStatusStr: string }) => a.verifyStatusStr)).toEqual(expect.arrayContaining(['审核中', '审核失败']))
    const ids = mine.data.map((a: { id: number }) => a.id)
    // Ids stand for age here, highest first. The copy is needed because sort works in place;
    // sorting ids itself would compare the array with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect((await myList(bob)).data.map((a: { title: string }) => a.title)).toEqual(['Bob 的文章'])
  })

  it('pages by 15: the 16th submission is on page 2', async () => {
    const carol = await person(app, '13800000003')
    const cover = await upload(app, carol, 'picture')
    // a fresh author: the demo data gives this one articles of their own
    await app.db.deleteFrom('articles').where('userId', '=', carol.id).execute()
    // Saved from 1 to 16 and listed newest first, so page 1 holds 16 down to 2 and page 2 is left
    // with 第1篇.
    for (let i = 1; i <= 16; i++) {
      expect((await save(carol, article({ userId: carol.id, imgId: cover.id, title: `第${i}篇` }))).code).toBe(0)
    }
    const p1 = await myList(carol, 1)
    expect(p1.data).toHaveLength(15)
    expect(p1.totalPage).toBe(2)
    const p2 = await myList(carol, 2)
    expect(p2.data.map((a: { title: string }) => a.title)).toEqual(['第1篇'])
  })

  it('deletes only the owner\'s submission', async () => {
    const id = (await save(alice, article({ title: '要删除的' }))).data.id
    // Queries the table anew on each call, so the same helper shows the row before and after
    // deletion.
    const exists = async () => Boolean(await app.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst())
    // Bob is told the article does not exist, and the row check that follows shows his call had no
    // effect.
    expect(await call(app, bob.auth, 'GET', 'User/UserArticleDelete', { articleId: id })).toMatchObject({ code: 1, msg: '文章不存在' })
    expect(await exists()).toBe(true)
    expect(await call(app, alice.auth, 'GET', 'User/UserArticleDelete', { articleId: id })).toMatchObject({ code: 0, msg: '删除成功' })
    expect(await exists()).toBe(false)
    expect(await call(app, alice.auth, 'GET', 'User/UserArticleDelete', { articleId: id })).toMatchObject({ code: 1 })
  })

  it('deletes an approved article together with its collections', async () => {
    const id = (await save(alice, article({ title: '已通过的' }))).data.id
    // A new submission is hidden from Bob while under review, so it is set to approved before he
    // collects it.
    await app.db.updateTable('articles').set({ verifyStatus: 2 }).where('id', '=', id).execute()
    // This call has to succeed, or the empty collection list at the end would prove nothing about
    // the deletion.
    expect((await call(app, bob.auth, 'GET', 'Article/SetAttention', { articleId: id, userId: bob.id })).code).toBe(0)
    expect(await call(app, alice.auth, 'GET', 'User/UserArticleDelete', { articleId: id })).toMatchObject({ code: 0 })
    const left = await app.db.selectFrom('article_collections').select('articleId').where('articleId', '=', id).execute()
    expect(left).toEqual([])
  })
})
