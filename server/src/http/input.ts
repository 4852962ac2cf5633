/** Bad input from the caller; the operation wrapper answers it as `{ code: 1, msg }`. */
export class BadInput extends Error {}

export type Input = Record<string, unknown>

/** Whole numbers go into `integer` columns, which are 32-bit on PostgreSQL. */
export const INT_MAX = 2147483647
export const INT_MIN = -2147483648
/** A text field that states no limit of its own still has this one. */
export const TEXT_MAX = 200_000
const DEPTH_MAX = 8

export const NUL_MSG = '内容中含有无法识别的字符'

/**
 * Checks a request's fields before any operation reads them: no NUL character (PostgreSQL refuses
 * it in text), no deeply nested record, no prototype keys.
 */
export function checkInput(v: unknown, depth = 0): void {
  if (typeof v === 'string') {
    if (v.includes('\u0000')) throw new BadInput(NUL_MSG)
    return
  }
  if (!v || typeof v !== 'object') return
  if (depth >= DEPTH_MAX) throw new BadInput('请求内容层级过深')
  if (Array.isArray(v)) {
    for (const x of v) checkInput(x, depth + 1)
    return
  }
  for (const [k, x] of Object.entries(v)) {
    if (k.includes('\u0000')) throw new BadInput(NUL_MSG)
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') throw new BadInput('请求内容不正确')
    checkInput(x, depth + 1)
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

function first(input: Input, keys: string[]): unknown {
  for (const k of keys) if (present(input[k])) return input[k]
  return undefined
}

// Field names arrive in both spellings from different pages (`SeekHelpId` / `seekHelpId`).
function lookup(input: Input, name: string): unknown {
  const alt = name[0] === name[0].toUpperCase() ? name[0].toLowerCase() + name.slice(1) : name[0].toUpperCase() + name.slice(1)
  return first(input, [name, alt])
}

export interface IntOpts {
  min?: number
  max?: number
  def?: number
  msg?: string
  /** the answer for a number beyond the column's range (an amount larger than any balance) */
  tooBig?: string
}

function inRange(n: number, opts: IntOpts, msg: string): number {
  const min = Math.max(opts.min ?? INT_MIN, INT_MIN)
  const max = Math.min(opts.max ?? INT_MAX, INT_MAX)
  if (n > INT_MAX && opts.tooBig) throw new BadInput(opts.tooBig)
  if (n < min || n > max) throw new BadInput(msg)
  return n
}

/** A whole number; text digits are accepted since query values are text. */
export function int(input: Input, name: string, opts: IntOpts = {}): number {
  const raw = lookup(input, name)
  const msg = opts.msg ?? `参数 ${name} 不正确`
  if (!present(raw)) {
    if (opts.def !== undefined) return opts.def
    throw new BadInput(msg)
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isInteger(n)) throw new BadInput(msg)
  return inRange(n, opts, msg)
}

/** A number that may have a fraction (money in yuan). */
export function num(input: Input, name: string, opts: IntOpts = {}): number {
  const raw = lookup(input, name)
  const msg = opts.msg ?? `参数 ${name} 不正确`
  if (!present(raw)) {
    if (opts.def !== undefined) return opts.def
    throw new BadInput(msg)
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isFinite(n)) throw new BadInput(msg)
  return inRange(n, opts, msg)
}

export interface StrOpts { def?: string; max?: number; min?: number; msg?: string; trim?: boolean }

export function str(input: Input, name: string, opts: StrOpts = {}): string {
  const raw = lookup(input, name)
  const msg = opts.msg ?? `参数 ${name} 不正确`
  if (raw === undefined || raw === null) {
    if (opts.def !== undefined) return opts.def
    throw new BadInput(msg)
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new BadInput(msg)
  if (typeof raw === 'number' && !Number.isFinite(raw)) throw new BadInput(msg)
  const s = opts.trim === false ? String(raw) : String(raw).trim()
  if (s.includes('\u0000')) throw new BadInput(NUL_MSG)
  if (s.length > TEXT_MAX * 2) throw new BadInput(msg)
  const len = [...s].length
  if (opts.min !== undefined && len < opts.min) throw new BadInput(msg)
  if (len > Math.min(opts.max ?? TEXT_MAX, TEXT_MAX)) throw new BadInput(msg)
  return s
}

export function bool(input: Input, name: string, def = false): boolean {
  const raw = lookup(input, name)
  if (!present(raw)) return def
  return raw === true || raw === 1 || raw === '1' || raw === 'true'
}

/** `page` from 1 and `pageSize` within bounds. */
export function paging(input: Input, defSize = 10, maxSize = 50): { page: number; pageSize: number; offset: number } {
  const page = int(input, 'page', { min: 1, def: 1, max: 100000 })
  const pageSize = int(input, 'pageSize', { min: 1, def: defSize, max: maxSize })
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** Text typed into a search field, matched literally in LIKE patterns (`%` and `_` match themselves). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
