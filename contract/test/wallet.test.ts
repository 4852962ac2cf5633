/*
 * Checks the money rules of the wallet: coins against yuan in both directions, yuan against whole
 * fen, the end of a VIP card, and the lookups of cards and payment providers.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuanText, payProvider, rechargeCoins, vipCard, vipEndAfter, withdrawalMoney, yuanToFen } from '../src/wallet.js'

const DAY = 24 * 3600 * 1000

describe('wallet rules', () => {
  it.each([
    [6, 10, 60],
    [6, 0, 0],
    [6, -1, 0],
    [2.5, 10, 25],
    [Number.NaN, 10, 0],
  ])('recharging %s yuan at ratio %s promises %s coins', (amount, rate, coins) => {
    // A ratio of zero or below, or an amount that is NaN, promises 0 coins instead of a negative
    // or NaN balance.
    expect(rechargeCoins(amount, rate)).toBe(coins)
  })

  it.each([
    [55, 10, 5.5],
    [80, 10, 8],
    [55, 0, 0],
  ])('withdrawing %s coins at ratio %s pays %s yuan', (coin, rate, yuan) => {
    expect(withdrawalMoney(coin, rate)).toBe(yuan)
  })

  it.each([
    ['6', 600], [6, 600], ['6.5', 650], ['0.05', 5], [18.9, 1890], ['  12.34 ', 1234],
    ['', null], ['abc', null], ['6.123', null], [-1, null], ['1e3', null], [Number.POSITIVE_INFINITY, null], [null, null],
  ])('reads %j yuan as %s fen', (yuan, fen) => {
    // Numbers must come out as exact integers despite binary fractions, 18.9 as 1890. More than
    // two decimals, exponents and negatives give null.
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each([[550, '5.50'], [0, '0.00'], [1800, '18.00'], [5, '0.05']])('shows %s fen as %s', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text)
  })

  it('runs a card from the later of now and the current end', () => {
    const now = 1_000 * DAY
    expect(vipEndAfter(now, null, 30)).toBe(now + 30 * DAY)
    expect(vipEndAfter(now, now - DAY, 30)).toBe(now + 30 * DAY)
    // A running card is extended: 5 days left plus 90 make 95. A missing or expired end counts
    // from now.
    expect(vipEndAfter(now, now + 5 * DAY, 90)).toBe(now + 95 * DAY)
  })

  it('knows the three cards and the two providers', () => {
    expect([1, 2, 3].map((id) => [vipCard(id)?.name, vipCard(id)?.days])).toEqual([['VIP月卡', 30], ['VIP季卡', 90], ['VIP年卡', 365]])
    expect(vipCard(4)).toBeUndefined()
    expect([payProvider(1), payProvider(2)]).toEqual(['wxpay', 'alipay'])
  })
})
