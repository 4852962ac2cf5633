/*
 * Checks which feed entries get an advertisement slot before them, and when a server version
 * prompts an update.
 */
import { describe, expect, it } from 'vitest'
import { adSlotBefore, updateAvailable } from '../src/content.js'

describe('advertisement slots', () => {
  // Indexes are zero-based, so a result of 1 means a slot before the second entry.
  const slots = (n: number, isVip: boolean | undefined) => Array.from({ length: n }, (_, i) => i).filter((i) => adSlotBefore(i, isVip))

  it.each([
    ['a guest', undefined, [1, 21, 41]],
    ['a user whose VIP ran out', false, [1, 21, 41]],
    ['a VIP user', true, []],
  ])('%s sees slots before entries 2, 22, 42 … or none', (_who, isVip, want) => {
    expect(slots(60, isVip)).toEqual(want)
  })

  it('a feed of one entry has no slot; the second slot needs the third page of ten', () => {
    expect(slots(1, false)).toEqual([])
    expect(slots(20, false)).toEqual([1])
    expect(slots(30, false)).toEqual([1, 21])
  })
})

describe('update check', () => {
  // Any difference prompts, even an older server version or a trailing space; an empty or
  // undefined version on either side listed here never does.
  it.each([
    ['1.0.3', '1.0.3', false],
    ['1.0.2', '1.0.3', true],
    ['1.0.4', '1.0.3', true],
    ['1.0.3 ', '1.0.3', true],
    ['', '1.0.3', false],
    [undefined, '1.0.3', false],
    ['1.0.4', '', false],
  ])('server %j, installed %j: prompt %s', (server, installed, want) => {
    expect(updateAvailable(server, installed)).toBe(want)
  })
})
