import type QuillType from 'quill'

type QuillClass = typeof QuillType

let registered = false

/**
 * The article toolbar's paragraph and font formats, written as inline styles so the body reads
 * the same wherever it is drawn, and the divider. Registered once on the Quill class.
 */
export function registerArticleFormats(Quill: QuillClass): void {
  if (registered) return
  registered = true
  const { StyleAttributor, Scope } = Quill.import('parchment') as typeof import('parchment')
  const BlockEmbed = Quill.import('blots/block/embed') as typeof import('parchment').EmbedBlot

  const block = (name: string, css: string) => new StyleAttributor(name, css, { scope: Scope.BLOCK })
  const inline = (name: string, css: string) => new StyleAttributor(name, css, { scope: Scope.INLINE })

  class Divider extends BlockEmbed {
    static override blotName = 'divider'
    static override tagName = 'HR'
  }

  Quill.register({
    'formats/lineHeight': block('lineHeight', 'line-height'),
    'formats/marginTop': block('marginTop', 'margin-top'),
    'formats/marginBottom': block('marginBottom', 'margin-bottom'),
    'formats/letterSpacing': inline('letterSpacing', 'letter-spacing'),
    'formats/fontFamily': inline('fontFamily', 'font-family'),
    'formats/fontSize': inline('fontSize', 'font-size'),
    'formats/divider': Divider,
  }, true)
}

/** Today as the date button writes it: year, month and day joined by "-", without leading zeros. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}
