/*
 * Drives the tutor application form, the consent page before it and the application status page
 * through their DOM, against a fake server. Tests type, click and let the page settle, then check
 * toasts, request bodies and the route stack. The setup replaces the photo picker, the canvas and
 * image loading, so the whole path from picking to cropping to upload runs without a browser.
 * Uploads are numbered in the order they arrive, which lets a test tell which picture ended up in
 * which field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialog } from '@/platform/dialog'
import { media } from '@/platform/media'
import { toast } from '@/platform/toast'
import { button, fakeServer, input, open, pageRoot, settle, text, topRoute, type, USER, wait, type Fake } from '../account/fake'

const ENTER = '/pages/my/enter/enter'
/**
 * The IDs are deliberately out of numeric order here, since the form reports chosen categories in
 * list order and not in the order of the taps.
 */
const CATS = [{ id: 4, name: '情感困惑', imgUrl: '' }, { id: 2, name: '职场压力', imgUrl: '' }, { id: 9, name: '亲子教育', imgUrl: '' }]

let fake: Fake
let uploads = 0
beforeEach(async () => {
  fake = await fakeServer()
  uploads = 0
  fake.on('SeekHelp/GetSeekHelpCategory', () => ({ data: CATS }))
  // The nth upload of a test returns uploads/pn.png and the ID 100 + n, so the second one gives
  // uploads/p2.png and 102.
  fake.on('Common/UploadPicture', () => { uploads++; return { success: true, imageUrl: `uploads/p${uploads}.png`, pictureId: 100 + uploads } })
  // These bytes differ from the ones the canvas hands back below, so an upload shows whether the
  // picked file or the cropped one was sent.
  const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
  vi.spyOn(media, 'choosePicture').mockImplementation(async () => [media.fromBlob(file, 'a.png')])
  // happy-dom draws nothing: the drawing surface hands back a small file
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D)
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) { cb(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })) }
  // nor does it decode pictures: every picked photo reads as 600 × 400
  vi.stubGlobal('Image', class {
    naturalWidth = 600
    naturalHeight = 400
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    /**
     * onload fires in a microtask, so a handler attached just after src is set, in the same
     * synchronous code, is still called.
     */
    set src(_v: string) { queueMicrotask(() => this.onload?.()) }
  })
})
afterEach(async () => {
  vi.unstubAllGlobals()
  await fake.close()
})

const press = async (root: HTMLElement, label: string) => { button(root, label).click(); await settle() }
/**
 * Leaving the price field is what cuts the price to a whole number, so price tests need this
 * event; setting the value is not enough.
 */
const blur = async (el: Element | null) => { el!.dispatchEvent(new Event('blur')); await settle() }
/**
 * Searches the whole document and not the page root, as popupButton does. With no match the result
 * is undefined despite the cast, and the click that follows throws.
 */
const chip = (name: string) => [...document.querySelectorAll('.enter__chip')].find((c) => text(c) === name) as HTMLElement
const popupButton = (label: string) => [...document.querySelectorAll('.enter__act')].find((b) => text(b) === label) as HTMLElement

/**
 * Opens the category popup, taps the named chips and closes it with the given button. Either
 * button keeps the choice, so close only decides which way out is exercised.
 */
async function chooseCategories(root: HTMLElement, names: string[], close: '取消' | '确定') {
  ;(root.querySelector('.enter__row .enter__value') as HTMLElement).click()
  await settle()
  for (const n of names) chip(n).click()
  popupButton(close).click()
  await settle()
}

/**
 * Queried again on each call, because slots can be redrawn after an upload or a deletion. Index 0
 * is the front of the identity card, 1 the back.
 */
const slots = (root: HTMLElement) => [...root.querySelectorAll('.enter__card')] as HTMLElement[]

/**
 * Choosing an avatar takes two steps: the tap on the row picks the photo and opens the cropper,
 * and the upload starts only on its confirm button. The settle between them lets the cropper
 * receive the photo.
 */
async function avatar(root: HTMLElement) {
  ;([...root.querySelectorAll('.enter__row')].find((r) => text(r.querySelector('.enter__label')) === '头像') as HTMLElement).click()
  await settle()
  ;(document.querySelector('.tailor__ok') as HTMLElement).click()
  await settle()
}

/**
 * Card sides skip the cropper, so one click picks and uploads.
 */
