/*
 * Walks a tutor application from consent to approval, with the applicant on a phone and an
 * operator at the console. The first test fills the form, reads the values back on the status
 * page, has the operator approve the application and then opens the page again to find the new
 * state. The second checks where the same entry leads for an account that is already a tutor.
 * Server and browser come from the harness and are shared, while each test opens and closes its
 * own phone context.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, logIn, newPhone, onTop, operatorDesk, pickPicture, screenshot, toast, top, useServer } from './harness.js'

const LOGIN = '/pages/index/login/login'
const MY = '/pages/my/my'
const ENTRY = '/pages/my/myEnter/myEnter'
const FORM = '/pages/my/enter/enter'
const STATUS = '/pages/my/shenQing/shenQing'

const { server, browser } = useServer()

/** A screenshot once the toasts have gone. */
async function shot(page: Page, name: string) {
  // A toast still visible after 8 seconds fails the test here, before a picture is taken.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
  await screenshot(page, name)
}

/**
 * Finds a row by the label inside it, so the checks do not depend on the order of the rows. The
 * inner locator starts from the page because Playwright matches "has" relative to the outer row;
 * one built from root would look for root inside the row.
 */
const row = (root: Locator, label: string) => root.locator('.apply__row', { has: root.page().locator('.apply__label', { hasText: label }) })

