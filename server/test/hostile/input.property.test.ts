/*
 * Sends randomly built query strings and bodies to the HTTP routes, on each engine in turn, and
 * requires an answer below status 500 whatever goes in. The generators stack up: scalars feed
 * nested values, those fill a dictionary of fields, and a request adds how the fields travel and
 * who signs in. Routes of the contract table must also answer with a numeric code, a text msg and
 * a data key. The tests of one engine share an app and its database, so whatever the random
 * requests do piles up, and the ledger check has to come last to judge it.
 */
import fc from 'fast-check'
import { serverRoutes } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { NUL_MSG } from '../../src/http/input.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'

// the names operations read, in both spellings the pages send, and a few a caller should never steer
const NAMES = [
  'id', 'Id', 'userId', 'UserId', 'page', 'pageSize', 'type', 'status', 'title', 'Title', 'content', 'name', 'phone', 'password',
  'code', 'amount', 'coin', 'offerCoin', 'articleId', 'categoryId', 'categoryID', 'seekHelpId', 'SeekHelpId', 'teacherId',
  'TeacherId', 'orderId', 'pourOrderId', 'pourType', 'payType', 'VIPType', 'withdrawType', 'headImg', 'imgId', 'imgs', 'video',
  'age', 'gender', 'profession', 'address', 'profile', 'onlineStatus', 'suggestedTime', 'time', 'listType', 'IsRecommend',
  'clientId', 'placementId', 'idCard', 'ualificationType', 'wxOpenId', 'zfbOpenId', 'iosOpenId', 'body',
  '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty',
]

/**
 * The mapped string has a NUL in it on every draw. The long texts run from 3,000 to 240,000
 * characters; at three UTF-8 bytes each the longest is 720,000 bytes.
 */
const hostileText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 20 }).map((s) => `${s}\u0000${s}`),
  fc.constantFrom('', ' ', '0', '-0', '1e400', 'NaN', 'Infinity', '0x10', '1.5', '2147483648', '-2147483649', '9007199254740993',
    '13800000001', '<script>alert(1)</script>', "' or 1=1 --", '%', '_', '\\', '\ud800', '𝒳'.repeat(300)),
  fc.integer({ min: 1, max: 80 }).map((n) => '长'.repeat(n * 3000)),
)

/**
 * Big integers travel as decimal text because JSON.stringify throws on a BigInt. NaN and the
 * infinities, which fc.double can draw, become null once they are written as JSON.
 */
const hostileNumber = fc.oneof(
  fc.integer(),
  fc.constantFrom(2147483647, 2147483648, -2147483648, -2147483649, 4294967296, Number.MAX_SAFE_INTEGER, 2 ** 63, 1e21, -0, 0.5, 1.0000001),
  fc.double(),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((b) => b.toString()),
)

// small ids and amounts that name real rows, so a request also gets past the checks into the work
const plausible = fc.oneof(fc.integer({ min: -1, max: 12 }), fc.integer({ min: 0, max: 12 }).map(String), fc.constantFrom('13800000001', '13800000002', 'demo1234'))

/**
 * Listing plausible twice gives it two of the six equal chances, so about a third of the scalars
 * can match a real row.
 */
const scalar = fc.oneof(plausible, plausible, hostileText, hostileNumber, fc.boolean(), fc.constant(null))

/**
 * Lists and records tie back to value, which is how nesting arises; the small depthSize and the
 * scalars placed first keep the trees shallow. Objects whose toString is a number or null throw a
 * TypeError when code coerces them to text, so they catch a handler that converts before checking.
 */
const hostileValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, scalar, tie('list'), tie('record'),
    fc.constant({ toString: 1 }), fc.constant({ valueOf: 'x', toString: null }), fc.constant({ __proto__: { admin: 1 } })),
  list: fc.array(tie('value'), { maxLength: 4 }),
  record: fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), tie('value'), { maxKeys: 4 }),
})).value

const fields = fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), hostileValue, { maxKeys: 6 })

/** How a value lands in a query string: lists repeat the key, records become JSON text. */
function queryOf(f: Record<string, unknown>): string {
  // URLSearchParams encodes a lone surrogate as U+FFFD, where encodeURIComponent would throw and
  // fail the test before any request was sent.
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(f)) {
    // For example { id: [1, 'a'], name: { x: 1 } } gives id=1, id=a and name={"x":1},
    // percent-encoded. An empty list adds nothing, and the fallback covers undefined, for which
    // JSON.stringify returns no string.
    for (const x of Array.isArray(v) ? v : [v]) q.append(k, typeof x === 'string' ? x : JSON.stringify(x) ?? '')
  }
  return q.toString()
}

const request = fc.record({
  fields,
  // a JSON body that is a record, a list, or a scalar; or none at all with the fields in the query
  shape: fc.constantFrom('query', 'body', 'both', 'list', 'scalar'),
  who: fc.constantFrom('user', 'tutor', 'guest'),
})

