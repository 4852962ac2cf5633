/*
 * Exercises the article composer from the publishing list and from the home page. All four tests
 * sign in with the same account on one shared server, so articles pile up from test to test; the
 * list is therefore compared with its earlier count, and a new article is looked for in first
 * place. Most steps follow one path: log in, open the composer, fill it, submit, then read the
 * result back from the list, the detail page, the request sent or the public API.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, logIn, newPhone, onTop, pickPicture, pictureSize, screenshot, toast, useServer } from './harness.js'

// A signed-in user writes an article with a cropped cover and a formatted body, submits it and
// finds it under 我的发布 as under review; nobody else can read it yet.

const LIST = '/pages/my/issue/issue'
const ADD = '/pages/my/issueAdd/issueAdd'
const INFO = '/pages/my/issueInfo/issueInfo'

const { server, browser } = useServer()

/**
 * Fills the composer with a title, the first category, a cover and a body holding one picture
 * (600 px wide, more than the editing area); answers the body's picture once it has loaded.
 */
async function draftWithBodyPicture(page: Page, add: Locator, title: string): Promise<Locator> {
  // Expects an empty composer on top, and leaves it complete but not submitted, so callers can
  // work on the picture first.
  const editor = add.locator('.ql-editor')
  await add.getByPlaceholder('请输入文章标题').fill(title)
  await add.locator('[data-test=category]').click()
  await page.locator('.van-action-sheet__item').first().click()
  await pickPicture(page, () => add.locator('[data-test=cover-add]').click(), { width: 900, height: 600, name: 'cover.png' })
  // Takes the last cropper in the document, in case more than one is mounted.
  const tailor = page.locator('.tailor').last()
  await tailor.locator('.tailor__ok').waitFor({ state: 'visible' })
  await tailor.locator('.tailor__ok').click()
  // The cover appears once cropping is finished, so waiting here keeps later steps from running
  // into the cropper.
  await add.locator('[data-test=cover]').waitFor()
  // The click puts the caret into the editor; without it the typed text would go to whatever has
  // the focus.
  await editor.click()
  await page.keyboard.type('一张图：')
  await pickPicture(page, () => add.locator('[data-tool=image]').click(), { width: 600, height: 400, name: 'body.png' })
  const img = editor.locator('img')
  // The expression is false while loading, 0 for a picture that failed and its real width once
  // decoded. Reaching 600 therefore proves that the picture loaded and was not scaled down on the
  // way.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(600)
  return img
}

