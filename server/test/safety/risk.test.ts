/*
 * Checks the risk rules from two sides. The rules stored in a fresh sqlite app are loaded once and
 * run over a corpus of texts that must get a given level or none; after that, the checks on
 * operator-entered rules are called directly, without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compileRules, riskOf, riskRules, ruleProblem } from '../../src/modules/safety/risk.js'
import { makeApp, type TestApp } from '../helpers.js'
import { MUST_MATCH, MUST_NOT_MATCH } from './risk-corpus.js'

// The rules a fresh database ships with, read the way the write paths read them.
describe('the shipped risk rules on the corpus', () => {
  let t: TestApp
  let rules: Awaited<ReturnType<typeof riskRules>>
  beforeAll(async () => {
    t = await makeApp('sqlite', {})
    rules = await riskRules(t.app.db)
  })
  afterAll(async () => { await t?.close() })

  // A corpus that shrank or loaded empty would otherwise pass with few cases or none.
  it('has a corpus of at least 60 each way', () => {
    expect(MUST_MATCH.length).toBeGreaterThanOrEqual(60)
    expect(MUST_NOT_MATCH.length).toBeGreaterThanOrEqual(60)
  })

  it.each(MUST_MATCH)('catches %s (%s)', (text, level) => {
    // The last argument is true just for corpus texts that contain a tag bracket.
    expect(riskOf(rules, text, text.includes('<'))).toBe(level)
  })

  it.each(MUST_NOT_MATCH)('leaves alone %s', (text) => {
    expect(riskOf(rules, text)).toBeNull()
  })
})

describe('rules an operator enters', () => {
  it.each([
    ['phrase', '死', '短语至少需要两个字'],
    ['pattern', '.*', '规则过于宽泛'],
    ['pattern', '死', '规则过于宽泛'],
    ['pattern', '(', '正则表达式不正确'],
    ['other', '想死', '类型不正确'],
  ])('refuses %s %s', (kind, text, msg) => {
    expect(ruleProblem(kind, text)).toBe(msg)
  })

  it('a broken rule in the table is skipped, the others still work', () => {
    // A lone bracket is no valid regular expression. Compiling must drop that row without
    // throwing, or one bad rule would disable the whole table.
    const rules = compileRules([{ kind: 'pattern', text: '(', level: 'high' }, { kind: 'phrase', text: '不想活', level: 'medium' }])
    expect(riskOf(rules, '我不想活了')).toBe('medium')
  })
})
