/*
 * Fills in and submits the form for a new help request through its real inputs, then checks what
 * reaches the save path. `openForm` opens the page above the help square and returns small actions
 * for the fields, which the tests combine before tapping publish. Covered are the order of the
 * field checks, the exact body sent, the return to the square and the lock during a running save.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { fakeServer, gate, USER, type Reply } from './fake'

const ROUTE = '/pages/help/faBu/faBu'
const SAVE = 'SeekHelp/SeekHelpSave'
const CATS = [{ id: 3, name: '职场压力', imgUrl: '' }, { id: 5, name: '亲子教育', imgUrl: '' }]

/**
 * Save succeeds unless a test registers another reply. The helper returns once the text area
 * exists and the categories have been asked for, which `pick` depends on.
 */
async function openForm() {
  const srv = await fakeServer()
  srv.on('SeekHelp/GetSeekHelpCategory', () => ({ code: 0, data: CATS }))
  srv.on('SeekHelp/GetSeekHelpList', () => ({ code: 0, data: [] }))
  srv.on(SAVE, () => ({ code: 0, msg: '发布成功' }))
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  await ctx.rt.restartAt('/pages/help/help')
  await ctx.rt.open(ROUTE)
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  await vi.waitFor(() => expect(root().querySelector('textarea')).not.toBeNull())
  await vi.waitFor(() => expect(srv.callsTo('SeekHelp/GetSeekHelpCategory')).toHaveLength(1))
  const area = () => root().querySelector<HTMLTextAreaElement>('textarea')!
  // Setting `value` from script fires no events, so input and blur are dispatched by hand for the
  // form to notice the change.
  const input = (placeholder: string, value: string) => {
    const el = root().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
    el.value = value
    el.dispatchEvent(new Event('input'))
    el.dispatchEvent(new Event('blur'))
  }
  return {
    srv, ...ctx, root, area,
    // The action sheet is looked up in the whole document, not under the page's section. The final
    // wait makes sure the choice has reached the form before the next step; pick(1) ends with
    // 亲子教育, the category with id 5.
    async pick(i: number) {
      root().querySelector<HTMLElement>('.help-publish__row')!.click()
      await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBe(CATS.length))
      document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[i].click()
      await vi.waitFor(() => expect(root().querySelector('.help-publish__value')!.textContent).toBe(CATS[i].name))
    },
    title: (v: string) => input('输入标题', v),
    bounty: (v: string) => input('输入金额', v),
    describe: (text: string) => {
      area().value = text
      area().dispatchEvent(new Event('input'))
    },
    publish: () => document.querySelector<HTMLButtonElement>(`section[data-route="${ROUTE}"] .tvm-titlebar__button`)!.click(),
    count: () => root().querySelector('.help-publish__count')!.textContent,
  }
}

type Form = Awaited<ReturnType<typeof openForm>>

