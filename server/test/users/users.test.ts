/*
 * Signs in a user and a tutor against one app per database engine and drives reading and saving a
 * person's own record through the API, checking the stored row directly where the answer alone
 * would not prove enough. The app and both accounts are shared by the whole suite for an engine,
 * so what one test saves is still there for the next. Tests that depend on earlier values
 * therefore read the record first or save known values before the step they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { userCounters } from '../../src/modules/users/counters.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { api } from '../account/account.helpers.js'

/**
 * Eight leading bytes and 120 filler bytes of value 1, 128 in all: there is no real image data
 * behind the start, and the avatar test needs the upload to accept it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)])

function picture() {
  // The same boundary has to appear in the body, with two extra leading dashes, and in the
  // content-type header. If they differ, the server finds no file part.
  const boundary = '----tvmusers'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(engines)('own user record on %s', (engine) => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof signIn>>
  let tutor: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    t = await makeApp(engine)
    user = await signIn(t.app, DEMO_USER)
    tutor = await signIn(t.app, DEMO_TUTOR)
  })
  // If makeApp throws, t is still undefined here; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => { await t?.close() })

  // Does not look at the status, so a refused upload shows up only later, as a missing pictureId
  // or imageUrl.
  const upload = async (auth: { authorization: string }) => {
    const { payload, headers } = picture()
    const res = await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers: { ...headers, ...auth } })
    return res.json() as { pictureId: number; imageUrl: string }
  }
  // Hands back the answer unchecked, refusals included; callers have to look at code themselves.
  const save = (auth: { authorization: string }, body: Record<string, unknown>) => api(t.app, 'User/UserInfoSave', { body, auth })
  // The account is chosen by object identity, so the tutor's own auth object must be passed. A
  // copy with the same token would ask for the user's id with the tutor's token and be refused.
  const info = (auth: { authorization: string }) =>
    api(t.app, 'User/UserInfo', { query: { userId: (auth === tutor.auth ? tutor : user).user.id }, auth })

  it('answers the own record with the counts and nothing secret', async () => {
    const r = await info(user.auth)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id: user.user.id, phone: DEMO_USER, coin: 1000, userType: 1 })
    for (const k of ['attentNumber', 'collectionNumber', 'seekHelpNumber']) expect(typeof r.data[k]).toBe('number')
    // JSON cannot carry undefined, so this demands that the keys are absent; an empty string or
    // null would fail too.
    for (const k of ['passwordHash', 'wxOpenId', 'zfbOpenId', 'clientId']) expect(r.data[k]).toBeUndefined()
  })

  it('takes its counts from the features that own them', async () => {
    const counter = async () => ({ collectionNumber: 7 })
    // userCounters is a module-level list shared with the running app. Without the removal in the
    // finally block the fixed 7 would stay in place for the tests that follow, even when the
    // expectation fails.
    userCounters.push(counter)
    try {
      expect((await info(user.auth)).data.collectionNumber).toBe(7)
    } finally {
      userCounters.splice(userCounters.indexOf(counter), 1)
    }
  })

  it('refuses to answer for another user id, and needs a token', async () => {
    const r = await api(t.app, 'User/UserInfo', { query: { userId: tutor.user.id }, auth: user.auth })
    expect(r.code).not.toBe(0)
    expect(r.data).toBeNull()
    // A missing token gives code 401, while a valid token with another person's id above gives a
    // refusal with null data.
    expect((await api(t.app, 'User/UserInfo', { query: { userId: user.user.id } })).code).toBe(401)
  })

  it('saves the fields a user may change and ignores coin, userType and the rest', async () => {
    // Spreading the current record sends a complete one, as a client would, and the overrides then
    // mix permitted changes with fields that must not take effect.
    const before = (await info(user.auth)).data
    const r = await save(user.auth, {
      ...before, name: '  新名字 ', age: 31, gender: 1, profession: '教师', onlineStatus: 3,
      coin: 999999, userType: 2, isVip: true, vIPEndTimeStr: '2099-01-01 00:00:00', verifyStatus: 2, phone: '13999999999',
      address: '不该写入', amount: 500, profile: '不该写入', headImgUrl: 'https://evil.example/x.png',
    })
    // Fields the user may not set are dropped without an error: the save succeeds as a whole.
    expect(r).toMatchObject({ code: 0, msg: '保存成功' })
    expect(r.data).toMatchObject({ name: '新名字', age: 31, gender: 1, profession: '教师', onlineStatus: 3, onlineStatusStr: '忙碌' })
    // The row is read from the table because an answer could look right while a column had
    // changed. For this account of userType 1 even address, amount and profile must stay '', 0 and
    // ''.
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', user.user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ coin: 1000, userType: 1, isVip: 0, vipEndTime: null, verifyStatus: 0, phone: DEMO_USER, address: '', amount: 0, profile: '', headImgUrl: before.headImgUrl })
  })

  it('sets the avatar only to a picture the user uploaded, with the upload\'s address', async () => {
    const mine = await upload(user.auth)
    // The sent headImgUrl must be disregarded: the address stored is the one the upload returned
    // for that picture id.
    const r = await save(user.auth, { headImg: mine.pictureId, headImgUrl: 'javascript:alert(1)' })
    expect(r.data).toMatchObject({ headImg: mine.pictureId, headImgUrl: mine.imageUrl })
    const theirs = await upload(tutor.auth)
    const refused = await save(user.auth, { headImg: theirs.pictureId })
    expect(refused).toMatchObject({ code: 1, msg: '头像不正确，请重新上传' })
    // The refused save leaves the earlier avatar in place.
    expect((await info(user.auth)).data.headImg).toBe(mine.pictureId)
  })

  it('lets a tutor set address, price and profile', async () => {
    // The same three fields are dropped for an account of userType 1 in the test above; here
    // userType 2 makes them count.
    const r = await save(tutor.auth, { address: '杭州市西湖区', amount: 80, profile: '擅长倾听' })
    expect(r.data).toMatchObject({ address: '杭州市西湖区', amount: 80, profile: '擅长倾听', userType: 2 })
  })

  it('stores what was sent for each field, an emptied self-introduction and address included, and keeps what was left out', async () => {
    await save(tutor.auth, { address: '杭州市西湖区', amount: 80, profile: '擅长倾听', profession: '咨询师', age: 35 })
    const before = (await info(tutor.auth)).data
    // the profile page sends the whole record; emptied texts arrive as '' (or only blanks)
    const r = await save(tutor.auth, { ...before, profile: '', address: '   ', profession: '' })
    expect(r).toMatchObject({ code: 0, msg: '保存成功' })
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', tutor.user.id).executeTakeFirstOrThrow()
    // An address of three blanks is stored as '', so texts are trimmed before they are written,
    // and the fields sent back unchanged keep their values.
    expect(row).toMatchObject({ profile: '', address: '', profession: '', amount: 80, age: 35, name: before.name })
    // a field left out of the record is not touched
    await save(tutor.auth, { profile: '重新写的简介' })
    // The last save carried no name and still went through: a missing name means "keep it", unlike
    // a blank one, which is refused.
    expect((await info(tutor.auth)).data).toMatchObject({ profile: '重新写的简介', amount: 80, age: 35 })
  })

  it.each([
    ['age', { age: '' }, { age: 0 }],
    ['price', { amount: '' }, { amount: 0 }],
    ['online state', { onlineStatus: '' }, { onlineStatus: 0 }],
    ['gender', { gender: '' }, { gender: 0 }],
  ])('stores an emptied %s as 0, "not given"', async (_what, body, want) => {
    // Starts each field at a value other than 0, so that a 0 afterwards proves the empty string
    // was written and not skipped.
    await save(tutor.auth, { age: 35, amount: 80, onlineStatus: 2, gender: 2 })
    const r = await save(tutor.auth, body)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject(want)
  })

  it('refuses an emptied nickname instead of keeping the old one silently', async () => {
    const before = (await info(user.auth)).data
    expect(await save(user.auth, { ...before, name: '  ' })).toMatchObject({ code: 1, msg: '请输入昵称' })
    expect((await info(user.auth)).data.name).toBe(before.name)
  })

  it.each([
    [{ age: 200 }, '年龄不正确'],
    [{ age: 'old' }, '年龄不正确'],
    [{ gender: 3 }, '性别不正确'],
    [{ onlineStatus: 5 }, '状态不正确'],
    [{ name: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ amount: 15.7 }, '收费应为整数'],
    [{ amount: -1 }, '收费应为整数'],
  ])('refuses %j with %s and changes nothing', async (body, msg) => {
    const before = (await info(tutor.auth)).data
    // A changed name travels with each bad field as a marker: if the save wrote the good fields
    // before refusing the bad one, the name would differ below. The nickname case keeps its own
    // value, 21 characters against a limit of 20.
    expect(await save(tutor.auth, { ...body, name: (body as { name?: string }).name ?? 'changed?' })).toMatchObject({ code: 1, msg })
    expect((await info(tutor.auth)).data.name).toBe(before.name)
  })

  it('registers the device push id for the signed-in account only, and moves it from the last one', async () => {
    // The query names the user's id in each call, so the token alone decides whether anything is
    // stored.
    const push = (auth: { authorization: string } | undefined, clientId: string) =>
      api(t.app, 'user/updateUserClientId', { method: 'GET', query: { userId: user.user.id, clientId }, auth })
    // Without a token the call still answers code 0, but the next check shows that no push id was
    // written.
    expect(await push(undefined, 'device-a')).toMatchObject({ code: 0 })
    const clientOf = async (id: number) => (await t.app.db.selectFrom('users').select('clientId').where('id', '=', id).executeTakeFirstOrThrow()).clientId
    expect(await clientOf(user.user.id)).toBe('')
    expect((await push(user.auth, 'device-a')).code).toBe(0)
    expect(await clientOf(user.user.id)).toBe('device-a')
    // Written out because push is tied to the user's id. One device id belongs to one account at a
    // time, so registering it for the tutor must clear it from the user.
    await api(t.app, 'user/updateUserClientId', { method: 'GET', query: { userId: tutor.user.id, clientId: 'device-a' }, auth: tutor.auth })
    expect(await clientOf(tutor.user.id)).toBe('device-a')
    expect(await clientOf(user.user.id)).toBe('')
  })
})
