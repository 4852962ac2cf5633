/*
 * Walks through pages as a signed-in user and checks what is visible: computed styles, positions,
 * texts, and the pixels of an exported picture. Most tests start with `phoneOf`, which signs in
 * over HTTP and opens a page for that account, then go to a route through `link` and wait with
 * `onTop` until it is the page shown. Requests to look at are picked from the server's live list,
 * so their ids and bounties are not written down here. Server state carries over between tests:
 * the VIP purchase and the saved article stay with their accounts. The photo is built once, before
 * the tests, and serves both the cropper and the article's cover.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, onTop, pictureSize, root, screenshot, signedInPhone, toast, top, useServer, type Session } from './harness.js'

// What a user sees on a phone against the real server: pages that keep their styles to
// themselves, the bounty on every help request, the membership after paying, a question before
// 采纳 pays, a phone photo framed in the cropper, a reload that stays on its page, and the empty
// pages that say what to do instead of showing white.

const USER = '13800000001'
const OTHER = '13800000006'
const QUIET_TUTOR = '13800000003'
const HOME = '/pages/home/home'
const ARTICLE = '/pages/home/activeDetails/activeDetails'
const CHAT = '/pages/info/duiHua/duiHua'
const SQUARE = '/pages/help/help'
const DETAILS = '/pages/help/details/details'
const MY_HELP = '/pages/my/helpInfo/helpInfo'
const ME = '/pages/my/my'
const VIP = '/pages/my/vip/vip'
const INFO = '/pages/info/info'
const ENTRY = '/pages/my/myEnter/myEnter'
const ADD = '/pages/my/issueAdd/issueAdd'
const INFO_PAGE = '/pages/my/issueInfo/issueInfo'

const { server, browser } = useServer()

/**
 * The whole route is escaped into the one parameter `args`, its own query included: "?id=5"
 * becomes "%3Fid%3D5" and is not taken for a parameter of the outer address.
 */
const link = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
const tab = (p: Page, name: string) => p.locator('.tvm-tabbar__item', { hasText: name })

/**
 * Parameters travel in the query for POST as well, and no body is sent; calls that need a JSON
 * body or a form are written out where they are used.
 */
async function api(s: Session, path: string, query: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET') {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${server.url}/api/${path}?${q}`, { method, headers: { authorization: s.auth } })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Signs in and opens a page in a browser context of its own. The error listener is attached before
 * the first navigation, so errors during loading are kept too. The caller closes `ctx`.
 */
async function phoneOf(phone: string, opts: { deviceScaleFactor?: number } = {}) {
  const s = await apiSignIn(server.url, phone)
  const ctx = await signedInPhone(browser, s, opts)
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { s, ctx, page, errors }
}

/** The help requests of the square, as anyone reads them. */
async function square(s: Session): Promise<Array<{ id: number; title: string; offerCoin: number; userId: number; answerNumber: number }>> {
  // Reads one page of 20 requests, so the tests can pick just from those.
  const r = await api(s, 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 20, Title: '', UserId: s.id }, 'POST')
  expect(r.code).toBe(0)
  return r.data
}

/**
 * A phone photo: 4032×3024 JPEG whose red grows left to right and green top to bottom, so a
 * pixel of the export tells where in the photo it came from.
 */
let photo: Buffer
beforeAll(async () => {
  // The encoder is loaded at run time by file URL, because an absolute path is not a valid import
  // specifier on every platform.
  const { encodeJpeg } = (await import(pathToFileURL(join(root, 'tools/assets/jpeg.mjs')).href)) as { encodeJpeg: (w: number, h: number, rgba: Uint8Array) => Uint8Array }
  const W = 4032
  const H = 3024
  const rgba = new Uint8Array(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Four bytes to a pixel, row by row: x = 1, y = 0 starts at byte 4, and the second row at
      // 4032 × 4 = 16128.
      const i = (y * W + x) * 4
      // Dividing by W - 1 lets the last column reach exactly 255; column 2016, near the middle,
      // gives 128.
      rgba[i] = Math.round((x / (W - 1)) * 255)
      rgba[i + 1] = Math.round((y / (H - 1)) * 255)
      rgba[i + 2] = 128
      rgba[i + 3] = 255
    }
  }
  // Some twelve million pixels are filled and encoded here, hence the minute allowed for this
  // step.
  photo = Buffer.from(encodeJpeg(W, H, rgba))
}, 60_000)

