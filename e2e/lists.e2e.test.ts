/*
 * Compares what the list pages show with what the server answered, under delayed replies, rows
 * added while reading, long scrolling and an overlong keyword. Test data is made through the HTTP
 * interface, and the expected rows come from there or from replies overheard on the page. Waits
 * for a reply are set up before the action that causes it, because a reply that came earlier would
 * not be seen. The tests share one server, so rows made by one are still there for the next, and
 * checks compare with live data where contents matter.
 */
import { expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { apiSignIn, describeBrowser, onTop, screenshot, signedInPhone, useServer, type Session } from './harness.js'

// Lists on a slow network against the real server: a reply that answers a tab the user has left
// never lands under the tab now shown.

const { server, browser } = useServer()
const BILL = '/pages/my/bill/bill'

/**
 * The body comes before the query here: pass undefined to get a GET with a query, or an empty
 * object to force a POST.
 */
async function api(s: Session, path: string, body?: unknown, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${server.url}/api/${path}?${q}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: s.auth, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** An income (a recharge paid at the sandbox cashier) and an expense (a bounty held by a help request). */
async function incomeAndExpense(s: Session) {
  const order = await api(s, 'User/RechargeOrderSave', { userId: s.id, payType: 2, amount: 6 })
  expect(order.code).toBe(0)
  const info = await api(s, 'SeekHelp/orderpay', undefined, { orderId: order.data.id })
  // The cashier takes the order's payment data as JSON text in base64url, packed into the single
  // field `info`.
  const paid = await fetch(`${server.url}/gateway/payment/cashier/pay`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ info: Buffer.from(JSON.stringify(info.data)).toString('base64url') }),
  })
  expect(await paid.json()).toMatchObject({ ok: true })
  const cats = await api(s, 'SeekHelp/GetSeekHelpCategory')
  const help = await api(s, 'SeekHelp/SeekHelpSave', { userId: s.id, categoryID: cats.data[0].id, title: '慢网络下的账单', content: '描述', offerCoin: 5 })
  expect(help.code).toBe(0)
}

/**
 * Limited to the bill page's own section, so rows of another page in the document do not count. It
 * reads the rows present at that moment without waiting, which is why callers poll it.
 */
const names = (page: Page) => page.locator(`section[data-route="${BILL}"] .bill__name`).allTextContents()

