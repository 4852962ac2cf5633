/*
 * Checks the two pure functions behind the chat countdown: one turns milliseconds into text, the
 * other works out the milliseconds left.
 */
import { describe, expect, it } from 'vitest'
import { clockText, leftOf, LOW_MS } from '@/pages/info/duiHua/clock'

describe('the chat clock', () => {
  // Part seconds round up: 59 001 ms reads 01:00, and 1 ms still reads 00:01. Hours appear only
  // when needed, and negative input reads as zero.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59_001, '01:00'],
    [65_000, '01:05'],
    [LOW_MS, '05:00'],
    [2 * 3600_000 + 3 * 60_000, '2:03:00'],
    [-5000, '00:00'],
  ])('writes %i ms left as %s, reading 00:00 only at the end', (ms, want) => {
    expect(clockText(ms)).toBe(want)
  })

  it('counts by the server\'s time, not the device\'s', () => {
    // the device runs 10 minutes behind the server: 5 minutes left by the server, not 15
    expect(leftOf(1_000_000 + 15 * 60_000, 1_000_000, 10 * 60_000)).toBe(5 * 60_000)
    // An end already passed gives 0, not a negative rest.
    expect(leftOf(1_000_000, 2_000_000, 0)).toBe(0)
  })
})
