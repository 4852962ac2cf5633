/*
 * Replays a fixed table of malformed or out-of-range requests as one signed-in user and checks
 * that each is refused in the normal envelope without changing the ledger totals. Two tests follow
 * the table: a cut-off upload must leave no row behind, and a plain request must still succeed.
 * They share one app per engine, and the plain request comes last so that it runs after everything
 * thrown at the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'

/**
 * The fallback for cases without their own msg: one Chinese character anywhere in the message is
 * enough.
 */
const HAN = /[\u4e00-\u9fa5]/

/**
 * Only name, method and url are required. A missing body sends no payload, a missing type means
 * JSON, and a missing msg means any Chinese text will do.
 */
type Case = { name: string; method: 'GET' | 'POST'; url: string; body?: string; type?: string; msg?: RegExp }

// what hostile callers sent that once reached a 500
const CASES: Case[] = [
  { name: 'an object where the user id goes', method: 'POST', url: '/api/User/UserInfoSave', body: '{"userId":{"toString":1}}' },
  { name: 'a missing id', method: 'GET', url: '/api/Article/GetArticleInfo' },
  { name: 'an id beyond a 32-bit column', method: 'GET', url: '/api/Article/GetArticleInfo?id=2147483648' },
  { name: 'a negative id beyond a 32-bit column', method: 'GET', url: '/api/Article/GetArticleInfo?id=-2147483649' },
  { name: 'a huge page number', method: 'GET', url: '/api/Article/GetArticleList?page=99999999999&pageSize=10' },
  { name: 'a tip beyond a 32-bit column', method: 'POST', url: '/api/Article/RewardSave', body: '{"articleId":1,"amount":2147483648}', msg: /暖币不足/ },
  { name: 'a consultation tip beyond a 32-bit column', method: 'POST', url: '/api/SeekHelp/RewardSave', body: '{"teacherId":2,"amount":99999999999}', msg: /暖币不足/ },
  { name: 'a bounty beyond a 32-bit column', method: 'POST', url: '/api/SeekHelp/SeekHelpSave', body: '{"categoryId":1,"title":"标题","content":"内容","offerCoin":2147483648}', msg: /暖币不足/ },
  { name: 'a withdrawal beyond a 32-bit column', method: 'POST', url: '/api/User/WithdrawSave', body: '{"withdrawType":1,"coin":"2147483648"}', msg: /暖币不足/ },
  { name: 'a NUL in the sign-in phone', method: 'POST', url: '/api/Login/Login?phone=1%00&password=x', msg: /无法识别的字符/ },
  { name: 'a NUL in a search', method: 'POST', url: '/api/SeekHelp/GetSeekHelpList?page=1&pageSize=10&Title=a%00b', msg: /无法识别的字符/ },
  { name: 'a NUL in a body text', method: 'POST', url: '/api/User/FeedbackSave', body: '{"content":"a\\u0000b"}', msg: /无法识别的字符/ },
  { name: 'a NUL in a body key', method: 'POST', url: '/api/User/FeedbackSave', body: '{"a\\u0000":"x","content":"好"}', msg: /无法识别的字符/ },
  { name: 'a prototype key in the query', method: 'GET', url: '/api/Article/GetArticleInfo?__proto__=1&id=1' },
  { name: 'a constructor key in the query', method: 'GET', url: '/api/Article/GetArticleInfo?constructor=1&id=1' },
  { name: 'a prototype key in the body', method: 'POST', url: '/api/User/UserInfoSave', body: '{"__proto__":{"coin":1}}' },
  { name: 'a constructor.prototype in the body', method: 'POST', url: '/api/User/UserInfoSave', body: '{"constructor":{"prototype":{"x":1}}}' },
  { name: 'a list where an id goes', method: 'GET', url: '/api/Article/GetArticleInfo?id=1&id=2' },
  { name: 'a list where a text goes', method: 'POST', url: '/api/User/FeedbackSave', body: '{"content":["a","b"]}' },
  { name: 'a fraction where an id goes', method: 'GET', url: '/api/Article/GetArticleInfo?id=1.5' },
  { name: 'an infinite number', method: 'POST', url: '/api/Article/RewardSave', body: '{"articleId":1,"amount":1e400}' },
  { name: 'a nested record thirty deep', method: 'POST', url: '/api/User/UserInfoSave', body: `${'{"a":'.repeat(30)}1${'}'.repeat(30)}` },
  { name: 'an over-long text', method: 'POST', url: '/api/User/FeedbackSave', body: JSON.stringify({ content: '长'.repeat(220_000) }) },
  { name: 'malformed JSON', method: 'POST', url: '/api/User/UserInfoSave', body: '{"name":' },
  { name: 'a body of another type', method: 'POST', url: '/api/User/UserInfoSave', body: '<name>1</name>', type: 'application/xml' },
]

describe.each(engines)('hostile input on %s', (engine) => {
  let t: TestApp
  let auth: { authorization: string }
  beforeAll(async () => {
    // The over-long text is 220,000 characters of three bytes, about 660,000 bytes, so it fits
    // under this 1,048,576 byte limit and has to be refused by something other than the limit.
    t = await makeApp(engine, { bodyLimit: 1024 * 1024 })
    auth = (await signIn(t.app, DEMO_USER)).auth
  })
  afterAll(async () => { await t?.close() })

  it.each(CASES)('answers $name in the envelope, never a 500', async (c) => {
    // Taken anew for each case, so a change is pinned on the request that made it and not on an
    // earlier one.
    const before = await ledgerTotals(t.app.db)
    const res = await t.app.inject({
      method: c.method, url: c.url, headers: { ...auth, 'content-type': c.type ?? 'application/json' }, payload: c.body,
    })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    // Further keys are allowed beside these three; the upload refusal below has success as well.
    expect(Object.keys(body).sort()).toEqual(expect.arrayContaining(['code', 'data', 'msg']))
    // A status below 500 is not enough, since a request that was quietly accepted would pass that.
    // The two query cases with a prototype or constructor key also carry id=1, which succeeds by
    // itself in the last test, so here the extra key is what must cause the refusal.
    expect(body.code).not.toBe(0)
    expect(body.msg).toMatch(c.msg ?? HAN)
    const after = await ledgerTotals(t.app.db)
    expect(after.held).toBe(after.accounted)
    // A tip that was booked correctly would keep held equal to accounted, so the check above
    // cannot show that nothing happened. Comparing with the totals from before closes that gap.
    expect(after).toEqual(before)
  })

  it('answers an unterminated upload as a refusal and keeps nothing of it', async () => {
    const boundary = 'tvmBoundary'
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
    // What makes the upload unterminated is the end: after the file bytes there is no closing
    // boundary line, so the parser runs out of input inside the file part.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png, Buffer.alloc(200, 1),
    ])
    // PostgreSQL's driver hands a count back as text because it is a 64-bit integer, while SQLite
    // gives a number; Number makes the two comparable.
    const count = async () => Number((await t.app.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const res = await t.app.inject({
      method: 'POST', url: '/api/Common/UploadPicture', payload,
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ success: false, code: 1, msg: '上传内容不完整，请重新上传' })
    // The refusal could be sent after a row was already written, so the table is counted again.
    expect(await count()).toBe(before)
  })

  it('still answers good input after all of it', async () => {
    // The table uses this route with bad ids; a success here shows that those refusals came from
    // the input and not from a broken route or session.
    const res = (await t.app.inject({ url: '/api/Article/GetArticleInfo?id=1', headers: auth })).json()
    expect(res.code).toBe(0)
  })
})
