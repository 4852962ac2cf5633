/*
 * Checks two validators of the tutor application: the 18-character identity number, with its
 * region, birth date and check character, and the list of category ids.
 */
import { describe, expect, it } from 'vitest'
import { categoryIds, isIdCard } from '../src/tutorapply.js'

/**
 * One weight for each of the 17 digits before the check character.
 */
const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * The weighted digit sum modulo 11 picks the character. For 11010520300101002 the sum is 81, 81 %
 * 11 = 4, and index 4 holds 8.
 */
const withCheck = (base: string) => base + '10X98765432'[[...base].reduce((s, c, i) => s + Number(c) * W[i]!, 0) % 11]

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['320106199003074515', true],
    ['11010120000229123X', true],
    ['320106199003074516', false], // wrong check character
    ['11010119990229123X', false], // no 29 February in 1999
    ['440524188001010014', false], // before 1900
    ['010105194912310020', false], // region cannot start with 0
    ['11010519491231002', false],
    ['1101051949123100200', false],
    [' 11010519491231002X', false],
    ['', false],
    [11010519491231002, false],
    [null, false],
  ])('%j → %s', (value, want) => {
    expect(isIdCard(value)).toBe(want)
  })

  it('refuses a birth date after the given time', () => {
    // Born 1 January 2030. Months count from zero in Date, so the two times below are the day
    // before and the day after.
    const id = withCheck('11010520300101002')
    expect(isIdCard(id, new Date(2029, 11, 31).getTime())).toBe(false)
    expect(isIdCard(id, new Date(2030, 0, 2).getTime())).toBe(true)
  })
})

describe('category ids', () => {
  it.each([
    ['', []],
    ['3', [3]],
    ['1,2,5', [1, 2, 5]],
    ['1, 2', null],
    ['1,,2', null],
    ['0', null],
    ['-1', null],
    ['2,2', null],
    ['a', null],
  ])('%j → %j', (text, want) => {
    expect(categoryIds(text)).toEqual(want)
  })
})
