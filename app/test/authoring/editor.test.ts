/*
 * Mounts the rich-text editor alone with its article toolbar and drives it in two ways: taps on
 * the toolbar buttons, and direct calls on the Quill instance found in its DOM. The editor helper
 * waits for the component to be ready before handing both out. Results are read from the markup,
 * from the button classes and from the events meant for the parent page.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Quill from 'quill'
import RichTextEditor from '@/components/rich-text-editor/rich-text-editor.vue'
import { FIRST_ROW, MORE_ROWS } from '@/components/rich-text-editor/article-toolbar'
import { dateText } from '@/components/rich-text-editor/formats'
import { track } from '../helpers'

async function editor(props: Record<string, unknown> = {}) {
  const w = mount(RichTextEditor, { props: { articleToolbar: true, ...props }, attachTo: document.body })
  track(w)
  // Quill's container is looked up only after this event, because the editor has to be built
  // first.
  await vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
  const el = w.element as HTMLElement
  const q = Quill.find(el.querySelector('.ql-container')!) as Quill
  const tool = (key: string) => el.querySelector<HTMLButtonElement>(`[data-tool="${key}"]`)!
  // The tick lets Vue redraw the buttons, so their marked state can be read right after a tap.
  const tap = async (key: string) => { tool(key).click(); await w.vm.$nextTick() }
  return { w, el, q, tool, tap }
}

describe('the article toolbar', () => {
  it('has 32 buttons: the first row of 8 shown, the other 24 behind "展开"', async () => {
    expect(FIRST_ROW).toHaveLength(8)
    expect(MORE_ROWS).toHaveLength(24)
    const { w, el, tool } = await editor()
    const more = el.querySelector<HTMLButtonElement>('[data-test=rte-more]')!
    expect(more.textContent).toBe('展开')
    // The further rows are in the document from the start and merely hidden by style, so a tool
    // can be found while they are folded.
    expect(tool('italic').closest<HTMLElement>('.rte-tools__row')!.style.display).toBe('none')
    more.click()
    await w.vm.$nextTick()
    expect(more.textContent).toBe('收起')
    expect(tool('italic').closest<HTMLElement>('.rte-tools__row')!.style.display).toBe('')
  })

  // Inline formats wrap the character, as letterSpacing does with a span. Line formats change the
  // paragraph around it, as lineHeight does, or replace it, as header does.
  it.each([
    ['bold', '<p><strong>字</strong></p>'],
    ['header', '<h1>字</h1>'],
    ['center', '<p class="ql-align-center">字</p>'],
    ['lineHeight', '<p style="line-height: 2;">字</p>'],
    ['marginTop', '<p style="margin-top: 20px;">字</p>'],
    ['letterSpacing', '<p><span style="letter-spacing: 2em;">字</span></p>'],
    ['fontSize', '<p><span style="font-size: 24px;">字</span></p>'],
    ['color', '<p><span style="color: #0000ff;">字</span></p>'],
    ['sub', '<p><sub>字</sub></p>'],
    ['rtl', '<p class="ql-direction-rtl">字</p>'],
  ])('applies %s to the selection, marks the button, and takes it off on a second tap', async (key, html) => {
    const { q, tool, tap, w } = await editor()
    q.setText('字', 'user')
    // A tool acts on the current selection, here the single character, so the range has to be set
    // before the tap.
    q.setSelection(0, 1, 'user')
    await tap(key)
    const out = await (w.vm as unknown as { getContent(): Promise<{ html: string }> }).getContent()
    // a browser writes the colour back as rgb(), the test document as given
    expect(out.html.replace('rgb(0, 0, 255)', '#0000ff')).toBe(html)
    expect(tool(key).classList.contains('rte-tools__btn--on')).toBe(true)
    await tap(key)
    expect(tool(key).classList.contains('rte-tools__btn--on')).toBe(false)
    expect(q.getSemanticHTML()).toBe('<p>字</p>')
  })

  // Date counts months from 0, so month 2 is written as 3. Month and day get no leading zero.
  it.each([[new Date(2027, 2, 7), '2027-3-7'], [new Date(2026, 11, 23), '2026-12-23']])('writes the date %s as %s', (d, text) => {
    expect(dateText(d)).toBe(text)
  })

  it("inserts today's date at the cursor, a divider, and clears everything without asking", async () => {
    // Only Date is faked. Timers keep running, which the wait for the editor depends on.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 2, 7, 9, 0))
    const { q, tap } = await editor()
    q.setText('今天\n', 'user')
    q.setSelection(2, 0, 'user')
    await tap('date')
    expect(q.getText()).toBe('今天2027-3-7\n')
    await tap('divider')
    expect(q.root.querySelector('hr')).not.toBeNull()
    await tap('clear')
    expect(q.getText()).toBe('\n')
  })

  it('asks the page for a picture and clears the address once it is in', async () => {
    const { w, el, q } = await editor()
    el.querySelector<HTMLButtonElement>('[data-tool=image]')!.click()
    expect(w.emitted('insertImage')).toHaveLength(1)
    // Plays the part of the page answering the request. The editor inserts the picture and then
    // asks for the address to be emptied, so that the same address can be given again later.
    await w.setProps({ imageUrl: 'http://h/p.png' })
    expect(w.emitted('update:imageUrl')).toEqual([['']])
    expect(q.root.querySelector('img')!.getAttribute('alt')).toBe('图像')
  })

  it('undoes and redoes what was typed', async () => {
    const { q, tap } = await editor()
    q.insertText(0, 'abc', 'user')
    await tap('undo')
    expect(q.getText()).toBe('\n')
    await tap('redo')
    expect(q.getText()).toBe('abc\n')
  })
})
