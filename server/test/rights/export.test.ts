/*
 * Checks the archive an account can request of its own data, on each database engine. The first
 * test fills two accounts with distinguishable records, requests an export for one, waits for the
 * background worker and searches the unpacked zip for both sets. The second follows one export
 * through its life: who may download it, when it expires, when another may be requested and when
 * its file is deleted. A request only starts the work, so a test must wait for the worker to be
 * idle before it looks at the result.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync, strFromU8 } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../account/account.helpers.js'
import { DEMO_TUTOR, engines, makeApp, type TestApp } from '../helpers.js'
import { loginDevice } from './rights.helpers.js'
import { answer, article, chat, feedback, grantCoins, helpRequest, person, picture, tip, type Person } from './rights.fixture.js'

const DAY = 24 * 3600 * 1000

describe.each(engines)('a copy of one\'s data on %s', (engine) => {
  let t: TestApp
  let tutor: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    const row = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    // The tutor is an account the app already holds. It never signs in here, so its password stays
    // empty.
    tutor = { id: row.id, guid: row.userGuid, phone: DEMO_TUTOR, password: '' }
  })
  afterAll(async () => { await t?.close() })

  // Moves the app's own clock, so a day passes without waiting.
  const advance = (ms: number) => t.app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: ms } })
  // Returns the raw response, since the tests need the status, headers and bytes. Without auth no
  // authorization header is sent.
  const download = (auth: { authorization: string } | undefined, id: number) =>
    t.app.inject({ url: `/api/User/DataExportFile?id=${id}`, headers: auth ?? {} })

  it('holds the account\'s own data and pictures and nobody else\'s, made in the background with its progress', async () => {
    const me = await person(t.app)
    const other = await person(t.app)
    const d = await loginDevice(t.app, me.phone, me.password)
    // Each account's texts carry their own marker, so a plain search of the archive shows whose
    // rows went in.
    await t.app.db.updateTable('users').set({ profile: '我的签名-独有', name: '小暖' }).where('id', '=', me.id).execute()
    await t.app.db.updateTable('users').set({ profile: '别人的签名-不该出现' }).where('id', '=', other.id).execute()
    await grantCoins(t.app, me.id, 100)
    await grantCoins(t.app, other.id, 100)
    // The amounts differ so that the tips file can show whose tip it holds: 7 is mine, 9 the
    // other's.
    await tip(t.app, me.id, tutor.id, 7)
    await tip(t.app, other.id, tutor.id, 9)
    const mine = await picture(t.app, me.id)
    const theirs = await picture(t.app, other.id)
    await article(t.app, me.id, mine, '<p>我的文章-独有</p>')
    await article(t.app, other.id, theirs, '<p>别人的文章-不该出现</p>')
    // The request's bounty is held from the other account's coins, so the grant above must come
    // first: 100 less the tip of 9 leaves 91, enough for 10. Both accounts then answer this one
    // request, so the export has to pick answers by their author and not by the request.
    const req = await helpRequest(t.app, other.id, 10, 1)
    await answer(t.app, me.id, req, '我的回答-独有')
    await answer(t.app, other.id, req, '别人的回答-不该出现')
    await feedback(t.app, me.id, [mine])
    // Messages alternate between the two sides, so the second text is the tutor's reply. It
    // belongs in the archive because it is part of the account's own conversation.
    await chat(t.app, me, tutor, ['我的聊天-独有', '导师回复我'])
    await chat(t.app, other, tutor, ['别人的聊天-不该出现'])

    const asked = await api(t.app, 'User/DataExportSave', { auth: d.auth })
    expect(asked).toMatchObject({ code: 0, msg: '已开始准备，完成后可在此下载' })
    // The worker may have moved on before the reply was read, so several states are acceptable
    // here. Only after the wait below is the state certain.
    expect([1, 2, 3]).toContain(asked.data.status)
    await t.app.exports.idle()
    const ready = (await api(t.app, 'User/GetDataExport', { method: 'GET', auth: d.auth })).data
    expect(ready).toMatchObject({ status: 3, progress: 100, canRequest: false })

    const res = await download(d.auth, ready.id)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    const files = unzipSync(new Uint8Array(res.rawPayload))
    const names = Object.keys(files)
    for (const n of ['profile.json', 'help_requests.json', 'help_answers.json', 'articles_and_videos.json', 'likes.json', 'follows.json',
      'collections.json', 'feedback.json', 'consultation_orders.json', 'payment_orders.json', 'bills.json', 'tips.json', 'chats.json']) {
      expect(names).toContain(n)
    }
    // Joining the JSON files into one text means a stray record is caught whichever file it landed
    // in.
    const all = names.filter((n) => n.endsWith('.json')).map((n) => strFromU8(files[n])).join('\n')
    for (const s of ['我的签名-独有', '我的文章-独有', '我的回答-独有', '我的聊天-独有', '导师回复我', '希望增加夜间模式']) expect(all).toContain(s)
    for (const s of ['别人的签名-不该出现', '别人的文章-不该出现', '别人的回答-不该出现', '别人的聊天-不该出现', other.phone]) expect(all).not.toContain(s)
    expect(all).not.toMatch(/passwordHash|\$argon2/)
    // The grant of 100 must not appear among the tips, nor the other account's 9, which leaves the
    // single 7.
    expect(JSON.parse(strFromU8(files['tips.json'])).map((b: any) => b.amount)).toEqual([7])
    // its own picture, byte for byte, and not the other's
    const pic = `pictures/${mine.replace(/^uploads\//, '')}`
    // The archive path swaps the leading folder: uploads/202612/x.png is stored as
    // pictures/202612/x.png.
    expect(Buffer.from(files[pic]).equals(readFileSync(join(t.app.config.dataDir, mine)))).toBe(true)
    expect(names).not.toContain(`pictures/${theirs.replace(/^uploads\//, '')}`)
  })

  it('is downloaded only with the owner\'s token, for 24 hours, and asked for once a day', async () => {
    const me = await person(t.app)
    const other = await person(t.app)
    const d = await loginDevice(t.app, me.phone, me.password)
    const o = await loginDevice(t.app, other.phone, other.password)
    const id = (await api(t.app, 'User/DataExportSave', { auth: d.auth })).data.id
    await t.app.exports.idle()
    expect((await download(undefined, id)).statusCode).toBe(401)
    // Another account's token gets 404, the same answer an expired export gives further down.
    expect((await download(o.auth, id)).statusCode).toBe(404)
    expect((await download(d.auth, id)).statusCode).toBe(200)
    expect(await api(t.app, 'User/DataExportSave', { auth: d.auth })).toMatchObject({ code: 1, msg: expect.stringMatching(/^每天只能申请一次，请于.+后再试$/) })

    // One second past 24 hours, 86,401,000 ms, ends both the download period and the wait before
    // the next request.
    await advance(DAY + 1000)
    expect((await download(d.auth, id)).statusCode).toBe(404)
    expect((await api(t.app, 'User/GetDataExport', { method: 'GET', auth: d.auth })).data).toMatchObject({ status: 0, canRequest: true })
    // the expired file is removed by the worker's next round
    const file = (await t.app.db.selectFrom('data_exports').select('file').where('id', '=', id).executeTakeFirstOrThrow()).file
    // The path was read first because the cleanup blanks it in the row. Kick starts a round and
    // idle waits for its end; checking sooner could still find the file.
    t.app.exports.kick()
    await t.app.exports.idle()
    expect((await t.app.db.selectFrom('data_exports').select('file').where('id', '=', id).executeTakeFirstOrThrow()).file).toBe('')
    expect(() => readFileSync(join(t.app.config.dataDir, file))).toThrow()
    expect((await api(t.app, 'User/DataExportSave', { auth: d.auth })).code).toBe(0)
  })
})
