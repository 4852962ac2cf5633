import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { DEMO_PASSWORD, describeBrowser, newPhone, onTop, root, screenshot, toast, useServer } from './harness.js'

// An operator in the console and a phone with the app, on one server: what the operator does
// reaches the phone.

const LOGIN = '/pages/index/login/login'
const ARTICLE = '/pages/home/activeDetails/activeDetails'

const { server, browser } = useServer()

/** Makes an operator the way the README says, with the command, against the server's data folder. */
function makeOperator(name: string): string {
  const r = spawnSync(process.execPath, [join(root, 'server', 'dist', 'console-cli.js'), name], {
    cwd: root, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
  expect(r.status, r.stderr).toBe(0)
  return r.stdout.trim().split('\n').at(-1)!.trim()
}

async function consoleDesk(name: string, password: string) {
  const desk = await (await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'zh-CN' })).newPage()
  await desk.goto(`${server.url}/console/login`)
  await desk.getByLabel('用户名').fill(name)
  await desk.getByLabel('密码').fill(password)
  await desk.getByRole('button', { name: '登录' }).click()
  return desk
}

describeBrowser('the console and the app together', () => {
  it('approves an article under review: readers can open it from then on', async () => {
    const desk = await consoleDesk('reviewer', makeOperator('reviewer'))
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
    const password = makeOperator('pusher')

    const phone = await newPhone(browser)
    const app = await phone.newPage()
    await app.goto(`${server.url}/?args=${encodeURIComponent(LOGIN)}`)
    const login = await onTop(app, LOGIN)
    await login.getByPlaceholder('请输入您的手机号').fill('13800000001')
    await login.getByPlaceholder('请输入您的密码').fill(DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录' }).click()
    await toast(app, '登录成功')
    // the login registered this browser's push id with the server
    await expect.poll(async () => (await app.evaluate(() => localStorage.getItem('CapacitorStorage.push_client_id'))) ?? '').toMatch(/web-/)

    const desk = await consoleDesk('pusher', password)
    await desk.getByRole('link', { name: '推送文章' }).click()
    const card = desk.locator('.card').first()
    const title = (await card.locator('h2').textContent())!.trim()
    await screenshot(desk, 'console-push')
    await card.getByRole('button', { name: '推送' }).click()
    await expect.poll(() => desk.locator('.flash').textContent()).toMatch(/已推送给 [1-9]\d* 台设备/)

    // the app in view takes the push as a received message: the article replaces the page
    const details = await onTop(app, ARTICLE)
    await expect.poll(() => details.textContent()).toContain(title)
    await screenshot(app, 'console-push-received')
    await phone.close()
  })
})
