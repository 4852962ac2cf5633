/*
 * Checks both directions of the custom chat messages: builders that turn typed values into a
 * description, an extension and a data string, and functions that read such payloads back or put
 * them into words. Payloads made by the builders feed the notice text cases, so a changed shape
 * shows up there as well. Input that cannot be understood yields null or empty text instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { customMessage, customPreview, noticeText, parseOrderHandled, parseOrderNotice } from '../src/messages.js'

describe('custom messages', () => {
  it('writes the notices\' data with their keys in order', () => {
    // The data is compared as text, so key order counts: id is passed first, yet pourType must be
    // written first.
    expect(customMessage.order({ id: 7, pourType: 2 })).toEqual({ description: 'sys', extension: 'order', data: '{"pourType":2,"id":7}' })
    expect(customMessage.handleOrder({ orderStatus: true, time: 30 })).toEqual({ description: 'sys', extension: 'handleOrder', data: '{"orderStatus":true,"time":30}' })
    expect(customMessage.voice(75, 'uploads/a.webm')).toEqual({ description: 'voice', extension: '75', data: 'uploads/a.webm' })
    expect(customMessage.picture('uploads/p.png')).toEqual({ description: 'img', extension: 'uploads/p.png', data: '' })
  })

  it.each([
    ['{"pourType":2,"id":7}', { id: 7, pourType: 2 }],
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['{"pourType":2}', null],
  ])('reads the order notice %j', (data, want) => {
    // A missing id makes the whole notice null, just as an array or text that is not JSON does.
    expect(parseOrderNotice(data)).toEqual(want)
  })

  it.each([
    [{ description: 'voice', extension: '3' }, '[语音消息]'],
    [{ description: 'img', extension: 'x.png' }, '[图片消息]'],
    [{ description: 'sys', extension: 'order' }, '[下单消息]'],
    [{ description: 'sys', extension: 'handleOrder' }, '[订单处理消息]'],
    [{ description: 'sys', extension: 'tip' }, '[时长不足消息]'],
    [{ description: 'sys', extension: 'askReward' }, '[导师请求打赏]'],
    [{ description: 'sys', extension: 'call' }, '[语音通话]'],
    [{ description: 'sys', extension: 'other' }, ''],
    [{ description: 'card', extension: '' }, null],
  ])('previews %j as %j', (payload, want) => {
    // An unknown sys extension gives empty text, but an unknown description gives null, so callers
    // can tell the two apart.
    expect(customPreview(payload)).toBe(want)
  })

  it.each([
    [customMessage.order({ id: 1, pourType: 2 }), '下单消息'],
    [customMessage.handleOrder({ orderStatus: true, time: 30 }), '已接单，时长为30分钟'],
    [customMessage.handleOrder({ orderStatus: false, time: 30 }), '已拒绝'],
    [customMessage.tip(), '时长已不足1分钟'],
    [customMessage.askReward(), '导师请求打赏'],
    [customMessage.call({ result: 'done', seconds: 754.6 }), '通话时长 12:34'],
    [customMessage.call({ result: 'done', seconds: 3723 }), '通话时长 1:02:03'],
    [customMessage.call({ result: 'cancelled', seconds: 0 }), '已取消'],
    [customMessage.call({ result: 'missed', seconds: 0 }), '未接听'],
    [customMessage.call({ result: 'declined', seconds: 0 }), '已拒绝'],
    [{ description: 'sys', extension: 'call', data: '{"result":"lost"}' }, ''],
    [{ description: 'sys', extension: 'x', data: '' }, ''],
  ])('shows the notice %j as %j', (payload, want) => {
    // Call seconds lose their fraction: 754.6 counts as 754, which is 12 × 60 + 34. With 3723 =
    // 3600 + 2 × 60 + 3 an hour part comes in front.
    expect(noticeText(payload)).toBe(want)
  })

  it('reads a refused answer', () => {
    expect(parseOrderHandled('{"orderStatus":false,"time":15}')).toEqual({ orderStatus: false, time: 15 })
  })
})
