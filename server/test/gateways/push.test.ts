/*
 * Follows an article from the console's push page to the devices that receive it. One app listens
 * on a real port, because the device client reads an open stream through `fetch`, while console
 * actions and registration are helper calls or injected requests. Client ids are first tied to
 * users, then the console sends, and the notes gathered by the background readers are compared. An
 * approved and a pending article, picked from the seeded data in `beforeAll`, serve the tests for
 * sending, refusing and listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, makeApp, signIn, type TestApp } from '../helpers.js'
import { act, consoleLogin, open, type ConsoleBrowser } from '../console/console.helpers.js'

interface Note { title: string; content: string; articleId: number }

/** A web device listening on the sandbox push stream; `notes` fills as they arrive. */
async function device(base: string, clientId: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/gateway/push/stream?clientId=${encodeURIComponent(clientId)}`, { signal: ctrl.signal })
  const notes: Note[] = []
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  // Runs on unawaited so that notes keep arriving while the test does other things; `close` aborts
  // the fetch, which ends the loop through the catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buf += decoder.decode(value, { stream: true })
        let at: number
        // Events are separated by an empty line and needn't line up with chunks, so complete ones
        // are cut off the front and a partial one stays in `buf`.
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at)
          buf = buf.slice(at + 2)
          const data = /^data: (.*)$/m.exec(block)
          if (/^event: note$/m.test(block) && data) notes.push(JSON.parse(data[1]!) as Note)
        }
      }
    } catch { /* closed */ }
  })()
  // Returned once the response headers are in, so `status` is known but `notes` may still be
  // empty; tests have to poll with `until`.
  return { status: res.status, notes, close: () => ctrl.abort() }
}

/**
 * Gives up after five seconds and answers with a last check, so a missing note shows as a failed
 * `toBe(true)` and not as a hanging test.
 */
const until = async (test: () => boolean) => {
  const deadline = Date.now() + 5000
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
  return test()
}

describe('pushing an article from the console', () => {
  let t: TestApp
  let base: string
  let op: ConsoleBrowser
  let approved: { id: number; title: string }
  let pending: number
  beforeAll(async () => {
    t = await makeApp('sqlite')
    // Port 0 lets the system pick a free one, which is why `base` can only be built after
    // `listen`.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    op = await consoleLogin(t.app)
    // Status 2 is an article that may be pushed and status 1 one that may not yet. Ordering by id
    // makes the choice the same on each run.
    approved = await t.app.db.selectFrom('articles').select(['id', 'title']).where('verifyStatus', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    pending = (await t.app.db.selectFrom('articles').select('id').where('verifyStatus', '=', 1).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => { await t?.close() })

  const register = async (phone: string, clientId: string) => {
    const who = await signIn(t.app, phone)
    const r = await t.app.inject({ url: `/api/user/updateUserClientId?userId=${who.user.id}&clientId=${clientId}`, headers: who.auth })
    expect(r.json().code).toBe(0)
  }

  it('reaches the registered devices that listen now, and later the ones that listen later; nobody else', async () => {
    await register(DEMO_USER, 'web-listening')
    // Registered but not listening when the push is sent, so its note has to be kept until the
    // stream is opened further down.
    await register('13800000003', 'web-away')
    const here = await device(base, 'web-listening')
    // Listens like the first device, but its id belongs to no user, so it must stay without notes.
    const stranger = await device(base, 'web-unregistered')
    expect(here.status).toBe(200)

    const r = await act(t.app, op, 'push/send', { id: approved.id })
    expect(r.ok).toBe(true)
    expect(r.text).toContain(`#${approved.id}`)
    expect(await until(() => here.notes.length === 1)).toBe(true)
    expect(here.notes[0]).toEqual({ title: approved.title, content: '点击立即查看', articleId: approved.id })

    // a device that was off gets what was kept for it once it listens
    const away = await device(base, 'web-away')
    expect(await until(() => away.notes.length === 1)).toBe(true)
    expect(away.notes[0]!.articleId).toBe(approved.id)
    // Checked last, when the two other devices have their notes, so a stray one has had time to
    // turn up.
    expect(stranger.notes).toEqual([])
    for (const d of [here, stranger, away]) d.close()

    const audit = await t.app.db.selectFrom('console_actions').selectAll().where('action', '=', 'article.push').execute()
    // The log keeps the target id as text, hence the `String`.
    expect(audit.map((a) => a.targetId)).toContain(String(approved.id))
  })

  // The ids are functions because this table is built before `beforeAll` runs, when `pending` is
  // still undefined.
  it.each([
    ['an article under review', () => pending, '只能推送已审核通过的内容'],
    ['an unknown article', () => 999999, '内容不存在'],
    ['no article', () => 'x', '参数不正确'],
  ])('refuses to push %s', async (_name, id, msg) => {
    const r = await act(t.app, op, 'push/send', { id: id() })
    expect(r.ok).toBe(false)
    expect(r.text).toBe(msg)
  })

  it('lists what can be pushed, and refuses a stream without a proper device id', async () => {
    const page = await open(t.app, op, 'push')
    expect(page.body).toContain(approved.title)
    // The page offers articles by a `value` attribute, so its absence means the pending article
    // can't be chosen.
    expect(page.body).not.toContain(`value="${pending}"`)
    // An empty id, one with a space and one of 201 characters: encoding keeps each a single query
    // value, so it is the id itself that gets refused.
    for (const bad of ['', 'a b', 'x'.repeat(201)]) {
      const res = await t.app.inject({ url: `/gateway/push/stream?clientId=${encodeURIComponent(bad)}` })
      expect(res.statusCode).toBe(400)
    }
  })
})