describe('publishing a help request', () => {
  // The checks run in the order category, title, bounty, description. Each row satisfies the
  // checks ahead of the one it aims at; the "no title" row also lacks a description, and still
  // just the title message may appear.
  it.each<[string, (f: Form) => Promise<void> | void, string]>([
    ['every field empty', () => {}, '请选择分类'],
    ['a bounty and a description but no category', (f) => { f.title('t'); f.bounty('5'); f.describe('d') }, '请选择分类'],
    ['no title', async (f) => { await f.pick(0); f.bounty('5') }, '请输入标题'],
    ['no bounty', async (f) => { await f.pick(0); f.title('t'); f.describe('d') }, '悬赏暖币必须大于0'],
    ['a bounty of 0', async (f) => { await f.pick(0); f.title('t'); f.bounty('0'); f.describe('d') }, '悬赏暖币必须大于0'],
    ['a negative bounty', async (f) => { await f.pick(0); f.title('t'); f.bounty('-3'); f.describe('d') }, '悬赏暖币必须大于0'],
    ['no description', async (f) => { await f.pick(1); f.title('t'); f.bounty('5') }, '请输入描述问题'],
  ])('with %s shows only the first failing check and sends nothing', async (_w, fill, msg) => {
    const f = await openForm()
    await fill(f)
    const fail = vi.spyOn(toast, 'fail')
    f.publish()
    // Read straight after the tap without waiting, so the check must fail synchronously. Comparing
    // the whole call list also rules out a second message.
    expect(fail.mock.calls).toEqual([[msg]])
    await new Promise((r) => setTimeout(r, 30))
    expect(f.srv.callsTo(SAVE)).toHaveLength(0)
    await f.srv.close()
  })

  it('sends a title of spaces as typed and a bounty of 0.5 as 0.5, then goes back to a reloaded square', async () => {
    const f = await openForm()
    await f.pick(1)
    f.title('   ')
    f.bounty('0.5')
    f.describe('我的问题')
    const ok = vi.spyOn(toast, 'success')
    // The square has already loaded by itself, so its calls are counted before publishing and one
    // more is expected after the return.
    const listed = f.srv.callsTo('SeekHelp/GetSeekHelpList').length
    f.publish()
    await vi.waitFor(() => expect(f.srv.callsTo(SAVE)).toHaveLength(1))
    expect(f.srv.callsTo(SAVE)[0].body).toEqual({ userId: USER.id, categoryID: 5, title: '   ', content: '我的问题', offerCoin: 0.5 })
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('发布成功'))
    // The way back may take longer than the 1000 ms vi.waitFor allows by default.
    await vi.waitFor(() => expect(stackOf(f.rt)).toEqual(['/pages/help/help']), { timeout: 3000 })
    await vi.waitFor(() => expect(f.srv.callsTo('SeekHelp/GetSeekHelpList').length).toBe(listed + 1))
    await f.srv.close()
  })

  it('takes a description of exactly 5000 characters, the area taking no more', async () => {
    const f = await openForm()
    await f.pick(0)
    f.title('长描述')
    f.bounty('3')
    // maxLength limits typing but not values set from script, so the attribute is checked
    // separately from the 5000 characters filled in below.
    expect(f.area().maxLength).toBe(5000)
    // 4999 equal characters and a different last one: losing even one at the end would show in the
    // body.
    f.describe('字'.repeat(4999) + '尾')
    await vi.waitFor(() => expect(f.count()).toBe('5000/5000'))
    f.publish()
    await vi.waitFor(() => expect(f.srv.callsTo(SAVE)).toHaveLength(1))
    expect(f.srv.callsTo(SAVE)[0].body.content).toBe(`${'字'.repeat(4999)}尾`)
    await f.srv.close()
  })

  it('is one plain text area with no formatting toolbar; line breaks and "<" go as typed', async () => {
    const f = await openForm()
    // The three are the title, the bounty and the description.
    expect(f.root().querySelectorAll('textarea, input')).toHaveLength(3)
    expect(f.root().querySelector('.ql-toolbar, .ql-editor, [contenteditable]')).toBeNull()
    await f.pick(0)
    f.title('睡不着')
    f.bounty('5')
    // Covers &, <, > and an empty line. The markup characters are sent as entities, and each
    // newline as <br>, so the empty line gives two in a row.
    f.describe('第一行 1<2 & 3>2\n<b>不是粗体</b>\n\n最后一行')
    f.publish()
    await vi.waitFor(() => expect(f.srv.callsTo(SAVE)).toHaveLength(1))
    expect(f.srv.callsTo(SAVE)[0].body.content).toBe('第一行 1&lt;2 &amp; 3&gt;2<br>&lt;b&gt;不是粗体&lt;/b&gt;<br><br>最后一行')
    await f.srv.close()
  })

  it('ignores a second tap while the save runs, and keeps the form when the server refuses', async () => {
    const f = await openForm()
    // The save's reply stays pending until `held.open`, which keeps the save running while the
    // second tap lands.
    const held = gate<Reply>()
    f.srv.on(SAVE, () => held.wait)
    await f.pick(0)
    f.title('标题')
    f.bounty('900')
    f.describe('描述')
    f.publish()
    f.publish()
    await vi.waitFor(() => expect(f.srv.callsTo(SAVE)).toHaveLength(1))
    const fail = vi.spyOn(toast, 'fail')
    held.open({ code: 1, msg: '暖币不足' })
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('暖币不足'))
    expect(stackOf(f.rt)).toEqual(['/pages/help/help', ROUTE])
    expect(f.root().querySelector<HTMLInputElement>('input[placeholder="输入标题"]')!.value).toBe('标题')
    expect(f.count()).toBe('2/5000')
    // the guard is free again
    f.srv.on(SAVE, () => ({ code: 1, msg: '暖币不足' }))
    f.publish()
    // Two calls for three taps: the one made during the running save was dropped, not queued.
    await vi.waitFor(() => expect(f.srv.callsTo(SAVE)).toHaveLength(2))
    await f.srv.close()
  })
})
