import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { describeBrowser, launchBrowser, newPhone, onTop, pickPicture, screenshot, startServer, toast, type RunningServer } from './harness.js'

// A signed-in user writes an article with a cropped cover and a formatted body, submits it and
// finds it under 我的发布 as under review; nobody else can read it yet.

const LOGIN = '/pages/index/login/login'
const LIST = '/pages/my/issue/issue'
const ADD = '/pages/my/issueAdd/issueAdd'
const INFO = '/pages/my/issueInfo/issueInfo'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

function jpegSize(b: Buffer): { width: number; height: number } {
  if (b[0] === 0x89) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  let i = 2
  while (i < b.length) {
    const marker = b[i + 1]
    const len = b.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + len
  }
  throw new Error('not a picture')
}

describeBrowser('authoring in the browser', () => {
  it('writes an article with a cropped cover and a body, and finds it under 我的发布 as under review', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()

    // 我的发布 needs an account: log in and come back to it
    await page.goto(`${server.url}/?args=${encodeURIComponent(LIST)}`)
    const login = await onTop(page, LOGIN)
    await login.getByPlaceholder('请输入您的手机号').fill('13800000001')
    await login.getByPlaceholder('请输入您的密码').fill('demo1234')
    const listed = page.waitForResponse((r) => r.url().includes('/api/User/GetUserArticleList'))
    await login.getByRole('button', { name: '登录' }).click()
    const list = await onTop(page, LIST)
    await listed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    const before = await list.locator('[data-test=issue-card]').count()
    await screenshot(page, 'authoring-issue')

    await list.locator('[data-test=issue-add]').click()
    const add = await onTop(page, ADD)
    await add.locator('.ql-editor').waitFor()
    await screenshot(page, 'authoring-issueAdd')

    // the checks run in their order before anything is sent
    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '请输入标题')

    await add.getByPlaceholder('请输入文章标题').fill('  学会和焦虑相处  ')
    await add.locator('[data-test=category]').click()
    const sheetItem = page.locator('.van-action-sheet__item').first()
    await sheetItem.waitFor()
    const category = (await sheetItem.textContent())!.trim()
    await sheetItem.click()
    await expect.poll(() => add.locator('[data-test=category] .issue-add__value').textContent()).toBe(category)
    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '请上传封面图')

    // the cover goes through the landscape cropper
    await pickPicture(page, () => add.locator('[data-test=cover-add]').click(), { width: 900, height: 600, name: 'cover.png' })
    const tailor = page.locator('.tailor').last()
    await tailor.locator('.tailor__ok').waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await screenshot(page, 'authoring-cropper')
    await tailor.locator('.tailor__ok').click()
    const cover = add.locator('[data-test=cover] .issue-add__cover-img')
    await cover.waitFor()
    const coverSrc = (await cover.getAttribute('src'))!
    const coverFile = Buffer.from(await (await fetch(coverSrc)).arrayBuffer())
    expect(jpegSize(coverFile)).toEqual({ width: 210, height: 160 })

    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '请输入内容')

    // a body with a bold heading line and a paragraph
    const editor = add.locator('.ql-editor')
    await editor.click()
    await add.locator('[data-tool=header]').click()
    await page.keyboard.type('焦虑是信号')
    await page.keyboard.press('Enter')
    await page.keyboard.type('先深呼吸三次，再写下让你担心的事。')
    await add.locator('[data-test=rte-more]').click()
    await screenshot(page, 'authoring-issueAdd-filled')
    await add.locator('[data-test=rte-more]').click()

    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '提交成功')

    // back on the list, which has loaded again: the new entry is first and under review
    await onTop(page, LIST)
    const first = list.locator('[data-test=issue-card]').first()
    await expect.poll(() => first.locator('.issue-card__title').textContent()).toBe('学会和焦虑相处')
    expect(await list.locator('[data-test=issue-card]').count()).toBe(before + 1)
    expect(await first.locator('[data-test=issue-state]').textContent()).toBe('审核中')
    await screenshot(page, 'authoring-issue-after')
    const id = Number(await first.getAttribute('data-id'))

    // the author sees it with its body
    await first.locator('.issue-card__row').click()
    const info = await onTop(page, INFO)
    await expect.poll(() => info.locator('[data-test=info-state]').textContent()).toBe('审核中')
    await expect.poll(() => info.locator('.rich-text h1').textContent()).toBe('焦虑是信号')
    expect(await info.locator('.rich-text').textContent()).toContain('先深呼吸三次')
    await screenshot(page, 'authoring-issueInfo')

    // not public until approved
    const guest = await (await fetch(`${server.url}/api/Article/GetArticleInfo?id=${id}&userId=0`)).json() as { code: number }
    expect(guest.code).not.toBe(0)
    const feed = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&categoryID=0&title=${encodeURIComponent('焦虑相处')}`)).json() as { data: { id: number }[] }
    expect(feed.data.map((a) => a.id)).not.toContain(id)
    await ctx.close()
  })

  it("opens the composer from the home page's publish button, through login, and shows its video form", async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/home/home')}`)
    await onTop(page, '/pages/home/home')
    // the feed under it keeps moving (banner, autoplay), so the tap goes straight to the button
    await page.locator('[data-test=add-icon]:visible').dispatchEvent('click')
    const login = await onTop(page, LOGIN)
    await login.getByPlaceholder('请输入您的手机号').fill('13800000001')
    await login.getByPlaceholder('请输入您的密码').fill('demo1234')
    await login.getByRole('button', { name: '登录' }).click()
    const add = await onTop(page, ADD)
    await add.locator('[data-test=kind-video]').click()
    await add.getByPlaceholder('请输入标题').waitFor()
    expect(await add.locator('.ql-editor').count()).toBe(0)
    await add.getByPlaceholder('请输入标题').fill('一分钟冥想')
    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '请选择类型')
    await screenshot(page, 'authoring-issueAdd-video')
    await ctx.close()
  })
})
