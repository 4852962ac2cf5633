/*
 * Checks against fixed markup that levelHeadings moves the shallowest heading to the given level,
 * shifts the others by the same distance and notes the written level in `data-level`.
 */
import { describe, expect, it } from 'vitest'
import { levelHeadings } from '@/components/content/sanitize'

describe('levelHeadings', () => {
  // With top 3, h1 and h6 both shift by 2: h1 becomes h3, while h6 would become 8 and is held at
  // 6.
  it.each([
    ['no heading stays as it is', '<p>a</p>', 2, '<p>a</p>'],
    ['h3 under a page title becomes h2', '<h3>a</h3>', 2, '<h2 data-level="3">a</h2>'],
    ['the distance between levels is kept', '<h2>a</h2><h4 id="b">b</h4>', 2, '<h2 data-level="2">a</h2><h4 data-level="4" id="b">b</h4>'],
    ['h1 in a body goes below the title', '<h1>a</h1><h2>b</h2>', 2, '<h2 data-level="1">a</h2><h3 data-level="2">b</h3>'],
    ['levels never pass h6', '<h1>a</h1><h6>b</h6>', 3, '<h3 data-level="1">a</h3><h6 data-level="6">b</h6>'],
    ['tags that only begin with h are left', '<header>x</header><hr><h5>y</h5>', 2, '<header>x</header><hr><h2 data-level="5">y</h2>'],
  ])('%s', (_name, html, top, want) => {
    expect(levelHeadings(html, top)).toBe(want)
  })
})
