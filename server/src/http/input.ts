/** Bad input from the caller; the operation wrapper answers it as `{ code: 1, msg }`. */
export class BadInput extends Error {}

export type Input = Record<string, unknown>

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

export interface IntOpts { min?: number; max?: number; def?: number; msg?: string }

/** A whole number; text digits are accepted since query values are text. */
export function int(input: Input, name: string, opts: IntOpts = {}): number {
  const raw = lookup(input, name)
  const msg = opts.msg ?? `参数 ${name} 不正确`
  if (!present(raw)) {
    if (opts.def !== undefined) return opts.def
    throw new BadInput(msg)
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) throw new BadInput(msg)
  if (opts.min !== undefined && n < opts.min) throw new BadInput(msg)
  if (opts.max !== undefined && n > opts.max) throw new BadInput(msg)
  return n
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
  if (opts.min !== undefined && n < opts.min) throw new BadInput(msg)
  if (opts.max !== undefined && n > opts.max) throw new BadInput(msg)
  return n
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
  const s = opts.trim === false ? String(raw) : String(raw).trim()
  if (opts.min !== undefined && [...s].length < opts.min) throw new BadInput(msg)
  if (opts.max !== undefined && [...s].length > opts.max) throw new BadInput(msg)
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
