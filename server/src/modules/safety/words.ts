import type { Db } from '../../db/index.js'
import { Cached } from './cached.js'
import { fold, markupRanges } from './normalize.js'
import type { WordAction } from './safety.table.js'
import './safety.table.js'

export const REFUSED_MSG = '内容包含违规信息，请修改后再发布'

export interface WatchedWord { word: string; action: WordAction }
interface Compiled { folded: string; action: WordAction }

export function compileWords(words: WatchedWord[]): Compiled[] {
  return words.map((w) => ({ folded: fold(w.word).text, action: w.action })).filter((w) => w.folded.length > 0)
}

export interface WordsOutcome {
  /** the strongest action a word asked for: refuse over hold over mask */
  action: WordAction | null
  /** the text with the masked words' characters replaced by "*" */
  text: string
}

const RANK: Record<WordAction, number> = { mask: 1, hold: 2, refuse: 3 }

/**
 * Finds the watched words in a text, through inserted spaces, punctuation and full-width forms.
 * `html`: markup is skipped and left as it is; only the characters of a word are masked.
 */
export function applyWords(words: Compiled[], text: string, html = false): WordsOutcome {
  if (!words.length || !text) return { action: null, text }
  const f = fold(text, html ? markupRanges(text) : [])
  let action: WordAction | null = null
  const masked: [number, number][] = []
  for (const w of words) {
    for (let at = f.text.indexOf(w.folded); at >= 0; at = f.text.indexOf(w.folded, at + 1)) {
      if (!action || RANK[w.action] > RANK[action]) action = w.action
      if (w.action === 'mask') for (let j = at; j < at + w.folded.length; j++) masked.push([f.from[j]!, f.to[j]!])
    }
  }
  if (!masked.length) return { action, text }
  masked.sort((a, b) => a[0] - b[0])
  let out = ''
  let i = 0
  for (const [s, e] of masked) {
    if (s < i) continue
    out += text.slice(i, s) + '*'
    i = e
  }
  return { action, text: out + text.slice(i) }
}

const caches = new WeakMap<Db, Cached<Compiled[]>>()

function cache(db: Db): Cached<Compiled[]> {
  let c = caches.get(db)
  if (!c) {
    c = new Cached(async () => compileWords(await db.selectFrom('watched_words').select(['word', 'action']).execute() as WatchedWord[]))
    caches.set(db, c)
  }
  return c
}

export async function watchedWords(db: Db): Promise<Compiled[]> { return cache(db).get() }
export function watchedWordsChanged(db: Db): void { cache(db).invalidate() }
