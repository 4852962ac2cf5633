import type { Query } from './types'

/**
 * Query string of a record: "" for none or no fields, else "?" and the encoded pairs. Missing
 * values are sent empty.
 */
export function serialization(record?: Record<string, unknown> | null): string {
  if (!record) return ''
  const keys = Object.keys(record)
  if (!keys.length) return ''
  return '?' + keys.map((k) => {
    const v = record[k]
    return `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`
  }).join('&')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/pages/a/a?id=12" into its route (with a leading "/") and its decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).trim()
  const route = '/' + path.replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route, query }
}
