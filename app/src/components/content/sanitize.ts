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

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * A body as it is stored: pictures on this server are named by their path from its root, so the
 * body shows them at whatever address a reader reached the server at.
 */
export function rootOwnPictures(html: string, base: string): string {
  if (!base) return html
  return html.replace(new RegExp(`(<img\\b[^>]*?\\ssrc=")${escaped(base)}/(?=uploads/|content/)`, 'gi'), '$1/')
}

/** A stored body drawn through `base`: the pictures named by their root path are fetched there. */
export function placeOwnPictures(html: string, base: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")\/(?=uploads\/|content\/)/gi, `$1${base}/`)
}

/**
 * The headings of a sanitized body placed under the page's own: the body's highest heading becomes
 * `top` (h2 under a page's h1) and the others keep their distance to it, so no level is skipped.
 * Each keeps its written level in `data-level`, which its look follows.
 */
export function levelHeadings(html: string, top: number): string {
  const open = /<h([1-6])(?=[\s>])/gi
  const levels = [...html.matchAll(open)].map((m) => Number(m[1]))
  if (!levels.length) return html
  const shift = top - Math.min(...levels)
  const to = (n: string) => Math.min(6, Math.max(1, Number(n) + shift))
  return html
    .replace(open, (_m, n: string) => `<h${to(n)} data-level="${n}"`)
    .replace(/<\/h([1-6])>/gi, (_m, n: string) => `</h${to(n)}>`)
}
