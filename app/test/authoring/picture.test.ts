/*
 * Tests how a picture in the editor is framed, resized by its corners, aligned and restored from
 * saved markup. withPicture mounts the editor, brings in one picture and gives it a simulated
 * layout; the tests then tap it and send pointer events to its handles. The last group checks
 * cornerWidth alone, the calculation of a new width from a drag. What counts in the end is the
 * markup the editor gives back, since that is what gets saved.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Quill from 'quill'
import RichTextEditor from '@/components/rich-text-editor/rich-text-editor.vue'
import { cornerWidth, MIN_PICTURE_WIDTH, type Corner } from '@/components/rich-text-editor/picture-size'
import { track } from '../helpers'

// happy-dom lays nothing out: a picture here is 300 wide (or its own width) at 3:2, its line 342 wide
const LINE = 342
function lay(img: HTMLImageElement) {
  img.getBoundingClientRect = () => {
    // The width is worked out on each call: inline style first, then the width attribute, then
    // 300. So a measurement follows a drag in progress as well as a finished one. A width of 240
    // gives a height of 160.
    const w = parseFloat(img.style.width) || Number(img.getAttribute('width')) || 300
    return { left: 0, top: 60, width: w, height: (w * 2) / 3, right: w, bottom: 60 + (w * 2) / 3, x: 0, y: 60, toJSON: () => ({}) }
  }
  // The width of the line is the upper limit for a resize, so it needs a value here.
  Object.defineProperty(img.parentElement!, 'clientWidth', { configurable: true, value: LINE })
}

type Content = { getContent(): Promise<{ html: string }> }

async function withPicture(props: Record<string, unknown> = {}) {
  const w = mount(RichTextEditor, { props: { articleToolbar: true, ...props }, attachTo: document.body })
  track(w)
  await vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
  const el = w.element as HTMLElement
  const q = Quill.find(el.querySelector('.ql-container')!) as Quill
  // With a modelValue the picture comes from the given markup. Otherwise text is set and the
  // cursor put behind its two characters, and the picture is inserted there through the address
  // prop.
  if (!props.modelValue) {
    q.setText('文字\n', 'user')
    q.setSelection(2, 0, 'user')
    await w.setProps({ imageUrl: 'http://h/p.png' })
  }
  const img = q.root.querySelector('img')!
  // The layout has to be in place before the picture is tapped, because the frame takes its size
  // from it.
  lay(img)
  const find = (sel: string) => el.querySelector<HTMLElement>(sel)
  const frame = () => find('[data-test=rte-pic-frame]')
  const label = () => find('[data-test=rte-pic-size]')?.textContent
  const html = async () => (await (w.vm as unknown as Content).getContent()).html
  const open = async () => { img.click(); await w.vm.$nextTick() }
  // Each event uses the same pointer id, so a press, its moves and its release belong to one drag.
  // They bubble, so listeners further up also receive them.
  const pointer = (target: EventTarget, type: string, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, cancelable: true }))
  return { w, el, q, img, find, frame, label, html, open, pointer }
}

describe('a picture in the editing area', () => {
  it('shows its outline, size, bar and four corner handles when tapped', async () => {
    const { el, frame, label, open } = await withPicture()
    expect(frame()).toBeNull()
    await open()
    expect(frame()!.style.width).toBe('300px')
    expect(label()).toBe('300 × 200')
    expect([...el.querySelectorAll('[data-test=rte-pic-handle]')].map((h) => h.getAttribute('data-corner'))).toEqual(['nw', 'ne', 'sw', 'se'])
    expect([...el.querySelectorAll('[data-test=rte-pic-bar] button')].map((b) => b.textContent)).toEqual(['居左', '居中', '居右', '原始大小'])
  })

  it.each([
    ['a tap elsewhere', (t: { el: HTMLElement; pointer: (t: EventTarget, type: string, x: number, y: number) => void }) => t.pointer(document.body, 'pointerdown', 5, 5)],
    ['typing', (t: { q: Quill }) => t.q.insertText(0, '再', 'user')],
    ['a key', (t: { q: Quill }) => t.q.root.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))],
    ['scrolling the area', (t: { q: Quill }) => t.q.root.dispatchEvent(new Event('scroll'))],
    ['scrolling the page', () => document.dispatchEvent(new Event('scroll'))],
  ])('is let go of on %s', async (_, act) => {
    const t = await withPicture()
    await t.open()
    // Confirms that the frame was open, as its absence after the action would otherwise prove
    // nothing.
    expect(t.frame()).not.toBeNull()
    act(t as never)
    await t.w.vm.$nextTick()
    expect(t.frame()).toBeNull()
  })

  // Each drag starts from 300 × 200. Moving 'sw' up by 100 halves the height, so the width becomes
  // 150. Moving 'ne' up by 100 would give 450, and 'se' right by 50 would give 350; both stop at
  // the line's 342. A drag far inwards stops at the minimum width.
  it.each<[Corner, number, number, string]>([
    ['se', -200, 0, '100'],
    ['nw', 200, 0, '100'],
    ['sw', 0, -100, '150'],
    ['ne', 0, 100, '150'],
    ['ne', 0, -100, '342'],
    ['se', 50, 0, '342'],
    ['se', -1000, 0, String(MIN_PICTURE_WIDTH)],
  ])('dragged by its %s handle by (%i, %i) is %s wide, kept in the document', async (corner, dx, dy, want) => {
    const { el, img, label, html, open, pointer } = await withPicture()
    await open()
    const handle = el.querySelector(`[data-corner=${corner}]`)!
    pointer(handle, 'pointerdown', 100, 100)
    pointer(handle, 'pointermove', 100 + dx, 100 + dy)
    // Lets Vue redraw the label while the drag is still going on.
    await Promise.resolve()
    expect(label()).toBe(`${want} × ${Math.round((Number(want) * 2) / 3)}`)
    pointer(handle, 'pointerup', 100 + dx, 100 + dy)
    expect(img.getAttribute('width')).toBe(want)
    // After the release the width is held by the attribute alone. An inline style left behind
    // would end up in the saved markup.
    expect(img.hasAttribute('style')).toBe(false)
    expect(await html()).toBe(`<p>文字<img src="http://h/p.png" alt="图像" width="${want}"></p>`)
  })

  it('puts the picture back on a cancelled drag, and undoes a resize in one step', async () => {
    const { el, q, img, open, pointer, w } = await withPicture()
    await open()
    const handle = el.querySelector('[data-corner=se]')!
    pointer(handle, 'pointerdown', 0, 0)
    pointer(handle, 'pointermove', -100, 0)
    pointer(handle, 'pointercancel', -100, 0)
    // The picture had no width of its own before the drag, so a cancel must leave none, neither as
    // an attribute nor as a style.
    expect(img.hasAttribute('width')).toBe(false)
    expect(img.hasAttribute('style')).toBe(false)
    pointer(handle, 'pointerdown', 0, 0)
    pointer(handle, 'pointermove', -100, 0)
    pointer(handle, 'pointerup', -100, 0)
    expect(img.getAttribute('width')).toBe('200')
    await w.vm.$nextTick()
    // One undo goes from 200 straight back to no width. It takes neither the picture nor the text
    // with it.
    q.history.undo()
    expect(q.root.querySelector('img')!.hasAttribute('width')).toBe(false)
  })

  it.each([
    ['center', '<p class="ql-align-center">'],
    ['right', '<p class="ql-align-right">'],
    ['left', '<p>'],
  ])('aligns its line %s from the bar', async (align, line) => {
    const { find, html, open, w } = await withPicture()
    await open()
    // Right is set first, so the left row has an alignment to take off and the centre row one to
    // replace. In the right row the same button is tapped twice and the alignment stays.
    find('[data-align=right]')!.click()
    find(`[data-align=${align}]`)!.click()
    await w.vm.$nextTick()
    expect(await html()).toBe(`${line}文字<img src="http://h/p.png" alt="图像"></p>`)
    expect(find(`[data-align=${align}]`)!.classList.contains('rte-pic__btn--on')).toBe(true)
    // the frame stays open for the next change
    expect(find('[data-test=rte-pic-frame]')).not.toBeNull()
  })

  // Covers the round trip: the markup must come out exactly as it went in before anything is
  // changed.
  it('comes back from saved markup with its width and alignment, and gives its own width back', async () => {
    const saved = '<p class="ql-align-center"><img src="http://h/p.png" alt="图像" width="240"></p>'
    const { find, label, html, open, img, w } = await withPicture({ modelValue: saved })
    expect(await html()).toBe(saved)
    await open()
    expect(label()).toBe('240 × 160')
    expect(find('[data-align=center]')!.classList.contains('rte-pic__btn--on')).toBe(true)
    find('[data-test=rte-pic-natural]')!.click()
    await w.vm.$nextTick()
    expect(img.hasAttribute('width')).toBe(false)
    // Without the attribute the simulated layout falls back to 300, and the label follows at once
    // with the frame still open.
    expect(label()).toBe('300 × 200')
    expect(await html()).toBe('<p class="ql-align-center"><img src="http://h/p.png" alt="图像"></p>')
  })

  it('is not framed while the editor is read-only', async () => {
    const { frame, open, w } = await withPicture()
    await open()
    // Turning read-only on closes a frame that is already open, and the tap after it must not open
    // a new one.
    await w.setProps({ readOnly: true })
    expect(frame()).toBeNull()
    await open()
    expect(frame()).toBeNull()
  })
})

describe('cornerWidth', () => {
  // The ratio is height divided by width, so a vertical move of 20 counts as 20 / 0.5 = 40 in
  // width.
  const start = { width: 300, ratio: 0.5, max: 400 }
  // Moving away from the picture widens it and moving inwards narrows it, so the same 20 to the
  // right gives 320 at 'se' but 280 at 'sw'. When both directions move, the larger effect counts
  // and they are not added: at 'ne', 5 across against 30 / 0.5 = 60 upwards gives 360. Results
  // stay between the minimum width and max.
  it.each<[Corner, number, number, number]>([
    ['se', 20, 0, 320],
    ['sw', 20, 0, 280],
    ['se', 0, 20, 340],
    ['nw', 0, 20, 260],
    ['ne', 5, -30, 360],
    ['se', 500, 0, 400],
    ['se', -500, 0, MIN_PICTURE_WIDTH],
  ])('%s moved by (%i, %i) gives %i', (corner, dx, dy, want) => {
    expect(cornerWidth(corner, start, dx, dy)).toBe(want)
  })
})
