/*
 * Takes a tutor application from the form to an approved tutor who can be ordered from, on each
 * database engine. setup makes an app with two signed-in users and uploaded pictures and returns
 * helpers bound to it. The first suite is one chain on a single applicant: refused forms, a filed
 * one, a refusal by review, a second filing, an approval. Each step starts from the state the last
 * one left, so the tests cannot be reordered or run alone. The review is called as a function
 * inside runWrite, while the applicant's side goes through the routes. The second suite has an app
 * of its own, because its race needs an applicant who has filed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { reviewApplication } from '../../src/modules/tutorapply/tutorapply.rules.js'
import { engines, makeApp, signIn } from '../helpers.js'

type Session = Awaited<ReturnType<typeof signIn>>

const APPLICANT = '13800000006'
const OTHER = '13800000007'
/**
 * The last character is a check on the 17 digits before it: their weighted sum is 167, and 167 mod
 * 11 = 2 stands for X. Ending in a letter, the number also lets the tests send it in lower case.
 */
const ID_CARD = '11010519491231002X'
/**
 * The eight signature bytes of a PNG and 120 bytes of filler: enough for the upload route to take
 * it, though no viewer could draw it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 7)])

/**
 * The body is joined as Buffers because the picture's bytes would not survive being turned into a
 * string. In the body the boundary has two more dashes in front, and two behind at the end.
 */
function multipart() {
  const boundary = '----tvmapply'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * All helpers returned here close over this one app and its users. The caller owns the app and
 * must close t when done.
 */
async function setup(engine: Parameters<typeof makeApp>[0]) {
  const t = await makeApp(engine)
  const applicant = await signIn(t.app, APPLICANT)
  const other = await signIn(t.app, OTHER)
  const upload = async (s: Session) => {
    const { payload, headers } = multipart()
    const res = await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers: { ...headers, ...s.auth } })
    const body = res.json()
    // Checked inside the helper so that a failed upload stops the setup, and does not surface
    // later as an undefined picture id.
    expect(body.success).toBe(true)
    return { id: body.pictureId as number, url: body.imageUrl as string }
  }
  // The applicant uploads all three, since a picture that belongs to someone else is refused.
  const pics = { head: await upload(applicant), front: await upload(applicant), back: await upload(applicant) }
  const cats = (await t.app.inject({ method: 'GET', url: '/api/SeekHelp/GetSeekHelpCategory' })).json().data as { id: number; name: string }[]
  // A form that is valid as it stands; over is spread last, so a test changes just the field it is
  // about. The two categories are sent second first, to show that their order is kept. headImgUrl
  // deliberately differs from the upload's address, so the tests can tell which of the two gets
  // filed.
  const form = (over: Record<string, unknown> = {}) => ({
    name: '李华', phone: '13912345678', idCard: ID_CARD, ualificationType: 2, categoryID: `${cats[1]!.id},${cats[0]!.id}`,
    address: '杭州市西湖区', amount: 80, gender: 2, headImg: pics.head.id, headImgUrl: 'https://evil.example/x.png',
    idCardFront: pics.front.id, idCardBack: pics.back.id, idCardBackUrl: pics.back.url, idCardFrontUrl: pics.front.url,
    profile: '倾听者，擅长陪伴。', id: applicant.user.id, ...over,
  })
  async function api(s: Session | null, method: 'GET' | 'POST', url: string, body?: unknown) {
    const res = await t.app.inject({ method, url, headers: s ? s.auth : {}, ...(body ? { payload: body as object } : {}) })
    // raw keeps the whole reply as text, so a test can search it for a value in whatever field it
    // might appear.
    return { ...res.json(), raw: res.body }
  }
  const save = (s: Session, body: unknown) => api(s, 'POST', '/api/user/TempTeacherSave', body)
  const verify = (s: Session) => api(s, 'POST', `/api/User/GetTeacherVerify?userId=${s.user.id}`)
  const userRow = (s: Session) => t.app.db.selectFrom('users').selectAll().where('id', '=', s.user.id).executeTakeFirstOrThrow()
  // The newest application by id, whatever its status. After a refusal and a second filing this
  // gives the second one.
  const openId = async (s: Session) => (await t.app.db.selectFrom('tutor_applications').select('id').where('userId', '=', s.user.id)
    .orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  // The review gets the transaction from runWrite and the time from the app's clock, the clock the
  // app itself runs on.
  const review = (id: number, approve: boolean, remark = '') =>
    runWrite(t.app.db, (trx) => reviewApplication(trx, { id, approve, remark, now: t.app.clock.now() }))
  return { t, applicant, other, pics, cats, form, api, save, verify, userRow, openId, review, upload }
}

