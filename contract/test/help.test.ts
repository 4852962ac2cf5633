/*
 * Pins down bountyValid: whole coin amounts such as 1 and 5 pass, while zero, negatives,
 * fractions, NaN and 2 ** 53 fail.
 */
import { describe, expect, it } from 'vitest'
import { bountyValid } from '../src/help.js'

describe('bountyValid', () => {
  it.each([
    [1, true], [5, true], [0, false], [-5, false], [0.5, false], [Number.NaN, false], [2 ** 53, false],
  ])('%s → %s', (coins, want) => {
    expect(bountyValid(coins)).toBe(want)
  })
})
