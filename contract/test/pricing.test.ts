/*
 * Checks the amounts worked out from an hourly price and minutes, the server's test of a submitted
 * amount against the same rules, and the tip options.
 */
import { describe, expect, it } from 'vitest'
import { orderAmountValid, orderTotal, recommendedAmount, tipAmount } from '../src/pricing.js'

describe('order pricing', () => {
  it.each([
    [30, 45, 23],
    [60, 30, 30],
    [90, 1, 2],
    [0, 30, 0],
    [45, 0, 0],
  ])('price %i/h for %i minutes recommends %i', (price, minutes, want) => {
    // Halves round up: 30 × 45 / 60 = 22.5 becomes 23, and 90 × 1 / 60 = 1.5 becomes 2.
    expect(recommendedAmount(price, minutes)).toBe(want)
  })

  it.each([
    // price, suggested, minutes, custom, total
    [60, 30, 29, 50, 29],
    [60, 30, 30, 9, 30],
    [60, 30, 30, 10, 10],
    [60, 30, 45, 100, 100],
    [30, 0, 45, 100, 23],
  ])('price %i, suggested %i, %i minutes, custom %i gives %i', (price, suggested, minutes, custom, want) => {
    // A custom amount counts from 10 up and once the suggested minutes are reached. At 29 of 30
    // minutes the 50 is ignored and 60 × 29 / 60 = 29 stands.
    expect(orderTotal(price, suggested, minutes, custom)).toBe(want)
  })

  it.each([
    [60, 30, 30, 30, true],
    [60, 30, 30, 10, true],
    [60, 30, 29, 10, false],
    [60, 30, 30, 9, false],
    [60, 30, 0, 0, false],
    [60, 30, -5, 0, false],
    [60, 30, 30, 12.5, false],
    [30, 0, 45, 23, true],
    [30, 0, 45, 0, false],
    [0, 0, 30, 0, true],
  ])('server: price %i, suggested %i, %i minutes, amount %d valid=%s', (price, suggested, minutes, amount, want) => {
    expect(orderAmountValid(price, suggested, minutes, amount)).toBe(want)
  })
})

describe('tip amount', () => {
  it.each([
    [0, '', 19], [1, '', 29], [2, '', 59], [3, '', 0], [3, '7', 7], [3, null, 0],
  ])('option %i with %j gives %i', (option, custom, want) => {
    // The custom text matters for option 3 alone; empty or null there gives 0.
    expect(tipAmount(option, custom)).toBe(want)
  })
})
