import type { Db } from '../../db/index.js'
import { riskOf, riskRules } from './risk.js'
import type { CrisisSource, RiskLevel } from './safety.table.js'
import { applyWords, REFUSED_MSG, watchedWords } from './words.js'
import './safety.table.js'

export interface Field { text: string; html?: boolean }

export type Screened<K extends string> =
  | { ok: true; texts: Record<K, string>; held: boolean; care: RiskLevel | null }
  | { ok: false; msg: string }

/**
 * The check every write path runs on what a user wrote, before storing it: watched words refuse,
 * hold or mask; risk rules (when `risk`) raise the care card and a crisis item afterwards. A risk
 * never stops the text. `canHold`: the text can wait for an operator; elsewhere a hold refuses.
 */
export async function screen<K extends string>(db: Db, fields: Record<K, Field>, o: { risk?: boolean; canHold?: boolean } = {}): Promise<Screened<K>> {
  const words = await watchedWords(db)
  const rules = o.risk ? await riskRules(db) : []
  const texts = {} as Record<K, string>
  let held = false
  let care: RiskLevel | null = null
  for (const k of Object.keys(fields) as K[]) {
    const f = fields[k]
    const w = applyWords(words, f.text, f.html)
    if (w.action === 'refuse' || (w.action === 'hold' && !o.canHold)) return { ok: false, msg: REFUSED_MSG }
    if (w.action === 'hold') held = true
    texts[k] = w.text
    if (o.risk) {
      const level = riskOf(rules, f.text, f.html)
      if (level === 'high' || (level && !care)) care = level
    }
  }
  return { ok: true, texts, held, care }
}

/** A crisis-queue item for a text that matched a risk rule. */
export async function raiseCrisis(db: Db, o: { userId: number; source: CrisisSource; targetId: number; text: string; level: RiskLevel; now: number }): Promise<void> {
  await db.insertInto('crisis_items').values({
    userId: o.userId, source: o.source, targetId: o.targetId, text: o.text.slice(0, 5000), level: o.level,
    state: 'new', notes: '', createdAt: o.now, updatedAt: o.now,
  }).execute()
}

/** The reply's extra field that makes the app show the care card. */
export const careField = (care: RiskLevel | null): Record<string, unknown> => (care ? { care } : {})
