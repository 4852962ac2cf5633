/*
 * Runs one block scenario twice, for the home feed and for the collect list, with a different
 * reader signed in for each. Feed data fetched directly from the API decides which article to
 * open, which titles must go and which one must stay. The browser then opens the article from the
 * list, blocks through the action sheet and its confirming dialog, and the same list page is
 * compared with those titles. The row must be clicked before the details page exists, and the
 * toast awaited before the list is judged.
 */
import { expect, it } from 'vitest'
import { apiSignIn, describeBrowser, onTop, screenshot, signedInPhone, toast, useServer, type Session } from './harness.js'

// A reader blocks an author from the article page: the list they come back to no longer shows
// that author's pieces, as the block's own words promise, without a pull-down.

const HOME = '/pages/home/home'
const COLLECT = '/pages/my/collect/collect'
const ARTICLE = '/pages/home/activeDetails/activeDetails'

const { server, browser } = useServer()

const link = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`

async function api(s: Session | null, path: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${server.url}/api/${path}?${q}`, { headers: s ? { authorization: s.auth } : {} })
  return (await res.json()) as { code: number; msg: string; data: any }
}

type Entry = { id: number; listType: number; title: string; userId: number }

describeBrowser('blocking an author from an article', () => {
  it.each([
    { list: HOME, reader: '13800000006' },
    { list: COLLECT, reader: '13800000007' },
  ])('the author\'s pieces leave $list at once', async ({ list, reader }) => {
    const s = await apiSignIn(server.url, reader)
    const feed = (await api(null, 'Article/GetRecommendList', { page: 1, pageSize: 10 })).data as Entry[]
    // the first article of the feed, by someone else, and everything of that author's on the first page
    const article = feed.find((a) => a.listType === 1 && a.userId !== s.id)!
    // Contains the opened article too, since it matches its own author, so at least one title is
    // checked for removal.
    const theirs = feed.filter((a) => a.userId === article.userId)
    const other = feed.find((a) => a.userId !== article.userId && a.userId !== s.id)!
    // The collect list holds what its reader has marked, so the author's pieces and the control
    // piece are added through the API first.
    if (list === COLLECT) for (const a of [other, ...theirs]) expect((await api(s, 'Article/SetAttention', { articleId: a.id })).code).toBe(0)

    const page = await (await signedInPhone(browser, s)).newPage()
    await page.goto(link(list))
    const listPage = await onTop(page, list)
    const row = listPage.locator('.article-row', { hasText: article.title }).first()
    await row.waitFor()
    await row.click()
    const details = await onTop(page, ARTICLE)
    await expect.poll(() => details.locator('.article-page__title').textContent()).toBe(article.title)
    await details.locator('[data-test="safety-more"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '拉黑' }).click()
    await toast(page, '已拉黑')

    await onTop(page, list)
    for (const a of theirs) await expect.poll(() => listPage.getByText(a.title, { exact: true }).count()).toBe(0)
    // someone else's piece stays
    expect(await listPage.getByText(other.title, { exact: true }).count()).toBeGreaterThan(0)
    await screenshot(page, `blockfeed-${list === HOME ? 'home' : 'collect'}`)
    await page.context().close()
  })
})
