/** Characters of an editor's text, paragraph breaks counted, without the final line end Quill always keeps. */
export function textLength(quillText: string): number {
  return Math.max(0, quillText.replace(/\n$/, '').length)
}

/**
 * Quill 2.0.3 writes every space as `&nbsp;`, which stops lines from wrapping where they are
 * drawn; a lone one becomes a plain space again, runs keep their width.
 */
export function semanticHtml(html: string): string {
  return html.replace(/(&nbsp;)+/g, (run) => (run === '&nbsp;' ? ' ' : ' ' + '&nbsp;'.repeat(run.length / 6 - 1)))
}
