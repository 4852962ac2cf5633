/*
 * Opens the feedback form in a mounted runtime, works it the way a user would, and compares what
 * the page shows with what a local server received. Each test gets its own server and page stack
 * from openForm, acts through the helpers it returns, and closes the server at the end. The
 * picture picker is replaced in openForm and the choice dialog where a test needs a choice, while
 * requests, uploads and drawing run for real. Timers are real as well, so tests wait on
 * conditions, and one that saves successfully waits for the page to leave before it closes the
 * server.
 */
import { describe, expect, it, vi } from 'vitest'
import { dialog } from '@/platform/dialog'
import { media } from '@/platform/media'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { fakeServer, USER, wait, type Reply } from './fake'

const RECORD = '/pages/my/feedback/feedback'
const FORM = '/pages/my/feedbackAdd/feedbackAdd'
/**
 * The ids differ from the list positions, so a saved categoryID shows that the chosen index was
 * turned into an id: index 0 gives 31, index 1 gives 32.
 */
const TYPES = [{ id: 31, name: '功能建议' }, { id: 32, name: '内容问题' }]

/**
 * Fills the routes before mounting, because the form asks for its types as it opens. Given as a
 * function, types is called for each request and can answer differently the second time; left out,
 * TYPES is served. A custom save receives the request body and decides the reply.
 */
async function openForm(o: { types?: Reply | (() => Reply); save?: (body: Record<string, unknown>) => Reply } = {}) {
  const srv = await fakeServer()
  // Raised before use, so the first upload gets 501. It starts over with each openForm, which lets
  // tests name pictures by number.
  let nextPicture = 500
  srv.on('User/GetFeedback', () => ({ code: 0, totalPage: 1, data: [] }))
  srv.on('Article/GetCategory', () => (typeof o.types === 'function' ? o.types() : o.types) ?? { code: 0, data: TYPES })
  srv.on('User/FeedbackSave', (_q, body) => (o.save ? o.save(body) : { code: 0, msg: '提交成功' }))
  srv.on('Common/UploadPicture', () => { nextPicture += 1; return { success: true, imageUrl: `uploads/p${nextPicture}.png`, pictureId: nextPicture } as Reply })
  // the phone's picture picker is the edge of the world here
  vi.spyOn(media, 'choosePicture').mockImplementation(async () => [media.fromBlob(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'p.png')])
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  // The record page goes under the form, so going back after a save has a page to land on and
  // reload.
  await ctx.rt.restartAt('/pages/my/my')
  await ctx.rt.open(RECORD)
  await ctx.rt.open(FORM)
  // Looked up anew at each call and limited to the form's own section, so elements of the pages
  // below it are not matched.
  const root = () => document.querySelector(`section[data-route="${FORM}"]`)!
  const $ = <T extends HTMLElement>(sel: string) => root().querySelector<T>(sel)
  const pictures = () => [...root().querySelectorAll('[data-test=picture] img:first-child')].map((i) => i.getAttribute('src'))
  const submit = () => $('[data-test=submit]')!.click()
  const type = (text: string) => $('[data-test=type]')!.textContent!.includes(text)
  // Setting value from a script fires no input event, so one is dispatched by hand. The zero wait
  // lets the page react before the value is read back, and the result is what the page made of the
  // text, not what was passed in.
  const write = async (text: string) => {
    const area = $<HTMLTextAreaElement>('[data-test=content]')!
    area.value = text
    area.dispatchEvent(new Event('input'))
    await wait(0)
    return area.value
  }
  // Returns only when one more picture is drawn, so calls in a row upload one after another and
  // the ids follow the order of the calls.
  const addPicture = async () => {
    const before = pictures().length
    $('[data-test=picture-add]')!.click()
    await vi.waitFor(() => expect(pictures()).toHaveLength(before + 1))
  }
  // a saved form goes back a second later; the test waits for it so no timer outlives it
  const leaves = () => vi.waitFor(() => expect(stackOf(ctx.rt).at(-1)).toBe(RECORD), { timeout: 3000 })
  // The request has arrived here, but its reply may still be on the way. Tests that count type
  // requests start from this one.
  await vi.waitFor(() => expect(srv.callsTo('Article/GetCategory')).toHaveLength(1))
  return { srv, ...ctx, root, $, pictures, submit, type, write, addPicture, leaves }
}

