/*
 * Drives the mounted composer page through clicks and input events against a local server, then
 * checks the requests sent, the toasts shown and the page stack left behind. openComposer fills
 * the server's answer table, opens the page above the article list and returns helpers that fill
 * in one field each. A test may replace an answer before it submits. Requests and rendering finish
 * at their own pace, so results are polled with vi.waitFor, and each test closes its server at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest'
import Quill from 'quill'
import { toast } from '@/platform/toast'
import { media } from '@/platform/media'
import { mountRuntime, stackOf } from '../helpers'
import { fakeServer, PICTURE, USER, VIDEO, type Reply } from './fake'

const ROUTE = '/pages/my/issueAdd/issueAdd'
const SAVE = 'Article/ArticleSave'
const ARTICLE_CATS = [{ id: 11, name: '情绪', listType: 1 }, { id: 12, name: '成长', listType: 1 }]
const VIDEO_CATS = [{ id: 21, name: '冥想', listType: 2 }]

async function openComposer() {
  const srv = await fakeServer()
  // The answers are registered before anything is mounted, because the pages ask for them as they
  // open. Type 1 gets the two article categories, and any other type gets the single video
  // category.
  srv.on('Article/GetCategory', (q) => ({ code: 0, data: q.get('type') === '1' ? ARTICLE_CATS : VIDEO_CATS }))
  srv.on('User/GetUserArticleList', () => ({ code: 0, data: [], totalPage: 0 }))
  srv.on(SAVE, () => ({ code: 0, msg: '提交成功' }))
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  // The list page goes underneath first, so that leaving the composer has a page to land on. It is
  // also the reason the server needs an answer for the article list.
  await ctx.rt.restartAt('/pages/my/issue/issue')
  await ctx.rt.open(ROUTE)
  // The section is looked up afresh on each call, and the selectors below search only inside it,
  // so elements of the list page underneath can't match by mistake.
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  const $ = <T extends Element = HTMLElement>(sel: string) => root().querySelector<T>(sel)
  const $$ = (sel: string) => [...root().querySelectorAll(sel)]
  await vi.waitFor(() => expect($('.ql-editor')).not.toBeNull())
  // Both category lists must have been asked for before a test starts, since a test may switch to
  // the video kind at once and pick from the second list.
  await vi.waitFor(() => expect(srv.callsTo('Article/GetCategory')).toHaveLength(2))
  await vi.waitFor(() => expect($('[data-test=category]')).not.toBeNull())
  // This is a function because changing the kind removes the editor and a later change builds a
  // new one. An instance kept from before would belong to a removed container.
  const quill = () => Quill.find($('.ql-container')!) as Quill
  return {
    srv, ...ctx, root, $, $$, quill,
    title(v: string) {
      const el = $<HTMLInputElement>('[data-test=title]')!
      el.value = v
      // Setting value from a script fires no event, so without this one the page would not learn
      // about the new title.
      el.dispatchEvent(new Event('input'))
    },
    async pick(i: number) {
      $('[data-test=category]')!.click()
      // The sheet's items are searched in the whole document, not in the page's section. The index
      // counts from 0, so the wait needs more than i items: pick(1) waits for two and chooses
      // category 12 among the articles.
      await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBeGreaterThan(i))
      document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[i].click()
      await vi.waitFor(() => expect($('.issue-add__value--empty')).toBeNull())
    },
    /** what the cropper hands over after its confirmation */
    async cover() {
      const file = media.fromBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'tailor.jpg')
      // Reaches the cropper's component instance through the handle Vue leaves on its element and
      // emits its result directly, so no cropping has to be acted out. The page uploads the file,
      // and the wait ends once the cover is shown.
      const tailor = (root().querySelector('.tailor') as unknown as { __vueParentComponent: { emit(e: string, p: string): void } }).__vueParentComponent
      tailor.emit('createImg', file.path)
      await vi.waitFor(() => expect($('[data-test=cover]')).not.toBeNull())
    },
    // The source 'user' makes Quill treat the text as typed by hand rather than set by the
    // program.
    body: (text: string) => quill().insertText(0, text, 'user'),
    kind: (k: 'article' | 'video') => $(`[data-test=kind-${k}]`)!.click(),
    submit: () => $('[data-test=submit]')!.click(),
  }
}

type Composer = Awaited<ReturnType<typeof openComposer>>

