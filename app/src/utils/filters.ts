import { config } from '@/config'

// a picture of the app itself: /static/ followed by a short name and .png
const LOCAL_PICTURE = /\/static\/(?:[A-Za-z0-9]{1,40}|[A-Za-z0-9]_[A-Za-z0-9]{1,40})\.png/

/** Picture address for a path from the server; the app's own pictures and full addresses stay as they are. */
export function imgSrc(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  if (text.includes('http') || LOCAL_PICTURE.test(text) || text.startsWith('/static/')) return text
  return config.BASE_URL + '/' + text
}

/** A number with exactly two decimals; anything else as its plain text. */
export function decimal(value: unknown): string {
  if (typeof value === 'number') return value.toFixed(2)
  return value === undefined || value === null ? '' : String(value)
}

/** A phone number with its middle hidden: first 3 and last 4 characters, "*" for each between. */
export function hidePhone(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  if (text.length <= 7) return text
  return text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4)
}

/**
 * A video, sound or picture the server sends as a path from its root ("/uploads/…"): on the web it
 * is the address the page came from, in a native build the server's. Full addresses stay.
 */
export function mediaSrc(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  if (/^(https?:|blob:|data:)/i.test(text) || text.startsWith('/static/')) return text
  return `${config.BASE_URL}/${text.replace(/^\/+/, '')}`
}

export const filters = { imgSrc, mediaSrc, decimal, hidePhone }
export type Filters = typeof filters