describe('feedback form', () => {
  it('asks for the feedback types of kind 5 and shows the grey prompt while none is chosen', async () => {
    const f = await openForm()
    expect(f.srv.callsTo('Article/GetCategory')[0].query.get('type')).toBe('5')
    expect(f.type('请选择反馈类型')).toBe(true)
    expect(f.$('.fb-add__value--empty')).not.toBeNull()
    await f.srv.close()
  })

  it('checks the type first, then the text, sending nothing until both are there', async () => {
    const f = await openForm()
    const fail = vi.spyOn(toast, 'fail')
    const choose = vi.spyOn(dialog, 'chooseOne').mockResolvedValue(1)

    // Text is filled in first, so the missing type is the only thing left to complain about.
    await f.write('  有内容  ')
    f.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenLastCalledWith('请选择反馈类型'))

    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('内容问题')).toBe(true))
    expect(choose).toHaveBeenCalledWith(['功能建议', '内容问题'], expect.anything())
    // Spaces alone are trimmed to nothing and count as no text, even though a type is chosen by
    // now.
    await f.write('   ')
    f.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenLastCalledWith('请输入反馈内容'))
    // One message for each of the two submits: a check that fails stops the ones after it.
    expect(fail).toHaveBeenCalledTimes(2)
    expect(f.srv.callsTo('User/FeedbackSave')).toHaveLength(0)
    await f.srv.close()
  })

  it('drops spaces at either end as the user types', async () => {
    const f = await openForm()
    expect(await f.write('  屏幕太暗  ')).toBe('屏幕太暗')
    await f.srv.close()
  })

  it('sends type, trimmed text and picture ids in the order shown, then goes back to the record, which reloads', async () => {
    const f = await openForm()
    vi.spyOn(dialog, 'chooseOne').mockResolvedValue(0)
    const ok = vi.spyOn(toast, 'success')
    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('功能建议')).toBe(true))
    await f.write(' 页面卡顿 ')
    await f.addPicture()
    await f.addPicture()
    await f.addPicture()
    // the middle one is taken away again
    f.root().querySelectorAll<HTMLElement>('[data-test=picture-del]')[1].click()
    await vi.waitFor(() => expect(f.pictures()).toHaveLength(2))
    // Uploads gave 501, 502 and 503, and removing index 1 leaves the outer two. Only file names
    // are compared, whatever path the page puts in front.
    expect(f.pictures().map((s) => s?.replace(/^.*\//, ''))).toEqual(['p501.png', 'p503.png'])
    // Taken before the submit, because the record already loaded when it was opened on the way to
    // the form.
    const recordLoads = f.srv.callsTo('User/GetFeedback').length
    f.submit()
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('提交成功'))
    expect(f.srv.callsTo('User/FeedbackSave')[0].body).toEqual({ userId: USER.id, categoryID: 31, content: '页面卡顿', imgs: '501,503' })
    // The success message comes before the page leaves, so the form is still on top at this point.
    expect(stackOf(f.rt).at(-1)).toBe(FORM)
    await f.leaves()
    await vi.waitFor(() => expect(f.srv.callsTo('User/GetFeedback').length).toBe(recordLoads + 1))
    await f.srv.close()
  })

  it('without pictures sends imgs empty', async () => {
    const f = await openForm()
    vi.spyOn(dialog, 'chooseOne').mockResolvedValue(1)
    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('内容问题')).toBe(true))
    await f.write('没有图')
    f.submit()
    await vi.waitFor(() => expect(f.srv.callsTo('User/FeedbackSave')).toHaveLength(1))
    expect(f.srv.callsTo('User/FeedbackSave')[0].body).toMatchObject({ categoryID: 32, imgs: '' })
    await f.leaves()
    await f.srv.close()
  })

  it.each<[string, Reply]>([
    ['refused', { code: 1, msg: '出错了' }],
    ['empty', { code: 0, data: [] }],
  ])('with the type list %s asks once more, then offers "其他", which the server takes without a type', async (_w, types) => {
    const f = await openForm({ types })
    const fail = vi.spyOn(toast, 'fail')
    const choose = vi.spyOn(dialog, 'chooseOne').mockResolvedValue(0)
    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('其他')).toBe(true))
    // One request from opening the form and one from the tap on the type field.
    expect(f.srv.callsTo('Article/GetCategory')).toHaveLength(2)
    expect(choose.mock.calls[0][0]).toEqual(['其他'])
    expect(fail).not.toHaveBeenCalled()
    await f.write('内容')
    f.submit()
    await vi.waitFor(() => expect(f.srv.callsTo('User/FeedbackSave')).toHaveLength(1))
    // "其他" carries the id 0, which is sent in place of a real type.
    expect(f.srv.callsTo('User/FeedbackSave')[0].body.categoryID).toBe(0)
    await f.leaves()
    await f.srv.close()
  })

  it('a type list that failed on opening and answers when the user comes to choose offers the real types', async () => {
    let asked = 0
    // Counts before comparing: request 1 is refused, request 2 gets the real types.
    const f = await openForm({ types: () => (++asked === 1 ? { code: 1, msg: '忙' } : { code: 0, data: TYPES }) })
    const choose = vi.spyOn(dialog, 'chooseOne').mockResolvedValue(1)
    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('内容问题')).toBe(true))
    expect(choose.mock.calls[0][0]).toEqual(['功能建议', '内容问题'])
    expect(asked).toBe(2)
    await f.srv.close()
  })

  it('the add slot goes away at 9 pictures and comes back when one is removed', async () => {
    const f = await openForm()
    for (let i = 0; i < 9; i++) await f.addPicture()
    expect(f.$('[data-test=picture-add]')).toBeNull()
    f.root().querySelectorAll<HTMLElement>('[data-test=picture-del]')[0].click()
    await vi.waitFor(() => expect(f.$('[data-test=picture-add]')).not.toBeNull())
    expect(f.pictures()).toHaveLength(8)
    await f.srv.close()
  })

  it('a picture tap shows all pictures full screen from the one tapped', async () => {
    const f = await openForm()
    const preview = vi.spyOn(dialog, 'previewImage').mockResolvedValue()
    await f.addPicture()
    await f.addPicture()
    f.root().querySelectorAll<HTMLElement>('[data-test=picture] img:first-child')[1].click()
    // Checked without waiting, so the preview has to be called within the click itself.
    expect(preview).toHaveBeenCalledTimes(1)
    const [urls, start] = preview.mock.calls[0]
    expect(urls.map((u) => u.replace(/^.*\//, ''))).toEqual(['p501.png', 'p502.png'])
    expect(start).toBe(1)
    await f.srv.close()
  })

  it('a refused save shows the server text and keeps type, text and pictures on the page', async () => {
    const f = await openForm({ save: () => ({ code: 1, msg: '图片不正确，请重新上传' }) })
    vi.spyOn(dialog, 'chooseOne').mockResolvedValue(0)
    const fail = vi.spyOn(toast, 'fail')
    f.$('[data-test=type]')!.click()
    await vi.waitFor(() => expect(f.type('功能建议')).toBe(true))
    await f.write('内容')
    await f.addPicture()
    f.submit()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('图片不正确，请重新上传'))
    // Longer than the second a saved form takes to go back, so a page that left after a refusal
    // would be noticed.
    await wait(1200)
    expect(stackOf(f.rt).at(-1)).toBe(FORM)
    expect(f.type('功能建议')).toBe(true)
    expect(f.$<HTMLTextAreaElement>('[data-test=content]')!.value).toBe('内容')
    expect(f.pictures()).toHaveLength(1)
    await f.srv.close()
  })

  it('a failed upload adds nothing', async () => {
    const f = await openForm()
    // Set after openForm so that it takes the place of the working upload route. The code is 0
    // here, so success: false alone marks the failure, and the message shown is a fixed one rather
    // than the server's msg.
    f.srv.on('Common/UploadPicture', () => ({ code: 0, success: false, msg: '不支持的文件类型' }))
    const fail = vi.spyOn(toast, 'fail')
    f.$('[data-test=picture-add]')!.click()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('上传失败'))
    expect(f.pictures()).toHaveLength(0)
    await f.srv.close()
  })
})
