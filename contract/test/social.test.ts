/*
 * Checks how a comma-separated list of picture ids is read: either the whole text is valid and
 * gives its numbers in order, or the answer is null.
 */
import { describe, expect, it } from 'vitest'
import { FEEDBACK_PICTURES_MAX, parseFeedbackImgs } from '../src/social.js'

describe('feedback picture ids', () => {
  it.each([
    ['', []],
    ['7', [7]],
    ['3,7,12', [3, 7, 12]],
    [Array.from({ length: FEEDBACK_PICTURES_MAX }, (_, i) => i + 1).join(','), Array.from({ length: FEEDBACK_PICTURES_MAX }, (_, i) => i + 1)],
  ])('%j is read as %j', (text, ids) => {
    expect(parseFeedbackImgs(text)).toEqual(ids)
  })

  it.each([
    ['spaces', '3, 7'],
    ['a trailing comma', '3,7,'],
    ['an empty id', '3,,7'],
    ['zero', '0'],
    ['a negative id', '-3'],
    ['a fraction', '3.5'],
    ['a repeat', '3,7,3'],
    ['a word', 'abc'],
    ['too many', Array.from({ length: FEEDBACK_PICTURES_MAX + 1 }, (_, i) => i + 1).join(',')],
  ])('%s is refused', (_what, text) => {
    // One bad entry refuses the entire list. Null stays distinct from the empty array, which
    // stands for valid text without pictures.
    expect(parseFeedbackImgs(text)).toBeNull()
  })
})