async function card(root: HTMLElement, i: 0 | 1) {
  ;(slots(root)[i].querySelector('img') as HTMLElement).click()
  await settle()
}

describe('tutor application form', () => {
  // Equal ratios are folded into one statement; as soon as they differ, 10 against 20, the note
  // has to give both directions.
  it.each([
    [10, 10, '兑换比例:1元=10暖币'],
    [10, 20, '兑换比例:充值1元=10暖币，提现20暖币=1元'],
  ])('names the ratios the server uses (recharge %i, withdrawal %i): %s', async (rechargeRatio, withdrawalRatio, want) => {
    fake.on('User/GetAmount', () => ({ data: { coin: 0, withdrawable: 0, rechargeRatio, withdrawalRatio, wxOpenId: '', zfbOpenId: '', serviceWechat: '' } }))
    const { root } = await open(ENTER)
    await settle()
    expect(text(root.querySelector('.enter__note'))).toBe(want)
  })

  it('names no ratio it does not know', async () => {
    // A refused read leaves the ratios unknown, and then the note is absent altogether, with no
    // default ratio shown.
    fake.on('User/GetAmount', () => ({ code: 1, msg: '用户不存在' }))
    const { root } = await open(ENTER)
    await settle()
    expect(root.querySelector('.enter__note')).toBeNull()
  })

  it('checks the fields in order and shows only the first failure', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(ENTER)
    // Clears earlier calls, presses save and demands exactly one toast. Each fix below then moves
    // the form on to the next check, so the sequence pins the order of validation.
    const step = async (want: string) => {
      fail.mockClear()
      await press(root, '保存')
      expect(fail.mock.calls).toEqual([[want]])
    }
    await step('请输入姓名')
    type(input(root, '请输入姓名'), '  李华 ')
    await step('请输入联系电话')
    type(input(root, '请输入联系电话'), '12345')
    await step('请输入合法手机号')
    type(input(root, '请输入联系电话'), '13912345678')
    await step('请输入身份证号')
    // Only the last digit is wrong. The weighted sum of the first 17 digits is 249, which leaves 7
    // modulo 11 and calls for the check digit 5, so ...4516 fails and ...4515 passes.
    type(input(root, '请输入身份证号'), '320106199003074516')
    await step('请输入合法身份证号')
    // The leading space must not make a valid number fail.
    type(input(root, '请输入身份证号'), ' 320106199003074515')
    await step('请选择倾诉类型')
    await chooseCategories(root, ['职场压力'], '确定')
    await step('请输入联系地址')
    type(input(root, '请输入联系地址'), '杭州')
    await step('每小时收费必须大于0')
    type(input(root, '请输入暖币'), '20')
    await blur(input(root, '请输入暖币'))
    await step('请上传头像')
    await avatar(root)
    await step('请上传身份证正面照')
    await card(root, 0)
    await step('请上传身份证背面照')
    await card(root, 1)
    await step('请填写个人简介')
    // None of the refused presses above may have reached the server.
    expect(fake.sent('user/TempTeacherSave')).toHaveLength(0)
    expect((input(root, '请输入姓名') as HTMLInputElement).value).toBe('李华')
  })

  // 0.5 is cut to 0 on leaving the field and so fails the same check as an empty or negative
  // price. No avatar is uploaded in this test, which does not matter because the price is checked
  // first.
  it.each([
    ['0.5', '每小时收费必须大于0'],
    ['', '每小时收费必须大于0'],
    ['-3', '每小时收费必须大于0'],
  ])('a price of %j is refused once the field is left', async (price, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(ENTER)
    type(input(root, '请输入姓名'), '李华')
    type(input(root, '请输入联系电话'), '13912345678')
    type(input(root, '请输入身份证号'), '11010519491231002X')
    type(input(root, '请输入联系地址'), '杭州')
    await chooseCategories(root, ['情感困惑'], '确定')
    type(input(root, '请输入暖币'), price)
    await blur(input(root, '请输入暖币'))
    await press(root, '保存')
    expect(fail).toHaveBeenLastCalledWith(msg)
  })

  it('sends the whole record: whole price, categories in list order, kind, sex and the uploads; then goes to the me tab', async () => {
    fake.on('user/TempTeacherSave', () => ({ msg: '申请成功', data: { id: 1 } }))
    const ok = vi.spyOn(toast, 'success')
    const { root, rt } = await open(ENTER)
    type(input(root, '请输入姓名'), '李华')
    type(input(root, '请输入联系电话'), '13912345678')
    // A lower-case x is accepted as the check digit and is sent as typed.
    type(input(root, '请输入身份证号'), '11010519491231002x')
    // chosen, then closed with 取消: the choice stays
    await chooseCategories(root, ['亲子教育', '情感困惑'], '取消')
    expect(text(root.querySelector('.enter__value'))).toBe('情感困惑,亲子教育')
    type(input(root, '请输入联系地址'), '杭州')
    type(input(root, '请输入暖币'), '12.8')
    await blur(input(root, '请输入暖币'))
    expect((input(root, '请输入暖币') as HTMLInputElement).value).toBe('12')
    ;([...root.querySelectorAll('.enter__kind')].find((k) => text(k) === '人生点悟') as HTMLElement).click()
    ;([...root.querySelectorAll('.enter__sex')].find((k) => text(k) === '女') as HTMLElement).click()
    // The order of these three calls fixes the IDs in the body below: avatar 101, front 102, back
    // 103.
    await avatar(root)
    await card(root, 0)
    await card(root, 1)
    const area = root.querySelector('textarea')!
    area.value = '倾听者'
    // Assigning value fires no event, so the input event has to be sent by hand for the form to
    // notice the text.
    area.dispatchEvent(new Event('input'))
    await settle()
    expect(text(root.querySelector('.enter__count'))).toBe('3/300字')
    await press(root, '保存')
    const body = JSON.parse(fake.sent('user/TempTeacherSave')[0].body)
    // Compared as a whole, so an extra or missing field fails too. Tapped as 9 then 4, the
    // categories come out as '4,9'; the price 12.8 is sent as the number 12.
    expect(body).toEqual({
      name: '李华', phone: '13912345678', idCard: '11010519491231002x', ualificationType: 3, categoryID: '4,9', address: '杭州',
      amount: 12, gender: 2, headImg: 101, headImgUrl: 'uploads/p1.png', idCardFront: 102, idCardBack: 103,
      idCardBackUrl: 'uploads/p3.png', idCardFrontUrl: 'uploads/p2.png', profile: '倾听者', id: USER.id,
    })
    expect(ok).toHaveBeenCalledWith('申请成功')
    // The form stays on top while the success toast is showing and leaves about a second later,
    // hence the real wait before polling for the new route.
    expect(topRoute(rt)).toBe(ENTER)
    await wait(1000)
    await vi.waitFor(() => expect(topRoute(rt)).toBe('/pages/my/my'))
  })

  it('crops the avatar before its upload but never a card side; a deleted back side stops the save', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const preview = vi.spyOn(dialog, 'previewImage').mockResolvedValue()
    const { root } = await open(ENTER)
    ;([...root.querySelectorAll('.enter__row')].find((r) => text(r.querySelector('.enter__label')) === '头像') as HTMLElement).click()
    await settle()
    expect(document.querySelector('.tailor')!.classList.contains('tailor--show')).toBe(true)
    // Picking the photo alone sends nothing; the upload waits for the cropper's confirm button.
    expect(fake.sent('Common/UploadPicture')).toHaveLength(0)
    ;(document.querySelector('.tailor__ok') as HTMLElement).click()
    await settle()
    expect(fake.sent('Common/UploadPicture')).toHaveLength(1)
    // The body holds the canvas bytes, so the cropped picture was sent and not the picked file.
    expect(fake.sent('Common/UploadPicture')[0].raw.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
    expect(root.querySelector('.enter__avatar')!.getAttribute('src')).toContain('uploads/p1.png')

    await card(root, 1)
    expect(document.querySelector('.tailor')!.classList.contains('tailor--show')).toBe(false)
    expect(fake.sent('Common/UploadPicture')).toHaveLength(2)
    // Here the picker's own bytes arrive, so the card side went up unchanged.
    expect(fake.sent('Common/UploadPicture')[1].raw.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(true)
    const back = slots(root)[1]
    ;(back.querySelector('.enter__photo') as HTMLElement).click()
    // The back side was the second upload of this test, which makes it p2.
    expect(preview).toHaveBeenCalledWith([expect.stringContaining('uploads/p2.png')])
    ;(back.querySelector('.enter__del') as HTMLElement).click()
    await settle()
    expect(slots(root)[1].querySelector('img')!.getAttribute('src')).toBe('/static/rz_tub.png')

    type(input(root, '请输入姓名'), '李华')
    type(input(root, '请输入联系电话'), '13912345678')
    type(input(root, '请输入身份证号'), '11010519491231002X')
    type(input(root, '请输入联系地址'), '杭州')
    // No blur is needed, as 30 is already a whole number.
    type(input(root, '请输入暖币'), '30')
    await chooseCategories(root, ['情感困惑'], '确定')
    // Uploads the front again to fill the one card field still open, so the deleted back side is
    // all that can stop the save.
    await card(root, 0)
    await press(root, '保存')
    expect(fail).toHaveBeenLastCalledWith('请上传身份证背面照')
  })

  it('the back key hides a shown cropper and keeps the form; then it leaves the form', async () => {
    // The form is opened on top of another page, so the second press of the back key has somewhere
    // to return to.
    const m = await open('/pages/my/my')
    await m.rt.open(ENTER)
    await settle()
    const root = pageRoot(ENTER)
    ;([...root.querySelectorAll('.enter__row')].find((r) => text(r.querySelector('.enter__label')) === '头像') as HTMLElement).click()
    await settle()
    const layer = () => document.querySelector('.tailor') as HTMLElement
    expect(layer().classList.contains('tailor--show')).toBe(true)
    // 'kept' means the press was used up inside the page: it closed the cropper and the route
    // stack did not change.
    expect(m.rt.backKey()).toBe('kept')
    await settle()
    expect(layer().classList.contains('tailor--show')).toBe(false)
    expect(topRoute(m.rt)).toBe(ENTER)
    expect(m.rt.backKey()).toBe('back')
    await vi.waitFor(() => expect(topRoute(m.rt)).toBe('/pages/my/my'))
  })

  it('shows a refusal and keeps the form filled', async () => {
    fake.on('user/TempTeacherSave', () => ({ code: 1, msg: '您的申请正在审核中，请耐心等待' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root, rt } = await open(ENTER)
    type(input(root, '请输入姓名'), '李华')
    type(input(root, '请输入联系电话'), '13912345678')
    type(input(root, '请输入身份证号'), '11010519491231002X')
    type(input(root, '请输入联系地址'), '杭州')
    type(input(root, '请输入暖币'), '30')
    await chooseCategories(root, ['情感困惑'], '确定')
    await avatar(root)
    await card(root, 0)
    await card(root, 1)
    const area = root.querySelector('textarea')!
    area.value = '简介'
    area.dispatchEvent(new Event('input'))
    await press(root, '保存')
    expect(fail).toHaveBeenLastCalledWith('您的申请正在审核中，请耐心等待')
    // Longer than the one-second delay after which a successful save leaves the form, so a wrongly
    // scheduled move would have happened by now.
    await wait(1100)
    expect(topRoute(rt)).toBe(ENTER)
    expect((input(root, '请输入姓名') as HTMLInputElement).value).toBe('李华')
  })
})

describe('tutor entry page', () => {
  const ENTRY = '/pages/my/myEnter/myEnter'

  it('asks for consent, toggles it, and replaces itself with the form', async () => {
    // Only a request with type 3 gets the poster, so the image check below also proves that the
    // page asks for that type.
    fake.on('User/GetSettlement', (q) => ({ msg: q.get('type') === '3' ? 'uploads/poster.png' : '' }))
    const fail = vi.spyOn(toast, 'fail')
    const m = await open('/pages/my/my')
    await m.rt.open(ENTRY)
    await settle()
    const root = pageRoot(ENTRY)
    expect(root.querySelector('.my-enter__poster')!.getAttribute('src')).toContain('uploads/poster.png')
    await press(root, '确认')
    expect(fail).toHaveBeenLastCalledWith('请先同意协议')
    const tick = root.querySelector('.my-enter__tick') as HTMLElement
    tick.click()
    // The second click takes the consent back, so the next press on 确认 must be refused again,
    // making two refusals in all.
    tick.click()
    await settle()
    expect(root.querySelector('.my-enter__tick img')!.getAttribute('src')).toBe('/static/yuan.png')
    await press(root, '确认')
    expect(fail).toHaveBeenCalledTimes(2)
    expect(topRoute(m.rt)).toBe(ENTRY)
    tick.click()
    await settle()
    await press(root, '确认')
    // The form takes the place of the consent page in the stack, so going back from the form leads
    // to the me tab and not to the consent page.
    await vi.waitFor(() => expect(m.rt.stack.value.map((p) => p.route)).toEqual(['/pages/my/my', ENTER]))
  })

  it('fills the page below the poster with a picture and a line', async () => {
    fake.on('User/GetSettlement', () => ({ msg: 'uploads/poster.png' }))
    const { root } = await open(ENTRY)
    expect(root.querySelector('.my-enter__poster + .my-enter__intro .my-enter__pic')!.getAttribute('src')).toBe('/static/empty_enter.png')
    expect(root.querySelector('.my-enter__line')!.textContent).toBe('成为导师，用你的倾听温暖更多人')
  })

  it('keeps the built-in poster when the server has none to give', async () => {
    // With the read refused, the page reports it in a toast but keeps showing its own picture, so
    // the poster is not left blank.
    fake.on('User/GetSettlement', () => ({ code: 1, msg: 'x' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(ENTRY)
    expect(fail).toHaveBeenCalledWith('图片获取失败')
    expect(root.querySelector('.my-enter__poster')!.getAttribute('src')).toBe('/static/tvm_image.png')
  })
})

describe('application status page', () => {
  const STATUS = '/pages/my/shenQing/shenQing'
  // Leaves out verifyStatus, which each test adds. The empty avatar and back side exercise the
  // built-in pictures, and the empty remark exercises the 暂无 text.
  const RECORD = {
    name: '李华', phone: '13912345678', idCard: '11010519491231002X', address: '杭州', profile: '倾听者', ualificationTypeStr: '专业辅导',
    categoryStr: '情感困惑,亲子教育', amount: 30, genderStr: '女', headImgUrl: '', idCardFrontUrl: 'uploads/f.png', idCardBackUrl: '',
    verifyRemark: '', verifyTimeStr: '',
  }

  it('a refused application offers the form again with both feedback lines, 暂无 when empty', async () => {
    fake.on('User/GetTeacherVerify', () => ({ data: { ...RECORD, verifyStatus: 3, verifyTimeStr: '2026-12-23 10:00:00' } }))
    const { root, rt } = await open(STATUS)
    expect(fake.query('User/GetTeacherVerify').get('userId')).toBe(String(USER.id))
    expect(text(root)).toContain('每小时收费30暖币')
    expect(text(root)).toContain('倾诉类型情感困惑,亲子教育')
    expect(root.querySelector('.apply__avatar')!.getAttribute('src')).toBe('/static/aheada.png')
    // Each side falls back on its own: the front shows its upload while the back, with an empty
    // URL, shows the built-in picture.
    expect([...root.querySelectorAll('.apply__card')].map((i) => i.getAttribute('src'))).toEqual([expect.stringContaining('uploads/f.png'), '/static/picture_b.jpg'])
    expect(text(root.querySelector('.apply__feedback'))).toBe('处理反馈说明：暂无处理反馈时间：2026-12-23 10:00:00')
    await press(root, '申请失败，再次提交')
    await vi.waitFor(() => expect(topRoute(rt)).toBe(ENTER))
  })

  // Only state 3 lets the user apply again. In states 1 and 2 the button is just a label, and the
  // feedback block is left out.
  it.each([[1, '审核中'], [2, '审核通过']])('state %i shows %s, and a tap does nothing', async (state, label) => {
    fake.on('User/GetTeacherVerify', () => ({ data: { ...RECORD, verifyStatus: state } }))
    const { root, rt } = await open(STATUS)
    await press(root, label)
    expect(topRoute(rt)).toBe(STATUS)
    expect(root.querySelector('.apply__feedback')).toBeNull()
  })

  it('a refused read shows the message and no button', async () => {
    fake.on('User/GetTeacherVerify', () => ({ code: 1, msg: '暂无申请记录' }))
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open(STATUS)
    expect(fail).toHaveBeenCalledWith('暂无申请记录')
    // Without a record there is no state to act on, so the button is not drawn at all.
    expect(root.querySelector('.apply__btn')).toBeNull()
  })
})