describeBrowser('lists on a slow network', () => {
  it('bills: the income page that answers after the switch to 支出 never shows under 支出, and a reload mid-way starts clean', async () => {
    const s = await apiSignIn(server.url, '13800000006')
    await incomeAndExpense(s)
    // Asks the server directly, with 15 rows to a page, for the names the page should show. These
    // calls do not pass through the browser, so the delay set up below does not touch them.
    const tab = async (type: number) => ((await api(s, 'User/GetAmountRecord', {}, { page: 1, pageSize: 15, type, userId: s.id })).data as Array<{ categoryStr: string }>).map((r) => r.categoryStr)
    const income = await tab(1)
    const expense = await tab(2)
    expect(income).toContain('充值')
    expect(expense).toContain('求助悬赏')
    // The two lists must differ, or income rows landing under 支出 could go unnoticed.
    expect(expense).not.toContain('充值')
    const phone = await signedInPhone(browser, s)
    const page = await phone.newPage()
    // every income page takes 1.5 s to come
    await page.route((u) => u.pathname === '/api/User/GetAmountRecord', async (route: Route) => {
      // Holding back type 1 alone lets the expense reply overtake the income reply that was asked
      // for first.
      if (new URL(route.request().url()).searchParams.get('type') === '1') await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.goto(`${server.url}/?args=${encodeURIComponent(BILL)}`)
    const bill = await onTop(page, BILL)
    // Set up while the first income reply is still held back, and before the click, so that it
    // catches that late reply.
    const incomeAnswered = page.waitForResponse((r) => r.url().includes('GetAmountRecord') && r.url().includes('type=1'))
    await bill.locator('.bill__tab', { hasText: '支出' }).click()
    await expect.poll(() => names(page)).toEqual(expense)
    await incomeAnswered
    // The reply has arrived, but the page still needs a moment to handle it; checking at once
    // could pass before a wrong row is drawn.
    await page.waitForTimeout(300)
    expect(await names(page)).toEqual(expense)
    await screenshot(page, 'lists-bill-expense')

    // back on 收入: its rows, once they come
    await bill.locator('.bill__tab', { hasText: '收入' }).click()
    await expect.poll(() => names(page), { timeout: 5000 }).toEqual(income)

    // a reload while the income page is on its way shows the income tab as it is, nothing doubled
    await page.reload()
    const again = await onTop(page, BILL)
    await again.locator('.bill__tab--on', { hasText: '收入' }).waitFor()
    await expect.poll(() => names(page), { timeout: 5000 }).toEqual(income)
    await phone.close()
  })

  it('bills: income that comes while the bill is open does not show a row twice when the next page comes', async () => {
    const user = await apiSignIn(server.url, '13800000001')
    const tutor = await apiSignIn(server.url, '13800000002')
    const tip = async () => expect((await api(user, 'SeekHelp/RewardSave', { teacherId: tutor.id, amount: 1, userId: user.id })).code).toBe(0)
    // more than one page of income
    for (let i = 0; i < 16; i++) await tip()
    const phone = await signedInPhone(browser, tutor)
    const page = await phone.newPage()
    // Rows in order of arrival, repeats included; both the proof of an overlap and the expected
    // list are built from it.
    const received: Array<{ id: number; categoryStr: string; amount: number; createTimeStr: string }> = []
    page.on('response', async (r) => {
      if (r.url().includes('/api/User/GetAmountRecord')) received.push(...((await r.json()).data ?? []))
    })
    const firstPage = page.waitForResponse((r) => r.url().includes('GetAmountRecord') && r.url().includes('page=1'))
    await page.goto(`${server.url}/?args=${encodeURIComponent(BILL)}`)
    const bill = await onTop(page, BILL)
    await firstPage
    // One full page of 15; the 16 tips made above guarantee that a second page exists.
    await expect.poll(() => bill.locator('.bill__item').count()).toBe(15)

    // new income lands at the top of the list while the first page is on screen
    for (let i = 0; i < 3; i++) await tip()
    const secondPage = page.waitForResponse((r) => r.url().includes('GetAmountRecord') && r.url().includes('page=2'))
    // Bringing the last row into view is what makes the list ask for page 2.
    await bill.locator('.bill__item').last().scrollIntoViewIfNeeded()
    await (await secondPage).finished()
    // The listener parses replies on its own time, so a finished response does not yet mean its
    // rows are in `received`.
    await expect.poll(() => received.length).toBeGreaterThan(15)

    // A Map keeps a key at its first position and takes the later value, so a row received twice
    // stays where it first stood.
    const distinct = [...new Map(received.map((r) => [r.id, r])).values()]
    // Proves that the overlap really happened: three new rows on top push the old rows 13 to 15 to
    // places 16 to 18, so page 2 brings them again. Without a repeat the check below would prove
    // nothing.
    expect(distinct.length).toBeLessThan(received.length)
    const rows = () => bill.locator('.bill__item').evaluateAll((els) => els.map((e) => [
      e.querySelector('.bill__name')?.textContent?.trim(), e.querySelector('.bill__amount')?.textContent?.trim(), e.querySelector('.bill__time')?.textContent?.trim(),
    ].join(' ')))
    await expect.poll(rows).toEqual(distinct.map((r) => `${r.categoryStr} ${r.amount} ${r.createTimeStr}`))
    await screenshot(page, 'lists-bill-next-page')
    await phone.close()
  })

  // One check for two pages; the phone number also decides in the loop below which kind of row is
  // made.
  it.each([
    { route: BILL, tabs: '.bill__tabs', phone: '13800000002', rows: '.bill__item' },
    { route: '/pages/my/help/help', tabs: '.my-help__tabs', phone: '13800000006', rows: '.my-help-card' },
  ])('$route: the tab row stays at the top while the list scrolls under it', async ({ route, tabs, phone: number, rows }) => {
    const owner = await apiSignIn(server.url, number)
    const user = await apiSignIn(server.url, '13800000001')
    const cats = await api(owner, 'SeekHelp/GetSeekHelpCategory')
    // enough rows to scroll well past the tabs: tips for the tutor, requests for the other
    for (let i = 0; i < 16; i++) {
      const r = number === '13800000002'
        ? await api(user, 'SeekHelp/RewardSave', { teacherId: owner.id, amount: 1, userId: user.id })
        : await api(owner, 'SeekHelp/SeekHelpSave', { userId: owner.id, categoryID: cats.data[0].id, title: `很长的列表 ${i}`, content: '描述', offerCoin: 1 })
      expect(r.code).toBe(0)
    }
    const phone = await signedInPhone(browser, owner)
    const page = await phone.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
    const shown = await onTop(page, route)
    await expect.poll(() => shown.locator(rows).count()).toBeGreaterThan(8)
    const body = page.locator(`section.tvm-page[data-route="${route}"] .tvm-page__body`)
    // The page's body element is what scrolls, not the window.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(400)
    const bodyTop = (await body.boundingBox())!.y
    const bar = (await shown.locator(tabs).boundingBox())!
    // Had the tabs moved with the list, they would have gone up by the scrolled distance, more
    // than 400 pixels, instead of resting on the body's top edge.
    expect(bar.y).toBe(bodyTop)
    // Drops the selector's leading dot, so ".bill__tabs" gives "lists-tabs-bill__tabs".
    await screenshot(page, `lists-tabs-${tabs.slice(1)}`)
    await phone.close()
  })

  it('the help square searches for the keyword the field shows, however much is typed', async () => {
    const s = await apiSignIn(server.url, '13800000007')
    const phone = await signedInPhone(browser, s)
    const page = await phone.newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/help/help')}`)
    const square = await onTop(page, '/pages/help/help')
    await square.locator('.help-card').first().waitFor()
    const field = square.getByPlaceholder('输入关键词查询')
    // Two characters 60 times make 120, far more than a usual keyword.
    await field.fill('焦虑'.repeat(60))
    // The escaped bytes are 焦 in UTF-8, which tells this search from the list's first load without
    // a keyword.
    const answered = page.waitForResponse((r) => r.url().includes('GetSeekHelpList') && r.url().includes('Title=%E7%84%A6'))
    await square.getByRole('button', { name: '搜索' }).click()
    const reply = await (await answered).json()
    // The field may hold less than was typed, so the request is compared with what it shows and
    // not with the 120 characters.
    const keyword = await field.inputValue()
    expect(new URL((await answered).url()).searchParams.get('Title')).toBe(keyword)
    expect(reply.code).toBe(0)
    // what the list shows is what the server found for that keyword
    await expect.poll(() => square.locator('.help-card').count()).toBe(reply.data.length)
    await phone.close()
  })
})
