/*
 * Checks the rich text editor from two sides: the pure helpers that normalise HTML and count
 * characters, and the mounted component wrapped around a live Quill instance. The component part
 * drives Quill directly and reads the emitted events.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Quill from 'quill'
import RichTextEditor from '@/components/rich-text-editor/rich-text-editor.vue'
import { semanticHtml, textLength } from '@/components/rich-text-editor/html'
import { track } from '../helpers'

describe('rich-text editor', () => {
  it.each([
    ['<p>a&nbsp;b</p>', '<p>a b</p>'],
    ['<p>a&nbsp;&nbsp;&nbsp;b</p>', '<p>a &nbsp;&nbsp;b</p>'],
    ['<p>plain</p>', '<p>plain</p>'],
  ])('gives %s back as %s', (html, want) => {
    expect(semanticHtml(html)).toBe(want)
  })

  // The closing newline is left out of the count but inner ones stay: 'a\nb\n' holds 4 characters
  // and counts 3.
  it.each([['\n', 0], ['ab\n', 2], ['a\nb\n', 3]])('counts %j as %i characters', (text, n) => {
    expect(textLength(text)).toBe(n)
  })

  it('writes a value given from outside without echoing it, and sends what is typed', async () => {
    const w = mount(RichTextEditor, { props: { modelValue: '<p>起初</p>', maxLength: 8 }, attachTo: document.body })
    track(w)
    await vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
    const root = w.element.querySelector('.ql-editor')!
    expect(root.innerHTML).toBe('<p>起初</p>')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(w.emitted('length')!.at(-1)).toEqual([2])

    const q = Quill.find(w.element.querySelector('.ql-container')!) as Quill
    // Two characters plus seven make nine, so the last one, 吧, is dropped.
    q.insertText(2, '再加上很多字吧', 'user')
    // the cap cuts what goes past 8 characters
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['<p>起初再加上很多字</p>'])
    expect(w.emitted('length')!.at(-1)).toEqual([8])

    // An emptied editor must send an empty string, not leftover paragraph markup.
    q.deleteText(0, q.getLength(), 'user')
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([''])
  })
})
