// Emoji tokens in the text field, their picture elements in sent texts, and the allow-list that
// draws peer texts: only emoji pictures survive, everything else is shown as plain text.
import { config } from '@/config'

/** Emoji 1–97; 98 is the panel's delete key. */
export const DELETE_KEY = 98

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The panel's pages, each ending with the delete key. */
export const EMOJI_PAGES: number[][] = [
  [...range(1, 23), DELETE_KEY],
  [...range(25, 47), DELETE_KEY],
  [...range(49, 71), DELETE_KEY],
  [...range(73, 95), DELETE_KEY],
  [24, 48, 72, 96, 97, DELETE_KEY],
]

export const emojiToken = (n: number) => `[em_${n}]`
/** The app's own picture of an emoji (the panel draws these). */
export const staticEmoji = (n: number) => `/static/emoji/${n}.gif`

export const SERVER_EMOJI_PATH = '/Content/emoji/'

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// an opening "[", anything but brackets, parentheses and "|", a closing "]"
const RUN = /\[[^[\]()|]+\]/g

/**
 * The text as it is sent: typed markup stays text, and each bracketed run becomes the server's
 * emoji picture ("[em_3]" → Content/emoji/3.gif, "[ok]" → Content/emoji/ok.gif).
 */
export function emojiToHtml(text: string, baseUrl = config.BASE_URL): string {
  return escapeHtml(text).replace(RUN, (run) => {
    const name = run.replace(/\[|\]|em_/g, '')
    return `<img src="${baseUrl}${SERVER_EMOJI_PATH}${name}.gif" align="middle">`
  })
}

/** The delete key: the emoji token that ends the text, else its last character. */
export function deleteLast(text: string): string {
  if (text.endsWith(']')) {
    const open = text.lastIndexOf('[')
    if (open >= 0 && open < text.length - 2 && !text.slice(open + 1, -1).includes(']')) return text.slice(0, open)
  }
  return Array.from(text).slice(0, -1).join('')
}

const NAME = /^[^/\\]+\.gif$/
// an encoded separator or parent step could leave the folder on the server's side
const ESCAPES = /%2f|%5c|%2e%2e|\.\./i

/** Where an emoji picture may come from: our server's emoji folder, or the app's own emoji. */
export function emojiAddress(src: string, baseUrl = config.BASE_URL): string | null {
  let base: URL
  let url: URL
  try {
    base = new URL((baseUrl || location.origin).replace(/\/+$/, '') + '/')
    url = new URL(src, base)
  } catch {
    return null
  }
  if (url.origin !== base.origin || url.search || url.hash || url.username) return null
  const serverFolder = base.pathname.replace(/\/+$/, '') + SERVER_EMOJI_PATH
  const folders: Array<[string, string]> = [[serverFolder, base.origin + serverFolder], ['/static/emoji/', '/static/emoji/']]
  for (const [folder, out] of folders) {
    if (!url.pathname.startsWith(folder)) continue
    const name = url.pathname.slice(folder.length)
    if (NAME.test(name) && !ESCAPES.test(name)) return out + name
  }
  return null
}

// elements whose content is never text to show
const DROP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'TITLE', 'HEAD'])

function walk(node: Node, out: string[]) {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      out.push(escapeHtml(child.textContent ?? ''))
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const el = child as Element
      const tag = el.tagName.toUpperCase()
      if (tag === 'IMG') {
        const src = emojiAddress(el.getAttribute('src') ?? '')
        if (src) out.push(`<img src="${escapeHtml(src)}"${el.getAttribute('align') === 'middle' ? ' align="middle"' : ''}>`)
      } else if (!DROP.has(tag)) {
        walk(el, out)
      }
    }
  }
}

/**
 * A text message or preview, ready for v-html. Built anew from the parsed text: its words, and
 * pictures only where they are emoji; no other element or attribute survives.
 */
export function chatHtml(html: unknown): string {
  if (html === undefined || html === null || html === '') return ''
  // a template's content is inert: nothing in it loads or runs while it is read
  const t = document.createElement('template')
  t.innerHTML = String(html)
  const out: string[] = []
  walk(t.content, out)
  return out.join('')
}
