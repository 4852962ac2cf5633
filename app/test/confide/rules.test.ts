/*
 * Checks the pure rules behind chat, emoji, badges and swiping by calling the functions directly,
 * mostly as tables of input and expected result. No page, server or messaging client takes part.
 * The rules that depend on time get it as an argument, so their edges can be hit to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { chatHtml, deleteLast, emojiAddress, emojiToHtml, EMOJI_PAGES } from '@/components/emotion/emoji'
import { canChat, minuteTipDue, recordClock, scrollStep, voiceLabel, windowEnd } from '@/pages/info/duiHua/chat'
import { endSlide, moveSlide } from '@/pages/info/swipe'
import { HALL_BADGES, statusBadge, TUTOR_LIST_BADGES } from '@/pages/pourOut/badges'

const BASE = 'https://api.example.com'

describe('voice labels', () => {
  // Parts that are zero are left out, so 3600 reads 1h and 0 reads as nothing. 3725 is 3600 + 2 ×
  // 60 + 5, hence 1h2m5s.
  it.each([
    [75, '1m15s'],
    [3600, '1h'],
    [0, ''],
    [3725, '1h2m5s'],
    [59, '59s'],
    [120, '2m'],
  ])('%i seconds read %j', (s, want) => {
    expect(voiceLabel(s)).toBe(want)
  })

  // Unlike the voice label, the clock keeps its zero parts and pads each to two digits.
  it.each([[65, '00:01:05'], [0, '00:00:00'], [3725, '01:02:05']])('the record button shows %i seconds as %s', (s, want) => {
    expect(recordClock(s)).toBe(want)
  })
})

describe('emoji', () => {
  // A bracketed code becomes a picture, and a leading em_ is dropped from the file name. Brackets
  // that are empty or hold characters such as ( or | stay as typed. In [x]] the first closing
  // bracket ends the code and the second remains as text. Other markup characters are escaped,
  // since the result is HTML.
  it.each([
    ['[ok]', `<img src="${BASE}/Content/emoji/ok.gif" align="middle">`],
    ['[a(b]', '[a(b]'],
    ['hi[em_3]', `hi<img src="${BASE}/Content/emoji/3.gif" align="middle">`],
    ['[a|b] [] [x]]', `[a|b] [] <img src="${BASE}/Content/emoji/x.gif" align="middle">]`],
    ['a<b>&', 'a&lt;b&gt;&amp;'],
  ])('sends %j as %j', (text, want) => {
    expect(emojiToHtml(text, BASE)).toBe(want)
  })

  // A trailing emoji code goes as a whole; otherwise one character goes. Empty brackets are not a
  // code, so a[] loses just its last bracket, and a]b] has no opening bracket to delete back to.
  // The last case is a character of two UTF-16 units, which must not be cut in half.
  it.each([
    ['hi[em_3]', 'hi'],
    ['hi', 'h'],
    ['[em_1][em_2]', '[em_1]'],
    ['a[]', 'a['],
    ['a]b]', 'a]b'],
    ['', ''],
    ['好😀', '好'],
  ])('the delete key turns %j into %j', (text, want) => {
    expect(deleteLast(text)).toBe(want)
  })

  it('lays out 97 emoji on five pages, each ending with the delete key', () => {
    // Four pages hold 23 emoji and the delete key, the last holds 5 and the key: 4 × 23 + 5 = 97.
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([24, 24, 24, 24, 6])
    // Number 98 stands for the delete key, one past the last emoji.
    expect(EMOJI_PAGES.every((p) => p[p.length - 1] === 98)).toBe(true)
    // With the delete keys removed, the pages together must hold each number from 1 to 97 exactly
    // once.
    expect(EMOJI_PAGES.flatMap((p) => p.slice(0, -1)).sort((a, b) => a - b)).toEqual(Array.from({ length: 97 }, (_, i) => i + 1))
    // The multiples of 24 are collected here, because the full pages give their 24th place to the
    // delete key.
    expect(EMOJI_PAGES[4]).toEqual([24, 48, 72, 96, 97, 98])
  })

  // An address passes when it is a plain file in the service's emoji folder or the app's own
  // static one; a path without a host gets the base address in front. Other hosts, other folders,
  // parent steps, percent-encoded paths and query strings give null, even when the address starts
  // with the right folder.
  it.each([
    [`${BASE}/Content/emoji/3.gif`, `${BASE}/Content/emoji/3.gif`],
    ['/Content/emoji/ok.gif', `${BASE}/Content/emoji/ok.gif`],
    ['/static/emoji/12.gif', '/static/emoji/12.gif'],
    ['https://evil.example/Content/emoji/3.gif', null],
    [`${BASE}/Content/emoji/../uploads/x.gif`, null],
    [`${BASE}/Content/emoji/%2e%2e%2fuploads%2fx.gif`, null],
    [`${BASE}/Content/emoji/3.gif?x=1`, null],
    [`${BASE}/uploads/3.gif`, null],
    ['javascript:alert(1)', null],
  ])('takes %j as an emoji address: %j', (src, want) => {
    expect(emojiAddress(src, BASE)).toBe(want)
  })
})

describe('drawing peer texts', () => {
  // Tags are dropped and their text is kept. The exception is an img whose address is an emoji
  // address, here in the static folder or under the page's own origin.
  it.each([
    ['plain text', 'plain text'],
    ['<img src="/static/emoji/3.gif" align="middle">', '<img src="/static/emoji/3.gif" align="middle">'],
    [`<img src="${location.origin}/Content/emoji/7.gif">`, `<img src="${location.origin}/Content/emoji/7.gif">`],
    ['<img src="https://evil.example/x.gif">hi', 'hi'],
    ['<img src="/uploads/202601/a.gif">hi', 'hi'],
    ['<a href="javascript:x()">link</a>', 'link'],
    ['<b style="color:red">bold</b>', 'bold'],
  ])('draws %j as %j', (html, want) => {
    expect(chatHtml(html)).toBe(want)
  })

  it.each([
    '<script>alert(1)</script>ok',
    '<img src="/static/emoji/1.gif" onload="x()">',
    '<img src="x" onerror="alert(1)">',
    '<svg><script>alert(1)</script></svg>',
    '<iframe src="javascript:alert(1)"></iframe>',
  ])('leaves no markup that runs in %j', (html) => {
    const out = chatHtml(html)
    // Fails on a tag other than img, on an event attribute such as onload=, and on a javascript:
    // address.
    expect(out).not.toMatch(/<(?!img )|\bon\w+=|javascript:/i)
  })

  // Ties the two directions together: what emojiToHtml writes with its default base must be
  // accepted by chatHtml, or the sender's emoji would vanish on display.
  it('shows a sent emoji text as the picture it was sent with', () => {
    const sent = emojiToHtml('好[em_5]')
    expect(chatHtml(sent)).toContain('/Content/emoji/5.gif')
  })
})

describe('status badges', () => {
  // The two tables give different pictures for statuses 2, 3 and 4, so passing the wrong one shows
  // a wrong status, not an empty badge. Status 0 and a missing status give no picture.
  it.each([
    [0, '', ''],
    [1, '/static/qs_e.png', '/static/qs_e.png'],
    [2, '/static/qs_g.png', '/static/qs_f.png'],
    [3, '/static/qs_h.png', '/static/qs_g.png'],
    [4, '/static/qs_f.png', '/static/qs_h.png'],
    [undefined, '', ''],
  ])('status %s shows %j in the hall and %j in the tutor list', (status, hall, list) => {
    expect(statusBadge(HALL_BADGES, status)).toBe(hall)
    expect(statusBadge(TUTOR_LIST_BADGES, status)).toBe(list)
  })
})

describe('swipe to delete', () => {
  // Negative because an open row sits 80 px to the left of its resting place.
  const btn = -80
  // Up to and including 200 ms a move counts as quick and needs about 10 px: 9 is ignored, 11
  // switches the row. A slower one needs about half the button width, so 30 px falls back and 41
  // px switches. A move that falls short returns to where the row started, open or closed.
  it.each([
    // startX, lastX, ms, startSlide, settles
    ['a quick 9 px flick', 200, 191, 100, 0, 0],
    ['a quick 11 px flick', 200, 189, 100, 0, btn],
    ['a quick 11 px flick back', 189, 200, 100, btn, 0],
    ['a quick 5 px touch on an open row', 200, 195, 100, btn, btn],
    ['a slow 30 px drag', 200, 170, 300, 0, 0],
    ['a slow 41 px drag', 200, 159, 300, 0, btn],
    ['a slow 41 px drag back', 159, 200, 300, btn, 0],
    ['a 30 px drag of exactly 200 ms', 200, 170, 200, 0, btn],
  ])('%s', (_c, startX, lastX, ms, startSlide, want) => {
    expect(endSlide({ startX, lastX, startTime: 1000, endTime: 1000 + ms, startSlide, btnWidth: btn })).toBe(want)
  })

  // A move that would leave the range from -80 to 0 keeps the starting position instead of
  // stopping at the edge: -70 and -20 would make -90, so the row stays at -70.
  it.each([
    [0, -30, -30],
    [-70, -20, -70],
    [0, 15, 0],
    [-80, 80, 0],
  ])('from %i a move of %i keeps %i', (from, dx, want) => {
    expect(moveSlide(from, dx, btn)).toBe(want)
  })
})

describe('the scroll rule', () => {
  const ids = (...n: number[]) => n.map((i) => ({ ID: `m${i}` }))
  const page = (from: number, to: number) => ids(...Array.from({ length: to - from + 1 }, (_, i) => from + i))

  // The first page jumps to its end without animation. When a full page of 30 arrives in front,
  // the view stays on the message that used to be first, m31. Growth by less than a page goes to
  // the last message with animation, whether it came at the end or in front. A null id means there
  // is nothing to scroll to.
  it.each([
    ['the first page', page(31, 60), [], false, { id: 'm60', animate: null }],
    ['an empty list', [], page(1, 3), false, { id: null, animate: null }],
    ['older history in front', page(1, 60), page(31, 60), false, { id: 'm31', animate: false }],
    ['a new message', page(31, 61), page(31, 60), false, { id: 'm61', animate: true }],
    ['a short history in front', ids(1, 2, 3), ids(2, 3), false, { id: 'm3', animate: true }],
    ['the same end after the whole history', page(1, 60), page(1, 60), true, { id: null, animate: true }],
  ] as const)('after %s', (_c, next, prev, completed, want) => {
    expect(scrollStep(next, prev, 30, completed)).toEqual(want)
  })
})

describe('the chat window', () => {
  const now = 1_700_000_000_000
  // The notice is due strictly between 0 and 60 s before the end: 59 s and 1 ms count, 60 s and 0
  // do not. It also needs the flag that it may still be sent, and it is never due on the tutor's
  // side.
  it.each([
    ['59 s left', 59_000, true, false, true],
    ['60 s left', 60_000, true, false, false],
    ['1 ms left', 1, true, false, true],
    ['the window over', 0, true, false, false],
    ['already sent', 30_000, false, false, false],
    ['the tutor side', 30_000, true, true, false],
  ])('with %s the one-minute notice is due: %s', (_c, left, may, tutor, want) => {
    expect(minuteTipDue(now + left, now, may, tutor)).toBe(want)
  })

  // The end itself is already too late for the client, while a tutor may write whatever the end
  // is, even 0.
  it.each([
    [false, now + 1, true],
    [false, now, false],
    [true, 0, true],
  ])('tutor %s with the end %i may send: %s', (tutor, end, want) => {
    expect(canChat(tutor, end, now)).toBe(want)
  })

  // A numeric timestamp wins over the text beside it. Without one the text is read as local time,
  // which the expected value mirrors with month 0 for January. An empty text or no data gives 0,
  // which canChat treats as a window already over.
  it.each([
    [{ endTime: '2026-01-02 03:04:05', endTimeStamp: 1234 }, 1234],
    [{ endTime: '2026-01-02 03:04:05' }, new Date(2026, 0, 2, 3, 4, 5).getTime()],
    [{ endTime: '' }, 0],
    [null, 0],
  ])('reads the end of %j', (data, want) => {
    expect(windowEnd(data)).toBe(want)
  })
})