describe('the article composer', () => {
  // The rows pin the order of the checks: title, category, then cover and body for an article, or
  // the file for a video. Most rows leave one field out and fill later ones. The last row lacks
  // both category and file, and the category is the one reported.
  it.each<[string, (c: Composer) => Promise<void> | void, string]>([
    ['nothing filled in', () => {}, '请输入标题'],
    ['a title of spaces only', async (c) => { c.title('   '); await c.pick(0); await c.cover(); c.body('正文') }, '请输入标题'],
    ['a title but no category', async (c) => { c.title('标题'); await c.cover(); c.body('正文') }, '请选择类型'],
    ['title and category but no cover, even with a body', async (c) => { c.title('标题'); await c.pick(1); c.body('正文') }, '请上传封面图'],
    ['everything but the body', async (c) => { c.title('标题'); await c.pick(0); await c.cover() }, '请输入内容'],
    ['a video without its file', async (c) => { c.kind('video'); c.title('视频标题'); await c.pick(0) }, '请上传视频'],
    ['a video without a category', async (c) => { c.kind('video'); c.title('视频标题') }, '请选择类型'],
  ])('with %s shows only the first failing check and sends nothing', async (_w, fill, msg) => {
    const c = await openComposer()
    await fill(c)
    // The spy is set after the form is filled, so it records just what the submit causes.
    const fail = vi.spyOn(toast, 'fail')
    c.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalled())
    // Comparing the whole call list also fails the test when a second message follows the first.
    expect(fail.mock.calls).toEqual([[msg]])
    // A request needs a moment to reach the server, so counting at once would give zero even if
    // one had been sent.
    await new Promise((r) => setTimeout(r, 30))
    expect(c.srv.callsTo(SAVE)).toHaveLength(0)
    await c.srv.close()
  })

  it('sends the article once, refuses a second tap while it runs, and goes back 1 s after "提交成功"', async () => {
    const c = await openComposer()
    // Assigned inside the handler, so it may be called only after the request has arrived. Until
    // then the reply stays pending and the page remains in its sending state.
    let release!: (r: Reply) => void
    c.srv.on(SAVE, () => new Promise<Reply>((r) => { release = r }))
    c.title(' 我的文章 ')
    await c.pick(1)
    await c.cover()
    expect(c.$<HTMLImageElement>('[data-test=cover] img')!.src).toBe(`${c.srv.url}/${PICTURE.imageUrl}`)
    c.body('正文')
    const fail = vi.spyOn(toast, 'fail')
    const ok = vi.spyOn(toast, 'success')
    c.submit()
    await vi.waitFor(() => expect(c.srv.callsTo(SAVE)).toHaveLength(1))
    // The title arrives trimmed, pick(1) has become category 12, and the cover is sent as the id
    // from the upload answer, not as its address.
    expect(c.srv.callsTo(SAVE)[0].body).toEqual({
      listType: 1, title: '我的文章', categoryID: 12, imgId: PICTURE.pictureId, video: '', content: '<p>正文</p>', userId: USER.id,
    })
    // The first reply is still held back here, so this tap must be refused on the page itself. The
    // count at the end of the test confirms that no second request went out.
    c.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('请勿重复提交'))
    release({ code: 0, msg: '提交成功' })
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('提交成功'))
    expect(stackOf(c.rt)).toEqual(['/pages/my/issue/issue', ROUTE])
    // The page leaves about 1 s after the toast. That is as long as vi.waitFor waits by default,
    // so the limit is raised.
    await vi.waitFor(() => expect(stackOf(c.rt)).toEqual(['/pages/my/issue/issue']), { timeout: 3000 })
    expect(c.srv.callsTo(SAVE)).toHaveLength(1)
    await c.srv.close()
  })

  it('keeps the entries when the server refuses, and can send again', async () => {
    const c = await openComposer()
    c.srv.on(SAVE, () => ({ code: 1, msg: '封面图不正确，请重新上传' }))
    c.title('标题')
    await c.pick(0)
    await c.cover()
    c.body('正文')
    const fail = vi.spyOn(toast, 'fail')
    c.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('封面图不正确，请重新上传'))
    c.submit()
    // A second request can only arrive if the refusal ended the sending state, and it passes the
    // checks only if title, category, cover and body are all still there.
    await vi.waitFor(() => expect(c.srv.callsTo(SAVE)).toHaveLength(2))
    expect(stackOf(c.rt)).toEqual(['/pages/my/issue/issue', ROUTE])
    await c.srv.close()
  })

  it('sends a video with its uploaded address and no body', async () => {
    const c = await openComposer()
    vi.spyOn(media, 'chooseVideo').mockResolvedValue(media.fromBlob(new Blob([new Uint8Array(8)], { type: 'video/mp4' }), 'clip.mp4'))
    c.kind('video')
    c.title('视频标题')
    await c.pick(0)
    c.$('[data-test=video-add]')!.click()
    // Submitting before the upload is done would stop at the missing file. The player gets the
    // full address, while the request below carries the relative one from the upload answer.
    await vi.waitFor(() => expect(c.$<HTMLVideoElement>('[data-test=video]')?.getAttribute('src')).toBe(`${c.srv.url}/${VIDEO.url}`))
    c.submit()
    await vi.waitFor(() => expect(c.srv.callsTo(SAVE)).toHaveLength(1))
    expect(c.srv.callsTo(SAVE)[0].body).toEqual({ listType: 2, title: '视频标题', categoryID: 21, imgId: 0, video: VIDEO.url, content: '', userId: USER.id })
    await c.srv.close()
  })

  it('clears title, category, cover and body when the kind changes, and builds an empty editor again', async () => {
    const c = await openComposer()
    c.title('标题')
    await c.pick(0)
    await c.cover()
    c.body('正文')
    c.kind('video')
    await vi.waitFor(() => expect(c.$('.ql-editor')).toBeNull())
    expect(c.$<HTMLInputElement>('[data-test=title]')!.value).toBe('')
    expect(c.$('.issue-add__value--empty')!.textContent).toBe('请选择视频类型')
    c.kind('article')
    await vi.waitFor(() => expect(c.$('.ql-editor')).not.toBeNull())
    // An empty Quill document still holds one line break, so this means the old body is gone.
    expect(c.quill().getText()).toBe('\n')
    expect(c.$('[data-test=cover]')).toBeNull()
    expect(c.$('.issue-add__value--empty')!.textContent).toBe('请选择文章类型')
    // Empty fields on screen could still hide old values, so a submit checks the state itself: it
    // stops at the title again.
    const fail = vi.spyOn(toast, 'fail')
    c.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('请输入标题'))
    await c.srv.close()
  })

  it('removes the cover with its delete badge', async () => {
    const c = await openComposer()
    c.title('标题')
    await c.pick(0)
    await c.cover()
    c.$('[data-test=cover-del]')!.click()
    await vi.waitFor(() => expect(c.$('[data-test=cover-add]')).not.toBeNull())
    c.body('正文')
    const fail = vi.spyOn(toast, 'fail')
    c.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('请上传封面图'))
    await c.srv.close()
  })

  it('hands a picked cover to the cropper, and the back key closes the cropper before it leaves the page', async () => {
    const c = await openComposer()
    // Each call makes a new file, as a real choice would.
    vi.spyOn(media, 'choosePicture').mockImplementation(async () => [media.fromBlob(new Blob([new Uint8Array(8)], { type: 'image/png' }), 'p.png')])
    // Reads the flag the cropper exposes. The instance is taken raw from the element, so the ref
    // is not unwrapped and needs its value read.
    const tailor = () => (c.root().querySelector('.tailor') as unknown as { __vueParentComponent: { exposed: { isShow: { value: boolean } } } }).__vueParentComponent.exposed.isShow
    c.$('[data-test=cover-add]')!.click()
    await vi.waitFor(() => expect(tailor().value).toBe(true))
    // 'kept' means the key was used up by the page: the cropper closes and the stack stays as it
    // was. Only the next press goes back.
    expect(c.rt.backKey()).toBe('kept')
    expect(tailor().value).toBe(false)
    expect(stackOf(c.rt)).toEqual(['/pages/my/issue/issue', ROUTE])
    c.rt.backKey()
    await vi.waitFor(() => expect(stackOf(c.rt)).toEqual(['/pages/my/issue/issue']))
    await c.srv.close()
  })

  it('inserts an uploaded picture at the cursor each time, the same one twice too', async () => {
    const c = await openComposer()
    vi.spyOn(media, 'choosePicture').mockImplementation(async () => [media.fromBlob(new Blob([new Uint8Array(8)], { type: 'image/png' }), 'p.png')])
    c.$('[data-tool=image]')!.click()
    await vi.waitFor(() => expect(c.$$('.ql-editor img')).toHaveLength(1))
    // The second upload returns the same address as the first. It is inserted only because the
    // editor clears the address after each use, which makes the same value a change again.
    c.$('[data-tool=image]')!.click()
    await vi.waitFor(() => expect(c.$$('.ql-editor img')).toHaveLength(2))
    for (const img of c.$$('.ql-editor img')) {
      expect(img.getAttribute('src')).toBe(`${c.srv.url}/${PICTURE.imageUrl}`)
      expect(img.getAttribute('alt')).toBe('图像')
    }
    await c.srv.close()
  })
})