describeBrowser('tutor application in the browser', () => {
  it('consents, fills the form with pictures, sends it and sees it under review', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(LOGIN)}`)
    await logIn(page, '13800000006')
    await toast(page, '登录成功')
    await onTop(page, '/pages/home/home')
    await page.locator('.tvm-tabbar').getByText('我的').click()
    const my = await onTop(page, MY)

    // never applied: the entry page with the poster
    await my.getByText('申请入驻').click()
    const entry = await onTop(page, ENTRY)
    // The picture is taken only once the poster's source has moved on from the static image.
    await expect.poll(() => entry.locator('.my-enter__poster').getAttribute('src')).not.toBe('/static/tvm_image.png')
    await screenshot(page, 'tutorapply-myEnter')
    // Confirming without the tick must raise the toast and stay on the entry page. Both documents
    // are then opened and left again, and the form is expected only after the tick is set.
    await entry.getByRole('button', { name: '确认' }).click()
    await toast(page, '请先同意协议')
    await entry.getByText('《入驻协议》').click()
    const pact = await onTop(page, '/pages/my/enterXieyi/enterXieyi')
    await pact.locator('.rich-text').waitFor()
    await shot(page, 'tutorapply-enterXieyi')
    await page.goBack()
    await onTop(page, ENTRY)
    await entry.getByText('《入驻指导书》').click()
    const guide = await onTop(page, '/pages/my/enterExplain/enterExplain')
    await guide.locator('.rich-text').waitFor()
    await shot(page, 'tutorapply-enterExplain')
    await page.goBack()
    await onTop(page, ENTRY)
    await entry.locator('.my-enter__tick').click()
    await entry.getByRole('button', { name: '确认' }).click()

    const form = await onTop(page, FORM)
    await shot(page, 'tutorapply-enter-empty')
    await form.getByPlaceholder('请输入姓名').fill('晴天')
    await form.getByPlaceholder('请输入联系电话').fill('13912345678')
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await form.getByText('专业辅导').click()
    await form.getByText('请选择倾诉类型').click()
    // Sought from the page and not from the form, so it is found wherever in the document the
    // popup is rendered.
    const popup = page.locator('.enter__popup')
    await popup.getByText('选择倾述类型').waitFor()
    const chips = popup.locator('.enter__chip')
    // Picks the first and the third chip, so the application carries more than one type.
    await chips.nth(0).click()
    await chips.nth(2).click()
    await shot(page, 'tutorapply-enter-categories')
    await popup.getByRole('button', { name: '确定' }).click()
    await popup.waitFor({ state: 'hidden' })
    await form.getByPlaceholder('请输入联系地址').fill('杭州市西湖区')
    await form.getByPlaceholder('请输入暖币').fill('45.6')
    // Clicking another field takes the focus off the price. After that 45.6 must read 45: the
    // fraction is dropped, as rounding would give 46.
    await form.getByPlaceholder('请输入联系地址').click()
    await expect.poll(() => form.getByPlaceholder('请输入暖币').inputValue()).toBe('45')
    await form.getByText('女', { exact: true }).click()

    // the avatar goes through the cropper, the card sides straight up
    await pickPicture(page, () => form.locator('.enter__row', { hasText: '头像' }).click(), { width: 640, height: 400, colour: '#51439b' })
    const tailor = page.locator('.tailor.tailor--show')
    await tailor.locator('.tailor__photo').waitFor()
    // slid fully into place
    await expect.poll(() => tailor.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
    await screenshot(page, 'tutorapply-enter-cropper')
    await tailor.locator('.tailor__ok').click()
    // A source containing uploads/ shows that the form now holds the address of an uploaded file
    // and no longer the picture it had before.
    await expect.poll(() => form.locator('.enter__avatar').getAttribute('src')).toContain('uploads/')
    await pickPicture(page, () => form.locator('.enter__card').nth(0).locator('img').click(), { width: 640, height: 400, colour: '#f7b267' })
    // The delete button is taken as the sign that this side has its picture, so the second side is
    // not started while the first is still under way.
    await form.locator('.enter__card').nth(0).locator('.enter__del').waitFor()
    await pickPicture(page, () => form.locator('.enter__card').nth(1).locator('img').click(), { width: 640, height: 400, colour: '#7bc6a4' })
    await form.locator('.enter__card').nth(1).locator('.enter__del').waitFor()
    await form.getByPlaceholder('个人简介').fill('愿意倾听，陪你度过低落的时刻。')
    // The punctuation marks count as characters: 5 up to and including the comma and 10 after it
    // make 15.
    await expect.poll(() => form.locator('.enter__count').textContent()).toBe('15/300字')
    await shot(page, 'tutorapply-enter-filled')
    await form.getByRole('button', { name: '保存' }).click()
    await toast(page, '申请成功')

    // back on the me tab; the same entry now shows the review
    const me = await onTop(page, MY)
    await me.getByText('申请入驻').click()
    const status = await onTop(page, STATUS)
    const button = status.locator('.apply__btn')
    await expect.poll(() => button.textContent()).toBe('审核中')
    // The name is polled because the page may still be loading its data; once it is there, the
    // other fields are read without waiting.
    await expect.poll(() => row(status, '姓名').locator('.apply__value').textContent()).toBe('晴天')
    expect(await row(status, '身份证号').locator('.apply__value').textContent()).toBe('11010519491231002X')
    expect(await row(status, '入驻类型').locator('.apply__value').textContent()).toBe('专业辅导')
    // The price comes back as the shortened 45 with its unit, so the value stored is the one the
    // form showed and not the 45.6 typed.
    expect(await row(status, '每小时收费').locator('.apply__value').textContent()).toBe('45暖币')
    expect(await row(status, '性别').locator('.apply__value').textContent()).toBe('女')
    expect(await status.locator('.apply__card').nth(1).getAttribute('src')).toContain('uploads/')
    await shot(page, 'tutorapply-shenQing-review')
    // tapping the state does nothing
    await button.click()
    expect(await top(page, STATUS).isVisible()).toBe(true)

    // an operator approves it in the console; the applicant finds it approved
    const desk = await operatorDesk(browser, server, 'tutor-reviewer')
    await desk.locator('nav').getByRole('link', { name: '导师入驻' }).click()
    const card = desk.locator('.card', { hasText: '晴天' })
    await card.getByRole('button', { name: '通过' }).click()
    // The message names the application by a number the test does not know, so any digits are
    // accepted.
    await expect.poll(() => desk.locator('.flash').textContent()).toMatch(/入驻申请 #\d+ 已通过/)
    await desk.context().close()
    // The applicant leaves the status page and enters it again, so the new state is read on entry;
    // the test does not expect the open page to change by itself.
    await page.goBack()
    await (await onTop(page, MY)).getByText('申请入驻').click()
    await expect.poll(() => top(page, STATUS).locator('.apply__btn').textContent()).toBe('审核通过')
    await ctx.close()
  })

  it('a tutor reaches the status page from the me tab, approved', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(LOGIN)}`)
    // A different account from the one approved above, so this test also passes when run alone.
    await logIn(page, '13800000002')
    await onTop(page, '/pages/home/home')
    await page.locator('.tvm-tabbar').getByText('我的').click()
    const my = await onTop(page, MY)
    await my.getByText('申请入驻').click()
    const status = await onTop(page, STATUS)
    await expect.poll(() => status.locator('.apply__btn').textContent()).toBe('审核通过')
    expect(await row(status, '姓名').locator('.apply__value').textContent()).toBe('林老师')
    await shot(page, 'tutorapply-shenQing-approved')
    await ctx.close()
  })
})