describeBrowser('authoring in the browser', () => {
  it('writes an article with a cropped cover and a body, and finds it under 我的发布 as under review', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()

    // 我的发布 needs an account: log in and come back to it
    await page.goto(`${server.url}/?args=${encodeURIComponent(LIST)}`)
    // Listening starts before the login, because the list may load as soon as the login returns to
    // it, and an answer that came earlier would be missed.
    const listed = page.waitForResponse((r) => r.url().includes('/api/User/GetUserArticleList'))
    await logIn(page, '13800000001')
    const list = await onTop(page, LIST)
    await listed
    // Gives the page a frame to draw the answer, so that the count below is not taken from a list
    // still empty.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    const before = await list.locator('[data-test=issue-card]').count()
    await screenshot(page, 'authoring-issue')

    await list.locator('[data-test=issue-add]').click()
    const add = await onTop(page, ADD)
    await add.locator('.ql-editor').waitFor()
    await screenshot(page, 'authoring-issueAdd')

    // the checks run in their order before anything is sent
    await add.getByRole('button', { name: '发布' }).click()
    // Each attempt fills in just enough to reach the next check: first the title is missing, then
    // the cover, then the content.
    await toast(page, '请输入标题')

    // The surrounding spaces are deliberate: the list must later show the title without them.
    await add.getByPlaceholder('请输入文章标题').fill('  学会和焦虑相处  ')
    await add.locator('[data-test=category]').click()
    const sheetItem = page.locator('.van-action-sheet__item').first()
    await sheetItem.waitFor()
    const category = (await sheetItem.textContent())!.trim()
    await sheetItem.click()
    // The name read from the sheet is compared with the field, so the test does not depend on
    // which category comes first.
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
    // The address is fetched as it stands by Node, which has no page to resolve it against, so the
    // cover's src must be absolute.
    const coverFile = Buffer.from(await (await fetch(coverSrc)).arrayBuffer())
    // the 210:160 shape, sharp on the phone's 2× screen
    expect(pictureSize(coverFile)).toEqual({ width: 420, height: 320 })

    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '请输入内容')

    // a body with a bold heading line and a paragraph
    const editor = add.locator('.ql-editor')
    await editor.click()
    // The header tool formats the line the caret is in, so the next text becomes the h1 looked for
    // on the detail page. Enter then starts the paragraph.
    await add.locator('[data-tool=header]').click()
    await page.keyboard.type('焦虑是信号')
    await page.keyboard.press('Enter')
    await page.keyboard.type('先深呼吸三次，再写下让你担心的事。')
    await add.locator('[data-test=rte-more]').click()
    await screenshot(page, 'authoring-issueAdd-filled')
    // A second click folds the extra tools away again after the screenshot.
    await add.locator('[data-test=rte-more]').click()

    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '提交成功')

    // back on the list, which has loaded again: the new entry is first and under review
    await onTop(page, LIST)
    // Locators are resolved anew at each use, so this finds the top card of the reloaded list even
    // though list was obtained before the composer opened.
    const first = list.locator('[data-test=issue-card]').first()
    await expect.poll(() => first.locator('.issue-card__title').textContent()).toBe('学会和焦虑相处')
    expect(await list.locator('[data-test=issue-card]').count()).toBe(before + 1)
    expect(await first.locator('[data-test=issue-state]').textContent()).toBe('审核中')
    await screenshot(page, 'authoring-issue-after')
    // The server's id for the article, used below to ask for it as a guest and to look for it in
    // the public feed.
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
    // The guest request carries no token and user 0, so any code other than 0 means that the
    // article was refused.
    expect(guest.code).not.toBe(0)
    // The search text 焦虑相处 is part of the new title, so a feed that included articles under review
    // could return it here.
    const feed = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&categoryID=0&title=${encodeURIComponent('焦虑相处')}`)).json() as { data: { id: number }[] }
    expect(feed.data.map((a) => a.id)).not.toContain(id)
    await ctx.close()
  })

  it('resizes and aligns a picture in the body by mouse and by touch, and the article keeps its size', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(LIST)}`)
    await logIn(page, '13800000001')
    const list = await onTop(page, LIST)
    await list.locator('[data-test=issue-add]').click()
    const add = await onTop(page, ADD)
    const editor = add.locator('.ql-editor')
    await editor.waitFor()
    // the editing area takes at least 40% of the window (layout rounds to a fraction of a pixel)
    expect((await editor.boundingBox())!.height).toBeGreaterThanOrEqual(844 * 0.4 - 0.1)

    const img = await draftWithBodyPicture(page, add, '图片的大小')
    // The drawn size is the starting point for every width expected below, so the test does not
    // rely on a fixed layout width.
    const full = (await img.boundingBox())!
    const areaWidth = (await editor.boundingBox())!.width
    // wider than the area: drawn at the area's width
    expect(Math.round(full.width)).toBe(Math.round(areaWidth))

    // a tap frames it with its size and its bar
    await img.tap()
    const size = add.locator('[data-test=rte-pic-size]')
    await size.waitFor()
    expect(await size.textContent()).toBe(`${Math.round(full.width)} × ${Math.round(full.height)}`)
    await add.locator('[data-test=rte-pic-bar]').waitFor()

    // the mouse drags the bottom-right corner 100 px in
    const se = (await add.locator('[data-corner=se]').boundingBox())!
    await page.mouse.move(se.x + se.width / 2, se.y + se.height / 2)
    await page.mouse.down()
    // Five moves of 20 px make the 100 px. Intermediate positions matter because a drag is
    // followed through move events, and the height stays level since only the horizontal way is
    // measured.
    for (let i = 1; i <= 5; i++) await page.mouse.move(se.x + se.width / 2 - 20 * i, se.y + se.height / 2)
    await page.mouse.up()
    const byMouse = Math.round(full.width) - 100
    await expect.poll(() => img.getAttribute('width')).toBe(String(byMouse))
    expect(Math.round((await img.boundingBox())!.width)).toBe(byMouse)

    // a finger drags the top-left corner 60 px further in
    const nw = (await add.locator('[data-corner=nw]').boundingBox())!
    // Playwright's mouse produces no touch events, so a DevTools protocol session sends them. This
    // ties the test to Chromium.
    const cdp = await ctx.newCDPSession(page)
    // Gives the finger's position as the centre of the top-left handle moved dx to the right,
    // which on this corner makes the picture narrower.
    const at = (dx: number) => [{ x: nw.x + nw.width / 2 + dx, y: nw.y + nw.height / 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    // Six moves of 10 px end at 60.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(10 * i) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Both drags add up: a picture that starts at 350 px would be 250 after the mouse and 190
    // after the finger.
    const byTouch = byMouse - 60
    await expect.poll(() => img.getAttribute('width')).toBe(String(byTouch))
    const small = (await img.boundingBox())!
    await expect.poll(() => size.textContent()).toBe(`${byTouch} × ${Math.round(small.height)}`)
    // The height has to follow the width at 400 / 600, about 0.667. The tolerance leaves room for
    // rounding to whole pixels.
    expect(Math.abs(small.height / small.width - 400 / 600)).toBeLessThan(0.02)

    await add.locator('[data-test=rte-pic-bar] [data-align=center]').click()
    // Alignment belongs to the paragraph around the picture, not to the picture itself, so the
    // class is looked for on the p.
    await expect.poll(() => editor.locator('p.ql-align-center img').count()).toBe(1)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    await screenshot(page, 'authoring-picture-selected')

    // a tap elsewhere lets it go
    await add.getByPlaceholder('请输入文章标题').tap()
    // The size label leaving the document shows that the picture is no longer selected.
    await size.waitFor({ state: 'detached' })

    // The wait is set up before the click, as the request could otherwise be gone before anyone
    // listens.
    const saved = page.waitForRequest((r) => r.url().includes('/api/Article/ArticleSave'))
    await add.getByRole('button', { name: '发布' }).click()
    const body = JSON.parse((await saved).postData()!) as { content: string }
    // Both values must be in the HTML that is sent, not just in the editor's view. The .* allows
    // for the text typed in front of the picture in the same paragraph.
    expect(body.content).toMatch(new RegExp(`<p class="ql-align-center">.*<img [^>]*width="${byTouch}"`))
    await toast(page, '提交成功')

    // stored and drawn with that width and alignment
    await onTop(page, LIST)
    const first = list.locator('[data-test=issue-card]').first()
    await expect.poll(() => first.locator('.issue-card__title').textContent()).toBe('图片的大小')
    await first.locator('.issue-card__row').click()
    const info = await onTop(page, INFO)
    const shown = info.locator('.rich-text p.ql-align-center img')
    await shown.waitFor()
    // The width has now passed through saving, loading and the rich text display without being
    // dropped.
    expect(await shown.getAttribute('width')).toBe(String(byTouch))
    await ctx.close()
  })

  it('a picture in the body shows for the author on another address of the server too', async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(LIST)}`)
    await logIn(page, '13800000001')
    const list = await onTop(page, LIST)
    await list.locator('[data-test=issue-add]').click()
    const add = await onTop(page, ADD)
    const editor = add.locator('.ql-editor')
    await editor.waitFor()
    await draftWithBodyPicture(page, add, '换个地址也能看到图')
    await add.getByRole('button', { name: '发布' }).click()
    await toast(page, '提交成功')
    await onTop(page, LIST)
    const first = list.locator('[data-test=issue-card]').first()
    await expect.poll(() => first.locator('.issue-card__title').textContent()).toBe('换个地址也能看到图')
    const id = Number(await first.getAttribute('data-id'))
    // Both values are taken as raw strings, so they can be written back unchanged on the other
    // phone.
    const session = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.tvm_user'), localStorage.getItem('CapacitorStorage.tvm_token')])

    // the same account on a phone that reaches the server by another name
    const other = await newPhone(browser)
    // An init script runs before the page's own scripts, so the app already finds the session when
    // it starts. Storage belongs to one origin, which is why the login made under the first
    // address would not be there.
    await other.addInitScript(([user, token]) => {
      localStorage.setItem('CapacitorStorage.tvm_user', user!)
      localStorage.setItem('CapacitorStorage.tvm_token', token!)
      localStorage.setItem('CapacitorStorage.tvm_readagreement', 'true')
    }, session)
    const there = await other.newPage()
    await there.goto(`http://localhost:${server.port}/?args=${encodeURIComponent(`${INFO}?id=${id}`)}`)
    const info = await onTop(there, INFO)
    const pic = info.locator('.rich-text img')
    await pic.waitFor()
    // Waits for the decoded width, since an img element would be present even if its file could
    // not be loaded from here.
    await expect.poll(() => pic.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(600)
    await other.close()
    await ctx.close()
  })

  it("opens the composer from the home page's publish button, through login, and shows its video form", async () => {
    const ctx = await newPhone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/home/home')}`)
    await onTop(page, '/pages/home/home')
    // the feed under it keeps moving (banner, autoplay), so the tap goes straight to the button
    await page.locator('[data-test=add-icon]:visible').dispatchEvent('click')
    // The composer needs an account, so the login page comes in between; afterwards the composer
    // must be on top, not the home page that was left.
    await logIn(page, '13800000001')
    const add = await onTop(page, ADD)
    await add.locator('[data-test=kind-video]').click()
    await add.getByPlaceholder('请输入标题').waitFor()
    // The video form has its own title field and no rich text editor, so the editor must be gone,
    // not merely covered.
    expect(await add.locator('.ql-editor').count()).toBe(0)
    await add.getByPlaceholder('请输入标题').fill('一分钟冥想')
    await add.getByRole('button', { name: '发布' }).click()
    // With the title given, the category is the next thing asked for, ahead of the video itself.
    await toast(page, '请选择类型')
    await screenshot(page, 'authoring-issueAdd-video')
    await ctx.close()
  })
})
