/**
 * Allow-list HTML sanitizer for the markup the app's composer writes. The input is read as a
 * stream of tags and text and written out anew: only allowed tags and attributes are emitted,
 * every attribute value is quoted and escaped, every piece of text is escaped, and the tags are
 * balanced. Whatever the parser misreads can therefore only lose content, never add markup.
 */

const VOID = new Set(['br', 'img', 'hr'])

const ATTRS: Record<string, readonly string[]> = {
  p: ['class', 'style'],
  br: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], sub: [], sup: [], hr: [],
  ol: ['class'], ul: ['class'],
  li: ['class', 'data-list', 'style'],
  h1: ['class', 'style'], h2: ['class', 'style'], h3: ['class', 'style'],
  blockquote: ['class'],
  span: ['class', 'style'],
  img: ['src', 'alt', 'width', 'height'],
  a: ['href'],
}

// Content that is never shown, dropped with the element.
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'object', 'noscript', 'noembed', 'noframes', 'textarea', 'title', 'xmp',
  'svg', 'math', 'select', 'head', 'frameset', 'applet',
])
// Elements whose content the browser reads as raw text up to the matching end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript'])

const STYLE_PROPS = new Set([
  'color', 'background-color', 'text-align', 'font-size', 'font-weight', 'font-style', 'text-decoration',
  // the article composer's paragraph and font formats
  'line-height', 'letter-spacing', 'margin-top', 'margin-bottom', 'font-family',
])
const SAFE_STYLE_VALUE = /^[#a-z0-9 ,.%()-]+$/i

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    const named = NAMED[body.toLowerCase()]
    return named !== undefined ? named : m
  })
}

const escapeText = (s: string) => s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))
const escapeAttr = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
// eslint-disable-next-line no-control-regex -- those characters are what this removes
const squeeze = (s: string) => s.replace(/[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g, '')

function safeUrl(value: string, allowRelative: boolean): string | null {
  const v = value.trim()
  if (!v) return null
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(squeeze(v))
  if (scheme) return /^https?$/i.test(scheme[1]) ? v : null
  if (!allowRelative) return null
  // "//host/x" borrows the page's scheme, which is http(s); anything else relative stays on our host
  if (/^[\\/][\\/]/.test(squeeze(v))) return null
  return v
}

function safeStyle(value: string): string | null {
  const out: string[] = []
  for (const decl of value.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const val = decl.slice(i + 1).trim()
    if (!STYLE_PROPS.has(prop) || !SAFE_STYLE_VALUE.test(val) || /url|expression|\\/i.test(val)) continue
    out.push(`${prop}: ${val}`)
  }
  return out.length ? out.join('; ') : null
}

function safeAttr(tag: string, name: string, raw: string): string | null {
  const value = decodeEntities(raw)
  switch (name) {
    case 'class': {
      // the editor's own formatting classes (alignment, indent, size)
      const cls = value.split(/\s+/).filter((c) => /^ql-[a-z0-9-]+$/.test(c))
      return cls.length ? cls.join(' ') : null
    }
    case 'style': return safeStyle(value)
    case 'data-list': return /^(bullet|ordered|checked|unchecked)$/.test(value) ? value : null
    case 'src': return tag === 'img' ? safeUrl(value, true) : null
    case 'href': return safeUrl(value, false)
    case 'width':
    case 'height': return /^\d{1,4}$/.test(value.trim()) ? value.trim() : null
    case 'alt': return value.slice(0, 200)
    default: return null
  }
}

const ATTR_RE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g

function parseAttrs(src: string): [string, string][] {
  const out: [string, string][] = []
  const seen = new Set<string>()
  for (const m of src.matchAll(ATTR_RE)) {
    const name = m[1].toLowerCase()
    if (seen.has(name)) continue
    seen.add(name)
    out.push([name, m[2] ?? m[3] ?? m[4] ?? ''])
  }
  return out
}

/** Finds the `>` that ends a tag starting at `from`, skipping quoted attribute values. */
function tagEnd(html: string, from: number): number {
  let quote = ''
  for (let i = from; i < html.length; i++) {
    const c = html[i]
    if (quote) { if (c === quote) quote = '' } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

export function sanitizeHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let dropDepth = 0
  let dropTag = ''
  let i = 0
  const n = html.length
  while (i < n) {
    const lt = html.indexOf('<', i)
    const textEnd = lt < 0 ? n : lt
    if (textEnd > i) {
      if (!dropDepth) out += escapeText(decodeEntities(html.slice(i, textEnd)))
      i = textEnd
      continue
    }
    // a comment, a doctype or a processing instruction: never kept
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4)
      i = end < 0 ? n : end + 3
      continue
    }
    const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(i, i + 40))
    if (!m) {
      if (html[i + 1] === '!' || html[i + 1] === '?') {
        const end = html.indexOf('>', i)
        i = end < 0 ? n : end + 1
        continue
      }
      if (!dropDepth) out += '&lt;'
      i += 1
      continue
    }
    const end = tagEnd(html, i + m[0].length)
    if (end < 0) {
      // an unterminated tag is text
      if (!dropDepth) out += '&lt;'
      i += 1
      continue
    }
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    const attrSrc = html.slice(i + m[0].length, end)
    i = end + 1

    if (dropDepth) {
      if (tag === dropTag) dropDepth += closing ? -1 : attrSrc.trimEnd().endsWith('/') ? 0 : 1
      continue
    }
    if (!closing && DROP_WITH_CONTENT.has(tag)) {
      if (RAW_TEXT.has(tag)) {
        const close = html.toLowerCase().indexOf(`</${tag}`, i)
        if (close < 0) { i = n; continue }
        const closeEnd = html.indexOf('>', close)
        i = closeEnd < 0 ? n : closeEnd + 1
      } else if (!attrSrc.trimEnd().endsWith('/')) {
        dropDepth = 1
        dropTag = tag
      }
      continue
    }
    const allowed = ATTRS[tag]
    if (!allowed) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    let attrs = ''
    for (const [name, raw] of parseAttrs(attrSrc)) {
      if (!allowed.includes(name)) continue
      const v = safeAttr(tag, name, raw)
      if (v !== null) attrs += ` ${name}="${escapeAttr(v)}"`
    }
    if (tag === 'img' && !attrs.includes(' src="')) continue
    if (tag === 'a') {
      if (!attrs.includes(' href="')) continue
      attrs += ' target="_blank" rel="noopener noreferrer nofollow"'
    }
    out += `<${tag}${attrs}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

const BLOCK_END = /<\/(p|h1|h2|h3|li|blockquote)>|<br>/g

/** The text of sanitized markup, paragraphs as line breaks (for lists and length limits). */
export function htmlText(safeHtml: string): string {
  return decodeEntities(safeHtml.replace(BLOCK_END, '\n').replace(/<[^>]*>/g, ''))
    .replace(/\u00a0/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim()
}