/**
 * This counts requests per route and engine, in both route tables, so raising it multiplies the
 * run time by the number of routes.
 */
const RUNS = Number(process.env.INPUT_PROPERTY_RUNS ?? 25)

describe.each(engines)('every operation under hostile input on %s', (engine) => {
  let t: TestApp
  // Spreading the guest's undefined into the headers adds nothing, which makes the request
  // anonymous without a branch.
  const auth: Record<string, { authorization: string } | undefined> = { guest: undefined }
  beforeAll(async () => {
    // One longest text of 720,000 bytes fits under this 1,048,576 byte limit and gets past it; two
    // in one body do not, and that refusal must stay below 500 too.
    t = await makeApp(engine, { bodyLimit: 1024 * 1024 })
    auth.user = (await signIn(t.app, DEMO_USER)).auth
    auth.tutor = (await signIn(t.app, DEMO_TUTOR)).auth
  })
  afterAll(async () => { await t?.close() })

  it.each(serverRoutes())('$method $path answers in the envelope, never a 500', async ({ method, path }) => {
    await fc.assert(fc.asyncProperty(request, async ({ fields: f, shape, who }) => {
      const qs = shape === 'body' || shape === 'list' || shape === 'scalar' ? '' : queryOf(f)
      // With fields { id: 5, page: 'x' } the body shape sends the record, list sends [5,"x"],
      // scalar sends 5, and query sends no body. An empty dictionary makes scalar send null.
      const payload = shape === 'body' || shape === 'both' ? JSON.stringify(f)
        : shape === 'list' ? JSON.stringify(Object.values(f)) : shape === 'scalar' ? JSON.stringify(Object.values(f)[0] ?? null) : undefined
      const res = await t.app.inject({
        method, url: `/api/${path}${qs ? `?${qs}` : ''}`,
        headers: { ...auth[who], ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(payload !== undefined && method === 'POST' ? { payload } : {}),
      })
      // The second argument prints the response body when the check fails, beside the shrunken
      // input fast-check reports.
      expect(res.statusCode, res.body).toBeLessThan(500)
      const body = res.json()
      expect(typeof body.code, res.body).toBe('number')
      expect(typeof body.msg).toBe('string')
      expect(body).toHaveProperty('data')
      // A refusal needs at least one Chinese character in its message, so a raw English library
      // error fails here. Success messages are not held to this.
      if (body.code !== 0) expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }), { numRuns: RUNS })
  })

  // the routes beside the table answer in their own shapes (the token grant's, the sandboxes'), but
  // never with a 500 either
  it.each([
    ['POST', '/token'], ['POST', '/gateway/oauth/approve'], ['POST', '/gateway/payment/cashier/pay'],
    ['POST', '/gateway/payment/notify'], ['POST', '/gateway/share/send'], ['GET', '/gateway/share/sheet'],
    ['GET', '/gateway/payment/cashier'], ['GET', '/gateway/oauth/authorize'], ['GET', '/dev/sms'], ['GET', '/home/index'],
  ] as const)('%s %s never answers a 500', async (method, url) => {
    await fc.assert(fc.asyncProperty(request, fc.constantFrom('application/json', 'application/x-www-form-urlencoded'), async ({ fields: f, shape, who }, type) => {
      const qs = queryOf(f)
      // Under the form type the body is the same text as the query string. For JSON, only the list
      // shape differs; the other shapes send the record. A GET has no body and carries its fields
      // in the URL.
      const payload = method === 'GET' ? undefined
        : type === 'application/json' ? (shape === 'list' ? JSON.stringify(Object.values(f)) : JSON.stringify(f)) : qs
      const res = await t.app.inject({
        method, url: method === 'GET' || shape === 'query' ? `${url}?${qs}` : url,
        headers: { ...auth[who], ...(payload !== undefined ? { 'content-type': type } : {}) },
        ...(payload !== undefined ? { payload } : {}),
      })
      expect(res.statusCode, res.body).toBeLessThan(500)
    }), { numRuns: RUNS })
  })

  // PostgreSQL refuses a NUL in text: the outbox's lookup by phone must not send one there
  it('the SMS outbox refuses a phone with a NUL in it', async () => {
    // The escape takes two hex digits, so the phone decodes to 138, a NUL, then 00000001.
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=138%0000000001' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: NUL_MSG, data: null })
  })

  it('leaves the ledger adding up after all of it', async () => {
    // Random requests may well have moved coins, so no fixed total can be expected; what must hold
    // is that the two totals agree and that no user's coin went below zero.
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
    const negative = await t.app.db.selectFrom('users').select('id').where('coin', '<', 0).execute()
    expect(negative).toEqual([])
  })
})
