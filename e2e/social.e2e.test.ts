/*
 * Two tests share a server and browser from the harness, each with its own phone and account. The
 * first signs in through the login page and carries its state forward: the follow made in the chat
 * and the article collected from its page are what the later list counts expect. The second signs
 * in over the API and blocks the list of types, to show that feedback still goes through. Steps
 * wait for a route to be on top before they touch it, so a locator is not aimed at a page that is
 * still on its way.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, logIn, newPhone, onTop, pickPicture, screenshot, signedInPhone, useServer } from './harness.js'

// Follows, collections and feedback on a phone against the real server: the user follows a tutor
// in the chat header and collects an article, finds both on the me tab's lists, and sends
// feedback with a picture that shows in the record.

const LOGIN = '/pages/index/login/login'
const HOME = '/pages/home/home'
const MY = '/pages/my/my'
const CHAT = '/pages/info/duiHua/duiHua'
const ARTICLE = '/pages/home/activeDetails/activeDetails'
const FOLLOWS = '/pages/my/guanzhu/guanzhu'
const COLLECTION = '/pages/my/collect/collect'
const RECORD = '/pages/my/feedback/feedback'
const FORM = '/pages/my/feedbackAdd/feedbackAdd'

const { server, browser } = useServer()

const tab = (p: Page, name: string) => p.locator('.tvm-tabbar__item', { hasText: name })

describeBrowser('follows, collections and feedback on a phone', () => {
  it('follows a tutor, collects an article, sees both lists, and sends feedback with a picture', async () => {
    const page = await (await newPhone(browser)).newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // sign in through the login page
    await page.goto(`${server.url}/?args=${encodeURIComponent(LOGIN)}`)
    await logIn(page, '13800000001')
    await onTop(page, HOME)

    // an empty follows list first
    await tab(page, '我的').click()
    let my = await onTop(page, MY)
    await my.locator('.my__count', { hasText: '关注' }).click()
    let follows = await onTop(page, FOLLOWS)
    // The list is seen empty before anything is followed, so the single entry found later must
    // come from this test.
    await follows.getByText('暂无数据~').waitFor()
    await screenshot(page, 'social-follows-empty')
    await page.goBack()
    await onTop(page, MY)

    // follow 林老师 in the chat header
    await tab(page, '倾诉').click()
    const card = page.locator('.tutor', { hasText: '林老师' })
    await card.waitFor()
    await card.click()
    const chat = await onTop(page, CHAT)
    const followButton = chat.locator('.chat__act', { hasText: '关注' })
    await followButton.waitFor()
    // The wait for the response is set up before the click, so a quick reply cannot slip past it.
    // The code in the envelope is checked as well, because that is where an operation reports its
    // outcome.
    const [followed] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/SeekHelp/SetAttention')),
      followButton.click(),
    ])
    expect((await followed.json()).code).toBe(0)
    // The icon changes only after the page has handled the reply, so its source is polled and not
    // read once.
    await expect.poll(() => followButton.locator('img').getAttribute('src')).toBe('/static/wz_ba.png')

    // collect the newest article from its details page
    const list = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=10&title=&categoryID=0`)).json() as { data: { id: number; title: string; listType: number }[] }
    // Takes the first entry with listType 1 among the ten on the first page, since the details
    // route opened next is the one for articles. The assertion relies on the seeded data having
    // such an entry; without one the test stops at article.id.
    const article = list.data.find((a) => a.listType === 1)!
    // The route has a query of its own, so it is encoded whole as the single args value: ?id=13
    // would travel as %3Fid%3D13 and stay part of the route.
    await page.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${article.id}`)}`)
    const details = await onTop(page, ARTICLE)
    await details.locator('[data-test=act-collect]').click()
    await page.locator('.van-toast', { hasText: '收藏成功' }).first().waitFor()

    // both lists on the me tab
    await page.goto(`${server.url}/?args=${encodeURIComponent(MY)}`)
    my = await onTop(page, MY)
    // The element's text holds the label as well as the number, hence a check for containing 1 and
    // not for being equal to it.
    await expect.poll(() => my.locator('.my__count', { hasText: '关注' }).textContent()).toContain('1')
    await my.locator('.my__count', { hasText: '关注' }).click()
    follows = await onTop(page, FOLLOWS)
    await follows.locator('.follow', { hasText: '林老师' }).waitFor()
    // count() does not wait. It can be read here because the line above has already seen the row
    // appear.
    expect(await follows.locator('.follow').count()).toBe(1)
    expect(await follows.getByText('暂无数据~').count()).toBe(0)
    await screenshot(page, 'social-follows')
    await page.goBack()
    my = await onTop(page, MY)
    await my.locator('.my__count', { hasText: '收藏' }).click()
    const collection = await onTop(page, COLLECTION)
    await collection.locator('.article-row', { hasText: article.title }).waitFor()
    // Counts article rows and video entries together, so a stray video in the collection would
    // fail the test too.
    expect(await collection.locator('.article-row, .video-entry').count()).toBe(1)
    await screenshot(page, 'social-collect')
    await collection.locator('.article-row').click()
    await onTop(page, ARTICLE)
    // Two steps back are needed, from the article to the collection and from there to the me tab.
    // Waiting for the collection in between keeps the second step from starting before the first
    // has ended.
    await page.goBack()
    await onTop(page, COLLECTION)
    await page.goBack()

    // feedback with a picture
    my = await onTop(page, MY)
    await my.locator('.my__row', { hasText: '意见反馈' }).click()
    let record = await onTop(page, RECORD)
    await record.getByText('暂无数据~').waitFor()
    await screenshot(page, 'social-feedback-empty')
    await record.locator('[data-test=feedback-add]').click()
    const form = await onTop(page, FORM)
    // the checks come in order: the type first, then the text
    await form.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '请选择反馈类型' }).first().waitFor()
    await form.locator('[data-test=type]').click()
    await page.locator('.van-action-sheet__item', { hasText: '功能建议' }).click()
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toContain('功能建议')
    // The sheet has to leave the DOM before the next tap, as it could still cover the submit
    // button while it closes.
    await page.locator('.van-action-sheet').waitFor({ state: 'detached' })
    await form.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '请输入反馈内容' }).first().waitFor()
    await form.getByPlaceholder('在此输入反馈内容').fill('收藏页的视频能不能加个倍速播放？')
    await pickPicture(page, () => form.locator('[data-test=picture-add]').click(), { width: 400, height: 400, name: 'screen.png' })
    await form.locator('[data-test=picture] img').first().waitFor()
    // the earlier toasts have gone before the picture is taken
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    // The wait above looks at the first toast only; this one requires that no toast at all is
    // visible.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await screenshot(page, 'social-feedback-add')
    const [saved] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/User/FeedbackSave')),
      form.getByRole('button', { name: '提交' }).click(),
    ])
    expect((await saved.json()).code).toBe(0)
    await page.locator('.van-toast', { hasText: '提交成功' }).first().waitFor()

    // back on the record a second later, with the new entry and its picture
    record = await onTop(page, RECORD)
    const entry = record.locator('.feedback__entry', { hasText: '收藏页的视频能不能加个倍速播放？' })
    await entry.waitFor()
    // naturalWidth stays 0 until the picture has loaded, and for one that fails to load. The 400
    // matches the width of the file picked above, so it shows that the upload can be read back as
    // an image.
    await expect.poll(() => entry.locator('.feedback__pic img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400)
    expect(await entry.locator('.feedback__reply').count()).toBe(0)
    await screenshot(page, 'social-feedback')
    expect(errors).toEqual([])
  })
  it('sends feedback when the feedback types cannot be loaded: the form offers 其他, which the server takes', async () => {
    // Another account and a session made over the API keep this test independent of the login page
    // and of the feedback sent above.
    const ctx = await signedInPhone(browser, await apiSignIn(server.url, '13800000006'))
    const page = await ctx.newPage()
    // the type list never arrives
    await page.route((url) => url.pathname === '/api/Article/GetCategory' && url.searchParams.get('type') === '5', (route) => route.abort())
    await page.goto(`${server.url}/?args=${encodeURIComponent(RECORD)}`)
    await (await onTop(page, RECORD)).locator('[data-test=feedback-add]').click()
    const form = await onTop(page, FORM)
    await form.locator('[data-test=type]').click()
    // asked once more when the user comes to choose, and still not there: only the entry without a type
    await page.locator('.van-action-sheet__item').first().waitFor()
    // The texts are read at once, which is why the first item is awaited beforehand. Comparing the
    // whole list proves that no other type is on offer.
    expect(await page.locator('.van-action-sheet__item').allTextContents()).toEqual(['其他'])
    await page.locator('.van-action-sheet__item', { hasText: '其他' }).click()
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toContain('其他')
    await page.locator('.van-action-sheet').waitFor({ state: 'detached' })
    await form.getByPlaceholder('在此输入反馈内容').fill('反馈类型加载不出来，也能把话说出来。')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'social-feedback-untyped')
    const [saved] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/User/FeedbackSave')),
      form.getByRole('button', { name: '提交' }).click(),
    ])
    expect(await saved.json()).toMatchObject({ code: 0, msg: '提交成功' })
    // Looks at what the form sent, not only at the reply: the entry without a type travels as
    // categoryID 0.
    expect(saved.request().postDataJSON()).toMatchObject({ categoryID: 0 })
    const record = await onTop(page, RECORD)
    await record.locator('.feedback__entry', { hasText: '反馈类型加载不出来' }).waitFor()
    await ctx.close()
  })
})