describeBrowser('what a user sees', () => {
  it("the chat's order sheet keeps its own colours after an article was opened", async () => {
    const { page, ctx, errors } = await phoneOf(USER)
    await page.goto(link(HOME))
    const home = await onTop(page, HOME)
    const row = home.locator('[data-test=feed] .article-row').first()
    await row.waitFor()
    await row.click()
    const article = await onTop(page, ARTICLE)
    await article.locator('.article-page__title').waitFor()
    await screenshot(page, 'looks-article')
    await article.locator('.tvm-titlebar__back').click()
    await onTop(page, HOME)

    // to the chat in the same page: the article's stylesheet is still loaded
    await tab(page, '倾诉').click()
    const card = page.locator('.tutor', { hasText: '林老师' })
    await card.waitFor()
    await card.click()
    const chat = await onTop(page, CHAT)
    await chat.getByRole('button', { name: '马上下单' }).click()
    const sheet = page.locator('.van-popup.sheet--order')
    await sheet.getByRole('button', { name: '确认下单' }).waitFor()
    // let the opening slide finish
    await page.waitForTimeout(400)
    await screenshot(page, 'looks-order-sheet')
    // Colours and edges are read in one call, so they describe the same moment.
    const look = await sheet.evaluate((el) => {
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      const label = getComputedStyle(el.querySelector('.sheet__label')!)
      return { background: s.backgroundColor, top: r.top, bottom: r.bottom, label: label.color }
    })
    expect(look.background).toBe('rgb(255, 255, 255)')
    expect(look.label).toBe('rgb(51, 51, 51)')
    // a sheet at the bottom of the screen, not a layer over all of it
    expect(look.bottom).toBeCloseTo(844, 0)
    expect(look.top).toBeGreaterThan(300)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('anyone browsing the square and a request sees its bounty', async () => {
    const { s, page, ctx } = await phoneOf(OTHER)
    // Someone else's request, so the bounty is checked as a visitor sees it and not as the owner
    // does.
    const theirs = (await square(s)).find((r) => r.userId !== s.id)!
    await page.goto(link(SQUARE))
    const list = await onTop(page, SQUARE)
    const card = list.locator(`.help-card[data-id="${theirs.id}"]`)
    await expect.poll(() => card.locator('.help-card__bounty').textContent()).toBe(`悬赏 ${theirs.offerCoin} 暖币`)
    await screenshot(page, 'looks-square')
    await card.locator('.help-card__title').click()
    const details = await onTop(page, DETAILS)
    await expect.poll(async () => (await details.locator('.help-detail__bounty').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`悬赏 ${theirs.offerCoin} 暖币`)
    await screenshot(page, 'looks-help-details')
    await ctx.close()
  })

  it('a request nobody has answered says so, on the square\'s page and the owner\'s', async () => {
    const { s, page, ctx } = await phoneOf(USER)
    // It must be the user's own as well as unanswered, since the same id is opened below on the
    // owner's page.
    const quiet = (await square(s)).find((r) => r.userId === s.id && r.answerNumber === 0)!
    expect(quiet).toBeTruthy()
    await page.goto(link(`${DETAILS}?id=${quiet.id}`))
    const details = await onTop(page, DETAILS)
    await expect.poll(() => details.locator('.no-data').textContent()).toContain('还没有人回答')
    await page.waitForTimeout(300)
    await screenshot(page, 'looks-help-no-answers')
    await page.goto(link(`${MY_HELP}?id=${quiet.id}`))
    const mine = await onTop(page, MY_HELP)
    await expect.poll(() => mine.locator('.no-data').textContent()).toContain('还没有人回答')
    await ctx.close()
  })

  it('"采纳" asks once, naming the bounty, and stepping back pays nothing', async () => {
    const { s, page, ctx } = await phoneOf(USER)
    // Needs an answer, or there would be no 采纳 button to press.
    const answered = (await square(s)).find((r) => r.userId === s.id && r.answerNumber > 0)!
    expect(answered).toBeTruthy()
    await page.goto(link(`${MY_HELP}?id=${answered.id}`))
    const info = await onTop(page, MY_HELP)
    await info.locator('.help-owner-answer__accept').first().click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain(`悬赏的 ${answered.offerCoin} 暖币`)
    await page.waitForTimeout(300)
    await screenshot(page, 'looks-accept-dialog')
    await dialog.getByRole('button', { name: '再想想' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // A dialog that closes says nothing about what was sent, so the request's status is read from
    // the server.
    const still = await api(s, 'SeekHelp/GetMySeekHelpInfo', { id: answered.id })
    expect(still.data.status).toBe(1)
    await ctx.close()
  })

  it('the cropper opens a phone photo framed and exports its centre, sharp on a 3× screen', async () => {
    const { page, ctx } = await phoneOf(USER, { deviceScaleFactor: 3 })
    await page.goto(link(ADD))
    const add = await onTop(page, ADD)
    const pick = async () => {
      // Waiting for the chooser has to begin together with the click; started afterwards, it could
      // miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.locator('[data-test=cover-add]').click()])
      await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    }
    // A locator is resolved anew at each use, so this means the last cropper in the document at
    // that time.
    const tailor = page.locator('.tailor').last()
    // Gives the edges of the crop area and of the photo as left, top, right, bottom in screen
    // pixels, after a pause for the photo to settle.
    const framed = async () => {
      await tailor.locator('.tailor__photo').waitFor()
      await page.waitForTimeout(400)
      return tailor.evaluate((el) => {
        const box = (s: string) => el.querySelector(s)!.getBoundingClientRect()
        const a = box('.tailor__area')
        const p = box('.tailor__photo')
        return { area: [a.left, a.top, a.right, a.bottom], photo: [p.left, p.top, p.right, p.bottom] }
      })
    }

    // cancel leaves the cover as it was
    await pick()
    await framed()
    await tailor.getByRole('button', { name: '取消' }).click()
    // The closed cropper stays in the document and is hidden by its style, so its visibility is
    // checked and not its absence.
    await expect.poll(() => tailor.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')
    expect(await add.locator('[data-test=cover] .issue-add__cover-img').count()).toBe(0)

    // Picks the same photo again, which also shows that the cropper opens anew after a cancel.
    await pick()
    const f = await framed()
    await screenshot(page, 'looks-cropper-phone-photo')
    const [al, at, ar, ab] = f.area
    const [pl, pt, pr, pb] = f.photo
    // the photo covers the crop area at the smallest such zoom (its height fills it), centred on it
    expect(pt).toBeCloseTo(at, 0)
    expect(pb).toBeCloseTo(ab, 0)
    expect(pl).toBeLessThanOrEqual(al + 0.5)
    expect(pr).toBeGreaterThanOrEqual(ar - 0.5)
    expect((pl + pr) / 2).toBeCloseTo((al + ar) / 2, 0)

    await tailor.getByRole('button', { name: '确定' }).click()
    const cover = add.locator('[data-test=cover] .issue-add__cover-img')
    await cover.waitFor()
    const src = (await cover.getAttribute('src'))!
    // `src` may be relative, so it is resolved against the server's address; an absolute one
    // passes unchanged.
    const file = Buffer.from(await (await fetch(new URL(src, server.url))).arrayBuffer())
    // The size is fixed in real pixels: a 3× screen must neither enlarge the export nor leave it
    // at the size of the crop area on screen.
    expect(pictureSize(file)).toEqual({ width: 630, height: 480 })
    // what the export shows: its pixels name the part of the photo they came from
    const seen = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const c = document.createElement('canvas')
      // A canvas of the picture's natural size keeps one canvas pixel to one picture pixel, so the
      // sample points below are places in the export.
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // Returns red and green, which stand for the column and the row in the photo; blue is the
      // same everywhere. The picture must come from the page's own origin, or the browser refuses
      // to read the canvas.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 2))
      return { centre: at(315, 240), left: at(2, 240), right: at(627, 240), topMid: at(315, 2), bottomMid: at(315, 477) }
    }, src)
    // Scaling and JPEG compression shift the values slightly, and the outer samples lie two or
    // three pixels inside the edge, so a difference below 8 passes.
    const near = (v: number, want: number) => expect(Math.abs(v - want)).toBeLessThan(8)
    near(seen.centre[0], 128)
    near(seen.centre[1], 128)
    // the whole height, and the middle 3969 of the 4032 columns
    near(seen.left[0], 2)
    // The full height of 3024 rows at 630:480 takes 3024 × 630 / 480 = 3969 columns. The 63 left
    // over are cut as 31.5 on each side, and 31.5 / 4031 × 255 is about 2, so red runs from 2 to
    // 253 and not from 0 to 255.
    near(seen.right[0], 253)
    // No rows are cut, so green covers its whole range from top to bottom.
    near(seen.topMid[1], 0)
    near(seen.bottomMid[1], 255)
    await ctx.close()
  })

  it('a reload stays on its page with its query, without the launch screen, and back still goes back', async () => {
    const { s, page, ctx } = await phoneOf(USER)
    const request = (await square(s))[0]
    await page.goto(link(ME))
    const me = await onTop(page, ME)
    await me.locator('.my__vip').click()
    await onTop(page, VIP)
    // The address has to follow the move inside the app, since it is what a reload has to go by.
    expect(new URL(page.url()).searchParams.get('args')).toBe(VIP)
    await page.reload()
    await onTop(page, VIP)
    // Counted in the document, so a launch screen that is merely hidden would fail as well.
    expect(await page.locator('.launch').count()).toBe(0)
    // The reload threw away the page's memory, so this step back cannot rely on anything kept
    // there in variables.
    await page.goBack()
    await onTop(page, ME)
    expect(new URL(page.url()).searchParams.get('args')).toBe(ME)

    // a page with a query, opened by a link over the launch screen
    await page.goto(link(`${DETAILS}?id=${request.id}`))
    let details = await onTop(page, DETAILS)
    await expect.poll(() => details.locator('.help-detail__title').textContent()).toBe(request.title)
    await page.reload()
    details = await onTop(page, DETAILS)
    await expect.poll(() => details.locator('.help-detail__title').textContent()).toBe(request.title)
    expect(await page.locator('.launch').count()).toBe(0)
    await page.goBack()
    // The details page was opened by a link, so going back is expected to lead home and not to the
    // me page visited earlier in this tab.
    await onTop(page, HOME)
    await ctx.close()
  })

  it('a tutor\'s message tab before the first conversation, and the tutor-application intro, show a picture and a line', async () => {
    const tutor = await phoneOf(QUIET_TUTOR)
    await tutor.page.goto(link(INFO))
    const info = await onTop(tutor.page, INFO)
    // Longer than the default wait, as the empty text may take a while to show on this tab.
    await expect.poll(() => info.locator('.no-data').textContent(), { timeout: 15_000 }).toContain('还没有人来倾诉')
    await tutor.page.waitForTimeout(300)
    await screenshot(tutor.page, 'looks-tutor-messages-empty')
    await tutor.ctx.close()

    const user = await phoneOf(OTHER)
    await user.page.goto(link(ME))
    const me = await onTop(user.page, ME)
    await me.locator('.my__row', { hasText: '申请入驻' }).click()
    const entry = await onTop(user.page, ENTRY)
    await entry.locator('.my-enter__line').waitFor()
    await user.page.waitForTimeout(300)
    await screenshot(user.page, 'looks-tutor-apply-intro')
    const { pic, poster } = await entry.evaluate((el) => ({
      pic: (el.querySelector('.my-enter__pic') as HTMLImageElement).naturalWidth,
      poster: el.querySelector('.my-enter__poster')!.getBoundingClientRect().bottom,
    }))
    // The natural width stays 0 when a picture fails to load, although its element is there.
    expect(pic).toBeGreaterThan(0)
    // The poster's lower edge lies above the bottom of the screen, so it ends in view without
    // scrolling.
    expect(poster).toBeLessThan(844)
    expect(await top(user.page, ENTRY).count()).toBe(1)
    await user.ctx.close()
  })

  it('after paying for VIP the VIP page and the me tab say so, with the end date', async () => {
    const { page, ctx } = await phoneOf(OTHER)
    await page.goto(link(ME))
    const me = await onTop(page, ME)
    // The account must start without VIP. The purchase below stays on the server, so a test added
    // after this one finds the account a member.
    await expect.poll(() => me.locator('.my__vip-line').textContent()).toBe('开通会员')
    await me.locator('.my__vip').click()
    let vip = await onTop(page, VIP)
    await expect.poll(() => vip.locator('.vip__total').textContent()).toBe('合计：￥18.00')
    await vip.getByRole('button', { name: '立即购买' }).click()
    // The cashier is a document of its own inside an iframe, which ordinary page locators do not
    // reach into.
    const cashier = page.frameLocator('.tvm-cashier iframe')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await onTop(page, ME)
    const end = new Date(Date.now() + 30 * 86400_000)
    // Months count from 0, hence the 1 added, and both parts are padded: 5 January ends in
    // "-01-05". The day follows the test machine's clock and time zone, so the page has to reckon
    // the same one.
    const day = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`
    // The me page is not loaded again here; the locator from before the payment must find the new
    // line, which shows that the page refreshes itself on return.
    await expect.poll(() => me.locator('.my__vip-line').textContent(), { timeout: 10_000 }).toBe(`${day} 到期`)
    await me.locator('.my__tag').waitFor()
    await screenshot(page, 'looks-me-vip')
    await me.locator('.my__vip').click()
    vip = await onTop(page, VIP)
    await expect.poll(() => vip.locator('.vip__state-title').textContent()).toBe('VIP会员生效中')
    expect(await vip.locator('.vip__state-line').textContent()).toContain(day)
    expect(await vip.locator('.vip__btn').textContent()).toBe('立即续费')
    await screenshot(page, 'looks-vip-member')
    await ctx.close()
  })

  it('a title of one long word wraps on the details page and on the author\'s own view instead of running off the screen', async () => {
    const { s, page, ctx } = await phoneOf(USER)
    // a picture of the author's own, for the cover
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'cover.jpg')
    // No content type is set, because fetch has to write it itself with the form's boundary. The
    // returned picture id becomes the article's `imgId` below.
    const pic = await (await fetch(`${server.url}/api/Common/UploadPicture`, { method: 'POST', headers: { authorization: s.auth }, body: form })).json() as { pictureId: number }
    // Fifty wide letters without a space give the browser no ordinary place to break the line.
    const title = 'W'.repeat(50)
    const saved = await (await fetch(`${server.url}/api/Article/ArticleSave`, {
      method: 'POST', headers: { authorization: s.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ listType: 1, title, categoryID: 1, imgId: pic.pictureId, video: '', content: '<p>正文</p>', userId: s.id }),
    })).json() as { code: number; data: { id: number } }
    expect(saved.code).toBe(0)
    // the author reads a submission under review on both pages
    for (const [route, selector] of [[ARTICLE, '.article-page__title'], [INFO_PAGE, '.issue-info__title']] as const) {
      await page.goto(link(`${route}?id=${saved.data.id}`))
      const heading = (await onTop(page, route)).locator(selector)
      // Waits for the loaded title before measuring, as an empty heading would fit any width.
      await expect.poll(() => heading.textContent()).toContain(title)
      const box = await heading.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right, screen: window.innerWidth }))
      // Both checks are needed: a scroll width above the client width shows text spilling out of
      // its box, while a box that grew along with its text passes this one and is caught by its
      // right edge.
      expect(box.scroll).toBeLessThanOrEqual(box.client)
      expect(box.right).toBeLessThanOrEqual(box.screen)
    }
    await screenshot(page, 'looks-long-title')
    await ctx.close()
  })
})
