import { expect, it } from 'vitest'
import { describeBrowser, logIn, newPhone, onTop, operatorDesk, screenshot, toast, useServer } from './harness.js'

// An operator in the console and a phone with the app, on one server: what the operator does
// reaches the phone.

const LOGIN = '/pages/index/login/login'
const ARTICLE = '/pages/home/activeDetails/activeDetails'

const { server, browser } = useServer()

describeBrowser('the console and the app together', () => {
  it('approves an article under review: readers can open it from then on', async () => {
    const desk = await operatorDesk(browser, server, 'reviewer')
    await desk.locator('nav').getByRole('link', { name: '内容审核' }).click()
    const card = desk.locator('.card').first()
    const title = (await card.locator('h2').textContent())!.trim()
    const id = await card.locator('input[name="id"]').first().inputValue()

    const phone = await newPhone(browser)
    const app = await phone.newPage()
    await app.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${id}`)}`)
    await toast(app, '文章不存在')

    await screenshot(desk, 'console-review')
    await card.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('.flash').textContent()).toContain(`内容 #${id} 已通过`)
    await app.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${id}`)}`)
    const details = await onTop(app, ARTICLE)
    await expect.poll(() => details.textContent()).toContain(title)
    await phone.close()
  })

  it('pushes an article: the phone that signed in opens it', async () => {

    const phone = await newPhone(browser)
    const app = await phone.newPage()
    await app.goto(`${server.url}/?args=${encodeURIComponent(LOGIN)}`)
    await logIn(app, '13800000001')
    await toast(app, '登录成功')
    // the login registered this browser's push id with the server
    await expect.poll(async () => (await app.evaluate(() => localStorage.getItem('CapacitorStorage.push_client_id'))) ?? '').toMatch(/web-/)

    const desk = await operatorDesk(browser, server, 'pusher')
    await desk.locator('nav').getByRole('link', { name: '推送文章' }).click()
    const card = desk.locator('.card').first()
    const title = (await card.locator('h2').textContent())!.trim()
    await screenshot(desk, 'console-push')
    await card.getByRole('button', { name: '推送' }).click()
    // it asks first, naming the article and how many devices it reaches
    await expect.poll(() => desk.locator('.question').textContent()).toMatch(new RegExp(`《${title}》推送给全部 [1-9]\\d* 台设备`))
    await screenshot(desk, 'console-push-confirm')
    await desk.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => desk.locator('.flash').textContent()).toMatch(/已推送给 [1-9]\d* 台设备/)

    // the app in view takes the push as a received message: the article replaces the page
    const details = await onTop(app, ARTICLE)
    await expect.poll(() => details.textContent()).toContain(title)
    await screenshot(app, 'console-push-received')
    await phone.close()
  })
})
