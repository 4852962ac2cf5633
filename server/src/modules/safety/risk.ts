import type { Db } from '../../db/index.js'
import { Cached } from './cached.js'
import { fold, markupRanges } from './normalize.js'
import type { RiskLevel } from './safety.table.js'
import './safety.table.js'

export interface RiskRule { kind: 'phrase' | 'pattern'; text: string; level: RiskLevel }
interface Compiled { level: RiskLevel; test: (folded: string) => boolean }

export const PATTERN_MAX = 300

/** Why a rule cannot be kept, or null. */
export function ruleProblem(kind: string, text: string): string | null {
  if (kind !== 'phrase' && kind !== 'pattern') return '类型不正确'
  if (!text || text.length > PATTERN_MAX) return `规则须为1到${PATTERN_MAX}个字符`
  if (kind === 'phrase') {
    // a phrase of one character would catch every sentence that uses it
    if ([...fold(text).text].length < 2) return '短语至少需要两个字'
    return null
  }
  try {
    const re = new RegExp(text, 'u')
    if (re.test('') || re.test('a') || re.test('死')) return '规则过于宽泛'
  } catch {
    return '正则表达式不正确'
  }
  return null
}

export function compileRules(rules: RiskRule[]): Compiled[] {
  const out: Compiled[] = []
  for (const r of rules) {
    if (ruleProblem(r.kind, r.text)) continue
    if (r.kind === 'phrase') {
      const p = fold(r.text).text
      out.push({ level: r.level, test: (s) => s.includes(p) })
    } else {
      const re = new RegExp(r.text, 'u')
      out.push({ level: r.level, test: (s) => re.test(s) })
    }
  }
  // the first rule that matches decides, so the high ones are asked first
  return out.sort((a, b) => (a.level === b.level ? 0 : a.level === 'high' ? -1 : 1))
}

/** The highest level of the rules the text matches, or null. `html`: match on what a reader sees. */
export function riskOf(rules: Compiled[], text: string, html = false): RiskLevel | null {
  const folded = fold(text, html ? markupRanges(text) : []).text
  if (!folded) return null
  for (const r of rules) if (r.test(folded)) return r.level
  return null
}

const caches = new WeakMap<Db, Cached<Compiled[]>>()

function cache(db: Db): Cached<Compiled[]> {
  let c = caches.get(db)
  if (!c) {
    c = new Cached(async () => compileRules(await db.selectFrom('risk_rules').select(['kind', 'text', 'level'])
      .where('enabled', '=', 1).execute() as RiskRule[]))
    caches.set(db, c)
  }
  return c
}

export async function riskRules(db: Db): Promise<Compiled[]> { return cache(db).get() }
export function riskRulesChanged(db: Db): void { cache(db).invalidate() }