describe.each(engines)('tutor application on %s', (engine) => {
  let s: Awaited<ReturnType<typeof setup>>
  let otherPic: { id: number }
  beforeAll(async () => {
    s = await setup(engine)
    otherPic = await s.upload(s.other)
  })
  afterAll(async () => { await s?.t.close() })

  // The changes are functions because the table is built before beforeAll runs, when otherPic is
  // still undefined. Each row breaks one rule: 110105194912310021 has the wrong check character,
  // while 11010119990229123X has a correct one (222 mod 11 = 2) and fails just for its date, as
  // 1999 had no 29 February.
  it.each([
    ['every field empty', () => ({}), '请输入姓名'],
    ['a blank name', () => ({ name: '   ' }), '请输入姓名'],
    ['no phone', () => ({ phone: '' }), '请输入联系电话'],
    ['a short phone', () => ({ phone: '12345' }), '请输入合法手机号'],
    ['no identity number', () => ({ idCard: '' }), '请输入身份证号'],
    ['a wrong check character', () => ({ idCard: '110105194912310021' }), '请输入合法身份证号'],
    ['an impossible birth date', () => ({ idCard: '11010119990229123X' }), '请输入合法身份证号'],
    ['an unknown kind', () => ({ ualificationType: 4 }), '请选择入驻类型'],
    ['no categories', () => ({ categoryID: '' }), '请选择倾诉类型'],
    ['an unknown category', () => ({ categoryID: '99999' }), '请选择倾诉类型'],
    ['a malformed category list', () => ({ categoryID: '1, 2' }), '请选择倾诉类型'],
    ['no address', () => ({ address: '' }), '请输入联系地址'],
    ['a price of 0', () => ({ amount: 0 }), '每小时收费必须大于0'],
    ['a negative price', () => ({ amount: -5 }), '每小时收费必须大于0'],
    ['a price that is not a number', () => ({ amount: null }), '每小时收费必须大于0'],
    ['a price just over the highest', () => ({ amount: 100001 }), '每小时收费不能超过100000暖币'],
    ['a price beyond any whole-number column', () => ({ amount: 99999999999 }), '每小时收费不能超过100000暖币'],
    ['no avatar', () => ({ headImg: 0 }), '请上传头像'],
    ['no front side', () => ({ idCardFront: 0 }), '请上传身份证正面照'],
    ['no back side', () => ({ idCardBack: 0 }), '请上传身份证背面照'],
    ['someone else\'s avatar', () => ({ headImg: otherPic.id }), '头像不正确，请重新上传'],
    ['someone else\'s front side', () => ({ idCardFront: otherPic.id }), '身份证正面照不正确，请重新上传'],
    ['a picture that does not exist', () => ({ idCardBack: 987654 }), '身份证背面照不正确，请重新上传'],
    ['no profile', () => ({ profile: '' }), '请填写个人简介'],
    ['a profile over 300 characters', () => ({ profile: '长'.repeat(301) }), '个人简介不能超过300个字'],
  ])('refuses %s', async (_case, over, msg) => {
    // This case sends an empty object, not the valid form with a change. Its message is the one
    // for the name, so the name is checked first.
    const body = _case === 'every field empty' ? {} : s.form(over())
    const r = await s.save(s.applicant, body)
    expect(r).toMatchObject({ code: 1, msg })
    expect((await s.userRow(s.applicant)).verifyStatus).toBe(0)
    // The table must be empty for every user, so these cases have to run before the first valid
    // form is filed.
    expect(await s.t.app.db.selectFrom('tutor_applications').select('id').execute()).toEqual([])
  })

  it('refuses an application sent in another user\'s name', async () => {
    // The token belongs to the applicant and userId to the other user. The form is otherwise
    // valid, so the mismatch is all there is to refuse.
    const r = await s.save(s.applicant, s.form({ userId: s.other.user.id }))
    expect(r.code).not.toBe(0)
  })

  it('files a valid application under review, with the addresses of the applicant\'s own uploads', async () => {
    // The number goes in with a small x and is expected back with a capital X, so it is brought to
    // one form before it is kept.
    const r = await s.save(s.applicant, s.form({ amount: 80, idCard: ID_CARD.toLowerCase() }))
    expect(r).toMatchObject({ code: 0, msg: '申请成功' })
    const info = await s.api(s.applicant, 'POST', `/api/User/UserInfo?userId=${s.applicant.user.id}`)
    // Filing changes verifyStatus to 1 and leaves userType at 1: the applicant is not a tutor
    // until approved.
    expect(info.data).toMatchObject({ userType: 1, verifyStatus: 1 })

    const v = await s.verify(s.applicant)
    expect(v.code).toBe(0)
    // headImgUrl must be the address of the upload, although the form sent another one: it is
    // found by picture id. The category names come in the order sent, and the time of review is
    // empty until there is one.
    expect(v.data).toMatchObject({
      name: '李华', phone: '13912345678', idCard: ID_CARD, address: '杭州市西湖区', profile: '倾听者，擅长陪伴。',
      ualificationType: 2, ualificationTypeStr: '专业辅导', categoryStr: `${s.cats[1]!.name},${s.cats[0]!.name}`,
      amount: 80, gender: 2, genderStr: '女', headImgUrl: s.pics.head.url, idCardFrontUrl: s.pics.front.url, idCardBackUrl: s.pics.back.url,
      verifyStatus: 1, verifyStatusStr: '审核中', verifyRemark: '', verifyTimeStr: '',
    })
  })

  it('refuses a second application while one is under review, also when both arrive at once', async () => {
    // Relies on the application filed by the test before, still under review. The row count shows
    // that the refused form left nothing behind.
    const again = await s.save(s.applicant, s.form())
    expect(again).toMatchObject({ code: 1, msg: '您的申请正在审核中，请耐心等待' })
    const n = await s.t.app.db.selectFrom('tutor_applications').select('id').where('userId', '=', s.applicant.user.id).execute()
    expect(n).toHaveLength(1)
  })

  it('never shows the identity number to anyone else', async () => {
    // The ways another caller might meet the applicant's data: asking by id with and without a
    // token, asking for their own application, the tutor list, the tutor page and the chat's user
    // list.
    const replies = [
      await s.api(s.other, 'POST', `/api/User/GetTeacherVerify?userId=${s.applicant.user.id}`),
      await s.verify(s.other),
      await s.api(null, 'POST', `/api/User/GetTeacherVerify?userId=${s.applicant.user.id}`),
      await s.api(s.other, 'POST', '/api/SeekHelp/GetTeacherList?page=1&pageSize=50&IsRecommend=false&categoryID=0'),
      await s.api(s.other, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${s.applicant.user.id}`),
      await s.api(s.other, 'POST', '/api/im/UserList', [s.applicant.user.userGuid]),
    ]
    expect(replies[0]!.code).not.toBe(0)
    expect(replies[1]).toMatchObject({ code: 1, msg: '暂无申请记录' })
    // The reply is put in capitals before the search, so a number ending in a small x would be
    // found as well.
    for (const r of replies) expect(r.raw.toUpperCase()).not.toContain(ID_CARD)
  })

  it('a refusal keeps the reason and lets the applicant apply again', async () => {
    const id = await s.openId(s.applicant)
    // The remark goes in with spaces around it and is expected back trimmed.
    expect(await s.review(id, false, '  证件照片不清晰 ')).toEqual({ ok: true, id })
    // A decision is final: the same id cannot be approved after it was refused. The answer is a
    // value with ok false, not an exception.
    expect(await s.review(id, true)).toEqual({ ok: false, msg: '该申请已处理或不存在' })
    expect((await s.userRow(s.applicant)).verifyStatus).toBe(3)
    // A refusal touches verifyStatus alone; the person stays an ordinary user.
    expect((await s.userRow(s.applicant)).userType).toBe(1)
    const v = await s.verify(s.applicant)
    expect(v.data).toMatchObject({ verifyStatus: 3, verifyStatusStr: '审核失败', verifyRemark: '证件照片不清晰' })
    expect(v.data.verifyTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The kind and the price differ from the first form, so the check below can tell that the
    // newest application is shown. The price of 60 is also what the approval test expects.
    const again = await s.save(s.applicant, s.form({ ualificationType: 1, amount: 60 }))
    expect(again.code).toBe(0)
    expect((await s.userRow(s.applicant)).verifyStatus).toBe(1)
    expect((await s.verify(s.applicant)).data).toMatchObject({ verifyStatus: 1, ualificationTypeStr: '知心大哥/大姐', amount: 60 })
  })

  it('an approval makes the applicant a tutor who is listed and can be ordered from', async () => {
    // Now the second application, since the first was closed by the refusal.
    const id = await s.openId(s.applicant)
    expect(await s.review(id, true, '')).toEqual({ ok: true, id })
    const u = await s.userRow(s.applicant)
    // The approval copies price, profile and address from the application to the user's own row,
    // where 60 comes from the second form and not 80 from the first.
    expect(u).toMatchObject({ userType: 2, verifyStatus: 2, amount: 60, profile: '倾听者，擅长陪伴。', address: '杭州市西湖区', suggestedTime: 0 })
    // the avatar the list shows is the profile's own picture too, so the profile page can be saved as it loads
    const sent = await s.t.app.db.selectFrom('tutor_applications').select(['headImg', 'headImgUrl']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(u).toMatchObject({ headImg: s.pics.head.id, headImgUrl: sent.headImgUrl })
    expect((await s.verify(s.applicant)).data).toMatchObject({ verifyStatus: 2, verifyStatusStr: '审核通过' })

    const cat = s.cats[1]!.id
    // Filtered by one of the two categories applied for, so the tutor is found only if the
    // approval linked the categories too.
    const list = await s.api(null, 'POST', `/api/SeekHelp/GetTeacherList?page=1&pageSize=50&name=&IsRecommend=false&categoryID=${cat}`)
    const row = list.data.find((r: { id: number }) => r.id === s.applicant.user.id)
    expect(row).toMatchObject({ amount: 60, ualificationTypeStr: '知心大哥/大姐', type: 1 })
    const info = await s.api(s.other, 'POST', `/api/SeekHelp/GetTeacherInfo?teacherId=${s.applicant.user.id}`)
    // Both sides go through the same sort, so the test compares which categories there are and not
    // their order.
    expect(info.data.categoryList.map((c: { id: number }) => c.id).sort()).toEqual([s.cats[0]!.id, s.cats[1]!.id].sort())

    // The amount fits the approved price: 60 an hour for 30 minutes is 30.
    const order = await s.api(s.other, 'POST', '/api/SeekHelp/PourOrderSave',
      { userId: s.other.user.id, pourType: 2, teacherId: s.applicant.user.id, time: 30, amount: 30, categoryID: cat })
    expect(order.code).toBe(0)
    const placed = await s.t.app.db.selectFrom('pour_orders').selectAll().where('id', '=', order.data.id).executeTakeFirstOrThrow()
    expect(placed).toMatchObject({ tutorId: s.applicant.user.id, userId: s.other.user.id, amount: 30, status: 1 })

    // a tutor does not apply again
    expect(await s.save(s.applicant, s.form())).toMatchObject({ code: 1, msg: '您已是导师，无需再次申请' })
  })
})

describe.each(engines)('tutor application races and seeded tutors on %s', (engine) => {
  let s: Awaited<ReturnType<typeof setup>>
  beforeAll(async () => { s = await setup(engine) })
  afterAll(async () => { await s?.t.close() })

  it('files one application of two sent at once', async () => {
    // Both requests are started before either is answered, so a plain look for an open application
    // could pass twice. The second form has another price, so the two are not identical.
    const [a, b] = await Promise.all([s.save(s.applicant, s.form()), s.save(s.applicant, s.form({ amount: 99 }))])
    // Either request may win, so the codes are sorted: one 0 for the filed form and one 1 for the
    // refused.
    expect([a.code, b.code].sort()).toEqual([0, 1])
    const rows = await s.t.app.db.selectFrom('tutor_applications').select('id').where('userId', '=', s.applicant.user.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('shows a seeded tutor without an application as approved, without an identity number', async () => {
    const tutor = await signIn(s.t.app, '13800000002')
    const v = await s.verify(tutor)
    expect(v.code).toBe(0)
    // No application exists to read from, so the reply is put together without one: approved, with
    // an empty identity number and the tutor's name.
    expect(v.data).toMatchObject({ verifyStatus: 2, name: '林老师', idCard: '', ualificationTypeStr: '二级心理咨询师' })
    expect(v.data.categoryStr).toBeTruthy()
  })
})
