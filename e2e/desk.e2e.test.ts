/*
 * Plays a writer, a console operator, a reader and an administrator against one real server, with
 * the writer acting through the HTTP API and the others in Chromium. The id returned when the
 * article is saved ties the first test together: it picks the card on the desk, builds the
 * reader's link and must turn up in the audit rows. Its steps depend on their order, since
 * approval and takedown each act on the state left before them. The second test opens console
 * pages at two window sizes for screenshots and takes a coin adjustment as far as its
 * confirmation.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, describeBrowser, newPhone, onTop, operatorDesk, root, screenshot, toast, useServer, type Session } from './harness.js'

// The operator desk: a reviewer signs in with an authenticator code, sees a submission as its
// readers will (its pictures too), approves it and takes it down again; the reader loses it and
// the audit log names both steps.

const ARTICLE = '/pages/home/activeDetails/activeDetails'
const WRITER = '13800000001'

/**
 * Both are proxies that throw if a property is read before beforeAll has run, so read `server.url`
 * inside tests and helpers, not at module level.
 */
const { server, browser } = useServer()

/**
 * Gives back the parsed reply whatever the HTTP status or `code`, so callers check it themselves.
 * With a null session no authorization header is sent and the call is anonymous.
 */
async function api(s: Session | null, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/${path}`, {
    method, headers: { 'content-type': 'application/json', ...(s ? { authorization: s.auth } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return res.json() as Promise<any>
}

async function upload(s: Session, file: string): Promise<{ imageUrl: string; pictureId: number }> {
  const form = new FormData()
  form.append('file', new Blob([readFileSync(join(root, 'server', 'static', 'content', 'images', file))], { type: 'image/jpeg' }), file)
  // Does not go through `api`: fetch must write the multipart content type itself, because it
  // carries the boundary of this form. A JSON content type here would make the body unreadable.
  const res = await fetch(`${server.url}/api/Common/UploadPicture`, { method: 'POST', headers: { authorization: s.auth }, body: form })
  const r = await res.json() as any
  if (!r.success) throw new Error(`upload refused: ${r.msg}`)
  return r
}

/** Every picture of the locator has loaded with real pixels. */
const loaded = (p: Page, selector: string) => p.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

describeBrowser('the operator desk', () => {
  it('an operator signs in with a one-time code, sees the article\'s picture, approves it, takes it down; the reader loses it; the audit shows both', async () => {
    const writer = await apiSignIn(server.url, WRITER)
    // The version to accept is read from the server, so new rules do not break the test.
    const rules = await api(writer, 'GET', 'Safety/CommunityRules')
    await api(writer, 'POST', 'Safety/AcceptRules', { version: rules.data.version })
    const cover = await upload(writer, 'cover_05.jpg')
    const inside = await upload(writer, 'cover_06.jpg')
    const category = (await api(writer, 'GET', 'Article/GetCategory?type=1')).data[0].id
    const title = '雨夜里的一盏灯'
    // The cover is passed by picture id, while the inner picture is an `<img>` whose address is
    // `/` plus the uploaded `imageUrl`. The selector used on the desk below repeats that exact
    // address.
    const saved = await api(writer, 'POST', 'Article/ArticleSave', {
      listType: 1, title, categoryID: category, imgId: cover.pictureId,
      content: `<p>那天晚上下着雨，我一个人走回家。</p><p><img src="/${inside.imageUrl}"></p><p>路口的灯一直亮着。</p>`,
    })
    expect(saved.code).toBe(0)
    const id = saved.data.id as number

    const desk = await operatorDesk(browser, server, 'desk-reviewer')
    await desk.locator('nav').getByRole('link', { name: '内容审核' }).click()
    await desk.getByPlaceholder('标题、作者昵称、手机号或编号').fill(title)
    await desk.getByRole('button', { name: '搜索' }).click()
    const card = desk.locator(`[data-test="article-${id}"]`)
    await card.waitFor()
    // the whole body with the picture inside it, and the cover, as the reader will see them
    await expect.poll(() => card.locator('.body').textContent()).toContain('路口的灯一直亮着。')
    // `[true]` asks for exactly one matching picture that has loaded. A missing picture gives `[]`
    // and a broken one `[false]`, so neither passes.
    await expect.poll(() => loaded(desk, `[data-test="article-${id}"] .body img[src="/${inside.imageUrl}"]`)).toEqual([true])
    await expect.poll(() => loaded(desk, `[data-test="article-${id}"] img.cover`)).toEqual([true])
    await screenshot(desk, 'desk-review')
    await card.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('.flash').textContent()).toContain(`内容 #${id} 已通过`)

    const phone = await newPhone(browser)
    const reader = await phone.newPage()
    // The route has its own query, so it is encoded whole: for id 7 the address ends in
    // `%3Fid%3D7`, and the id stays part of `args` instead of becoming a parameter beside it.
    await reader.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${id}`)}`)
    const details = await onTop(reader, ARTICLE)
    await expect.poll(() => details.textContent()).toContain(title)

    await desk.getByRole('link', { name: '展示中' }).click()
    const shown = desk.locator(`[data-test="article-${id}"]`)
    // This reason is checked twice more: in full in the author's `verifyRemark`, and by its first
    // six characters in the audit row.
    await shown.getByPlaceholder('下架原因（作者可见）').fill('图片来源不明，请补充授权后再发')
    await shown.getByRole('button', { name: '下架' }).click()
    await expect.poll(() => desk.locator('.flash').textContent()).toContain(`内容 #${id} 已下架`)

    // a reader opening it again, from a link or the list, no longer finds it
    await reader.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${id}&again=1`)}`)
    await toast(reader, '文章不存在')
    // Asked without a session, as a stranger would. The title filter keeps other articles from
    // pushing this one off the page of 50.
    const list = await api(null, 'GET', `Article/GetArticleList?page=1&pageSize=50&title=${encodeURIComponent(title)}&fresh=1`)
    expect(list.data.map((a: { id: number }) => a.id)).not.toContain(id)
    // its author sees the state and the reason
    const mine = await api(writer, 'GET', `Article/GetArticleInfo?id=${id}`)
    expect(mine.data).toMatchObject({ verifyStatusStr: '已下架', verifyRemark: '图片来源不明，请补充授权后再发' })
    await phone.close()

    // the audit log needs an administrator
    const admin = await operatorDesk(browser, server, 'desk-admin')
    await admin.goto(`${server.url}/console/audit?operator=desk-reviewer`)
    const rows = admin.locator('table tbody tr')
    // The list must match as a whole: exactly two rows for this operator, the later takedown above
    // the approval. `.*` does not cross line breaks, so operator, action and id must follow one
    // another on one line of the row's text.
    await expect.poll(() => rows.allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`desk-reviewer.*article\\.takedown.*${id}.*图片来源不明`)),
      expect.stringMatching(new RegExp(`desk-reviewer.*article\\.approve.*${id}`)),
    ])
    await screenshot(admin, 'desk-audit')
  })

  it('every page of the desk, at a desk and on a phone', async () => {
    for (const [name, viewport] of [['desktop', { width: 1280, height: 900 }], ['phone', { width: 390, height: 844 }]] as const) {
      // Each pass makes its own operator, because `operatorDesk` reads the authenticator secret
      // that is shown at a first sign-in.
      const desk = await operatorDesk(browser, server, `desk-look-${name}`, viewport)
      for (const path of ['overview', 'articles', 'articles?view=taken', 'safety-history', 'withdrawals?view=paid', 'refunds', 'tutors?view=tutors', 'feedback', 'users', 'ledger', 'audit', 'operators', 'settings']) {
        await desk.goto(`${server.url}/console/${path}`)
        await desk.locator('main h1').waitFor()
        // Turns each run of other characters into one dash, so `articles?view=taken` on the phone
        // is saved as `desk-phone-articles-view-taken`, apart from plain `articles`.
        await screenshot(desk, `desk-${name}-${path.replace(/\W+/g, '-')}`)
      }
      const user = await apiSignIn(server.url, WRITER)
      await desk.goto(`${server.url}/console/users?id=${user.id}`)
      await screenshot(desk, `desk-${name}-user`)
      // a confirmation names what it moves
      await desk.goto(`${server.url}/console/ledger`)
      await desk.getByLabel('用户编号').fill(String(user.id))
      await desk.getByLabel('暖币（减少填负数）').fill('20')
      await desk.getByLabel('原因').fill('活动补偿')
      await desk.getByRole('button', { name: '提交调整' }).click()
      // The amount was entered as a positive 20, so the question must speak of an increase; the
      // field's label takes negative numbers for reductions.
      await expect.poll(() => desk.locator('.question').textContent()).toMatch(/增加 20 暖币/)
      await screenshot(desk, `desk-${name}-confirm`)
      // Leaves by the cancel link, so the adjustment is never confirmed; the ledger heading then
      // shows that the desk is back on its form.
      await desk.getByRole('link', { name: '取消' }).click()
      await desk.locator('main h1', { hasText: '账务' }).waitFor()
      // `operatorDesk` opens a context of its own and returns just the page, so the context is
      // reached through it and closed before the next pass.
      await desk.context().close()
    }
  })
})
