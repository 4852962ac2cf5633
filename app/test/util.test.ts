/*
 * Checks the small helpers of the app, mostly through tables of input and expected output:
 * validation of phone and ID card numbers, picture and media addresses, number and time
 * formatting, query strings, list removal and the storage permission question. Most of them are
 * plain functions called directly. The `$util` block mounts a runtime first, because the current
 * route and the iOS flag come from it. Tests that depend on the base address set `config.BASE_URL`
 * themselves before the call, as that object is shared.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { dialog } from '@/platform/dialog'
import { permissions } from '@/platform/permissions'
import { serialization, parseUrl } from '@/runtime'
import { decimal, hidePhone, imgSrc, mediaSrc } from '@/utils/filters'
import { removeWhere } from '@/utils/list'
import { getStoragePermission } from '@/utils/permission'
import { fmtImTime } from '@/utils/time'
import { $util } from '@/utils/util'
import { validateIdCard, validatePhone } from '@/utils/validate'
import { mountRuntime } from './helpers'

describe('validatePhone', () => {
  // The third digit matters as well as the length: 141 and 145 pass while 140 and 142 fail with
  // the same eleven digits. A number is accepted like its text, but spaces and a country code are
  // neither trimmed nor stripped.
  it.each([
    ['13912345678', true], ['14512345678', true], ['16612345678', true], ['14112345678', true],
    ['14712345678', true], ['14912345678', true], ['15012345678', true], ['17012345678', true], ['19912345678', true],
    [13812345678, true],
    ['14012345678', false], ['16512345678', false], ['12012345678', false], ['14212345678', false],
    ['1391234567', false], ['139123456789', false], ['', false], [undefined, false], [null, false],
    [' 13912345678', false], ['13912345678 ', false], ['+8613912345678', false], ['1391234567a', false],
  ])('%s → %s', (value, want) => {
    expect(validatePhone(value)).toBe(want)
  })
})

describe('validateIdCard', () => {
  // Some refused rows carry a correct check digit, so another rule has to reject them. For 29
  // February 1999 the weighted sum is 222 and 222 % 11 = 2, which selects the X as written; only
  // the calendar refuses it, and the same day in 2000 passes. 320106199003074515 sums to 249,
  // remainder 7, which selects 5, so the row ending in 6 fails on the check digit alone.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', false], // born before 1900
    ['11010120000229123X', true],
    ['320106199003074515', true],
    ['320106199003074516', false],
    ['110105194912310021', false],
    ['11010119990229123X', false],
    ['010105194912310020', false],
    ['11010519491231002', false],
    ['1101051949123100200', false],
    ['', false],
    [12345, false],
  ])('%s → %s', (value, want) => {
    expect(validateIdCard(value)).toBe(want)
  })

  it('refuses a birth date in the future', () => {
    // 1 January of next year lies in the future on whatever day the test runs.
    const y = new Date().getFullYear() + 1
    const base = `110105${y}0101002`
    const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    // Works out the right check digit for the 17 digits of `base`, so that the birth date is the
    // only reason left to refuse the number.
    const check = '10X98765432'[[...base].reduce((s, c, i) => s + Number(c) * W[i], 0) % 11]
    expect(validateIdCard(base + check)).toBe(false)
  })
})

describe('filters', () => {
  it.each([
    ['/static/aheada.png', '/static/aheada.png'],
    ['/static/a_head.png', '/static/a_head.png'],
    ['/static/picture_c.png', '/static/picture_c.png'],
    ['/static/picture_b.jpg', '/static/picture_b.jpg'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['upload/a.png', 'BASE/upload/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('imgSrc(%s) → %s', (value, want) => {
    config.BASE_URL = 'https://api.tavimora.test'
    // `BASE` in the table marks where the server address belongs; rows without it must come back
    // exactly as listed.
    expect(imgSrc(value)).toBe(want.replace('BASE', 'https://api.tavimora.test'))
  })

  // A path with or without a leading slash ends up with exactly one slash after the address. Paths
  // under `/static/`, full addresses and `blob:` addresses pass unchanged.
  it.each([
    ['/uploads/202612/a.mp4', 'BASE/uploads/202612/a.mp4'],
    ['uploads/202612/a.mp4', 'BASE/uploads/202612/a.mp4'],
    ['/content/images/inline_01.jpg', 'BASE/content/images/inline_01.jpg'],
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['blob:https://x/1', 'blob:https://x/1'],
    ['/static/homeaa.png', '/static/homeaa.png'],
    ['', ''],
    [null, ''],
  ])('mediaSrc(%s) → %s, at the address the app reaches the server at', (value, want) => {
    config.BASE_URL = 'http://192.168.1.20:8080'
    expect(mediaSrc(value)).toBe(want.replace('BASE', 'http://192.168.1.20:8080'))
  })

  // Only numbers are formatted; text passes through, so '3' gains no decimals. 1.005 gives 1.00
  // because the nearest double lies slightly below 1.005.
  it.each([
    [3, '3.00'], [12, '12.00'], [0.5, '0.50'], [1.005, '1.00'], ['3', '3'], ['abc', 'abc'], [null, ''],
  ])('decimal(%s) → %s', (value, want) => {
    expect(decimal(value)).toBe(want)
  })

  // Up to seven characters stay as they are. Longer values keep the first three and last four with
  // one star for each character between: 8 characters leave 1 star, 11 leave 4.
  it.each([
    ['1234567', '1234567'], ['12345678', '123*5678'], ['13912345678', '139****5678'], ['', ''], [null, ''], [13912345678, '139****5678'],
  ])('hidePhone(%s) → %s', (value, want) => {
    expect(hidePhone(value)).toBe(want)
  })
})

describe('fmtImTime', () => {
  // a fixed "now": 2026-12-23 15:30:00 local time
  const now = new Date(2026, 11, 23, 15, 30, 0).getTime()
  // The timestamp passed to the formatter is in seconds, while its `now` is in milliseconds.
  const at = (d: Date) => Math.floor(d.getTime() / 1000)
  // The calendar day picks the format, not the hours passed. 00:10 today is 15 h 20 min ago and
  // gives 15小时前; 23:59 yesterday is 15 h 31 min ago, yet gives 昨天 23:59. A later time today counts
  // as just now, but tomorrow gets the full date. The dates are built from local parts, so the
  // rows don't depend on the time zone.
  it.each([
    ['30 seconds ago', at(new Date(now - 30_000)), '刚刚'],
    ['59 minutes ago', at(new Date(now - 59 * 60_000)), '59分钟前'],
    ['1 minute ago', at(new Date(now - 60_000)), '1分钟前'],
    ['15 hours ago, same day', at(new Date(2026, 11, 23, 0, 10)), '15小时前'],
    ['later today', at(new Date(2026, 11, 23, 18, 0)), '刚刚'],
    ['yesterday at 09:05', at(new Date(2026, 11, 22, 9, 5)), '昨天 09:05'],
    ['yesterday late', at(new Date(2026, 11, 22, 23, 59)), '昨天 23:59'],
    ['two days ago', at(new Date(2026, 11, 21, 8, 7)), '2026-12-21 08:07'],
    ['tomorrow', at(new Date(2026, 11, 24, 8, 7)), '2026-12-24 08:07'],
    ['last year', at(new Date(2025, 0, 3, 20, 0)), '2025-01-03 20:00'],
  ])('%s', (_what, seconds, want) => {
    expect(fmtImTime(seconds, now)).toBe(want)
  })

  it('23 hours ago on the same day', () => {
    // Needs a later `now` than 15:30 to get this far within one day: from 00:20 to 23:40 is 23 h
    // 20 min, cut down to 23 whole hours.
    const late = new Date(2026, 11, 23, 23, 40).getTime()
    expect(fmtImTime(at(new Date(2026, 11, 23, 0, 20)), late)).toBe('23小时前')
  })
})

describe('serialization and routes', () => {
  // Null, undefined and empty values keep their key with nothing after the equals sign. Only a
  // missing or empty record drops the question mark too.
  it.each([
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [{ id: 12 }, '?id=12'],
    [{ a: 'x y', b: '你', c: '&=?' }, '?a=x%20y&b=%E4%BD%A0&c=%26%3D%3F'],
    [{ a: '', b: null, c: undefined }, '?a=&b=&c='],
  ])('%j → %s', (record, want) => {
    expect(serialization(record as Record<string, unknown>)).toBe(want)
  })

  it('a route and its query survive a round trip', () => {
    const { route, query } = parseUrl('pages/home/week/week?title=%E7%84%A6%E8%99%91&id=3')
    // The route gains a leading slash that the input lacks, so the round trip ends with one more
    // character than it began with.
    expect(route).toBe('/pages/home/week/week')
    // Query values come back as text, so an id is '3' and not the number 3.
    expect(query).toEqual({ title: '焦虑', id: '3' })
    expect(route + serialization(query)).toBe('/pages/home/week/week?title=%E7%84%A6%E8%99%91&id=3')
  })
})

describe('removeWhere', () => {
  it.each([
    [[1, 2, 1, 3, 1], false, [2, 3]],
    [[1, 2, 1, 3, 1], true, [2, 1, 3, 1]],
    [[2, 3], false, [2, 3]],
  ])('removes 1 from %j (first only: %s)', (list, first, want) => {
    const l = [...list]
    // The same array must come back, changed in place, so code that already holds it sees the
    // removal. The row is copied first to leave the table intact.
    expect(removeWhere(l, (x) => x === 1, first)).toBe(l)
    expect(l).toEqual(want)
  })
})

describe('$util', () => {
  it('carries the settings and the current route', async () => {
    config.BASE_URL = 'https://x.test'
    const { rt } = mountRuntime()
    // `$util` was imported before this address was set, so it must look the setting up when read
    // instead of keeping a copy from load time.
    expect($util.BASE_URL).toBe('https://x.test')
    expect($util.getCurrentRoute()).toBe('')
    await rt.open('/pages/home/activeDetails/activeDetails?id=12')
    expect($util.getCurrentRoute()).toBe('/pages/home/activeDetails/activeDetails?id=12')
  })

  it('getStoragePermission is true on iOS without asking, and on the web', async () => {
    const { store } = mountRuntime()
    const ask = vi.spyOn(permissions, 'requestAndroid')
    store.setIsIOS(true)
    await expect(getStoragePermission()).resolves.toBe(true)
    expect(ask).not.toHaveBeenCalled()
    // Off iOS the question does go to `requestAndroid`. The spy has no stubbed answer, so the real
    // function runs and has to grant access here.
    store.setIsIOS(false)
    await expect(getStoragePermission()).resolves.toBe(true)
    expect(ask).toHaveBeenCalledWith('android.permission.WRITE_EXTERNAL_STORAGE')
  })

  // 0 is a refusal and -1 a permanent one. They differ only in the text shown; both end in false.
  it.each([
    [0, '您已拒绝访问设备上的照片、媒体内容和文件'],
    [-1, '您已永久拒绝访问设备上的照片、媒体内容和文件'],
  ] as const)('getStoragePermission refused on Android (%i) tells the user and answers false', async (answer, content) => {
    mountRuntime()
    vi.spyOn(permissions, 'requestAndroid').mockResolvedValue(answer)
    // Stubbed to resolve at once, as nobody is there to press the button.
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    await expect(getStoragePermission()).resolves.toBe(false)
    expect(modal).toHaveBeenCalledWith({ title: '提示', content, showCancel: false })
  })
})
