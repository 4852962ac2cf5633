import DOMPurify from 'dompurify'

let purifier: ReturnType<typeof DOMPurify> | null = null

/**
 * Server or peer HTML made safe to draw: what the composer writes (formats as classes, inline
 * colours and spacing, lists, dividers, pictures) stays; scripts, event attributes, `javascript:`
 * links, style sheets and form controls go.
 */
export function cleanHtml(html: string | null | undefined): string {
  if (!html) return ''
  purifier ??= DOMPurify(window)
  return purifier.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: true,
  })
}
