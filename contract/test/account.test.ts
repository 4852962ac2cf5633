/*
 * Pins the phone and password rules and the phone mask with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest'
import { isMobilePhone, maskPhone, passwordLengthOk } from '../src/account.js'

describe('account rules', () => {
  // Prefix 141 passes while 142 and 120 fail; 10 or 12 digits fail, and a leading space is not
  // trimmed away.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['14112345678', true],
    ['14212345678', false],
    ['12012345678', false],
    ['1380000000', false],
    ['138000000011', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['', false],
  ])('phone %j valid: %s', (phone, want) => {
    expect(isMobilePhone(phone)).toBe(want)
  })

  it('takes a number value like its digits', () => {
    expect(isMobilePhone(13800000001)).toBe(true)
    expect(isMobilePhone(null)).toBe(false)
  })

  // Both bounds are inclusive: 6 and 20 characters pass, 5 and 21 fail.
  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['密码密码密码', true],
  ])('password %j length ok: %s', (pw, want) => {
    expect(passwordLengthOk(pw)).toBe(want)
  })

  it('masks the middle four digits', () => {
    expect(maskPhone('13800000001')).toBe('138****0001')
    expect(maskPhone('')).toBe('')
  })
})
