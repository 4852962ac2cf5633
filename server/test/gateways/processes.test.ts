/*
 * Checks that two server instances act as one: a push note, a sign-in proof, a cashier payment, a
 * share or a texted code that goes in through one of them must count on the other too. The tests
 * act on one app and then assert through its partner, `one` and `two` being assigned once before
 * they run. Push notes are read from a real HTTP stream by a small client that gathers them in the
 * background, while the rest goes through injected requests, helpers or the gateway objects. The
 * suite repeats per engine and is skipped when `redisServer` is falsy.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { pushGateway } from '../../src/gateways/push/index.js'
import { shareGateway, encodeShareRequest, type SandboxShare } from '../../src/gateways/share/index.js'
import { setSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { api, freshAddress, sandboxApprove } from '../account/account.helpers.js'
import { DEMO_USER, engines, signIn } from '../helpers.js'
import { redisServer, useTwoServers } from '../processes.js'
import { call, coins, payAtCashier } from '../wallet/wallet.helpers.js'

interface Note { title: string; content: string; articleId: number }

/**
 * The app must already be listening: before that `address()` is null and reading the port throws.
 */
const base = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

/** A web device listening on a process's push stream; `notes` fills as they arrive. */
async function device(app: FastifyInstance, clientId: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${base(app)}/gateway/push/stream?clientId=${clientId}`, { signal: ctrl.signal })
  const notes: Note[] = []
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  // Turned on by the reader loop when the server's greeting block arrives; `device` doesn't return
  // before that.
  let listening = false
  // Not awaited on purpose: the loop has to go on reading after `device` has returned. Aborting
  // the fetch makes the pending `read()` reject, and the catch turns that into a quiet end.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        // `stream: true` holds back the bytes of a character cut by a chunk border. The titles are
        // Chinese, three bytes a character in UTF-8, so without it a cut would leave replacement
        // characters in the note.
        buf += decoder.decode(value, { stream: true })
        let at: number
        // A chunk may carry half an event or several. Complete blocks are taken off the front and
        // the remainder waits for the next read: 'a\n\nb' yields the block 'a' and leaves 'b' in
        // `buf`.
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at)
          buf = buf.slice(at + 2)
          if (block === ': listening') listening = true
          const data = /^data: (.*)$/m.exec(block)
          if (/^event: note$/m.test(block) && data) notes.push(JSON.parse(data[1]!) as Note)
        }
      }
    } catch { /* closed */ }
  })()
  // Without this wait a test could send its note before the stream is open, and would then no
  // longer be testing delivery to a listening device.
  await until(() => listening)
  return { notes, close: () => ctrl.abort() }
}

async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  // bounded by the test's own timeout; a note that never comes fails the test there
  while (!(await test())) await new Promise((r) => setTimeout(r, 10))
}

const note = (n: number): Note => ({ title: `文章${n}`, content: '推送', articleId: n })

describe.skipIf(!redisServer).each(engines)('the sandbox gateways across two server processes on %s', (engine) => {
  const servers = useTwoServers(engine)
  let one: FastifyInstance
  let two: FastifyInstance
  beforeAll(() => { [one, two] = servers.apps })

  it('delivers a push sent through one process to a device listening on the other, once', async () => {
    const here = await device(two, 'web-listening-1')
    const also = await device(one, 'web-other-1')
    try {
      // One client id is addressed, so `accepted` is 1, though the stream for it is open on the
      // other process.
      expect(await pushGateway(one).send(['web-listening-1'], note(1))).toEqual({ accepted: 1 })
      await until(() => here.notes.length === 1)
      expect(here.notes).toEqual([note(1)])
      await pushGateway(two).send(['web-other-1'], note(2))
      await until(() => also.notes.length === 1)
      expect(also.notes).toEqual([note(2)])
      // Looked at again after the second note has made its trip: the first device got neither a
      // repeat of note 1 nor the note meant for the other.
      expect(here.notes).toHaveLength(1)
    } finally {
      here.close()
      also.close()
    }
  })

  it('keeps a note for a device that is away and hands it out once, on whichever process it returns to', async () => {
    // Nobody listens under this id yet, so both notes have to be kept. They are later expected in
    // sending order, 3 before 4.
    await pushGateway(one).send(['web-away-1'], note(3))
    await pushGateway(one).send(['web-away-1'], note(4))
    const back = await device(two, 'web-away-1')
    await until(() => back.notes.length === 2)
    expect(back.notes).toEqual([note(3), note(4)])
    back.close()
    const again = await device(one, 'web-away-1')
    // a note sent after it is there proves the stream is open; the kept ones did not come twice
    await pushGateway(two).send(['web-away-1'], note(5))
    // Waits for at least one note, not exactly one: were the kept notes handed out again, the list
    // would differ from `[note(5)]` and the next line would show it.
    await until(() => again.notes.length > 0)
    expect(again.notes).toEqual([note(5)])
    again.close()
  })

  it('spends a sign-in proof once across both processes', async () => {
    // The engine's name is part of the identity, so the runs for different engines don't use the
    // same account.
    const value = await sandboxApprove(one, 'zfb', `zfb_two_${engine}`, '两进程')
    const login = (app: FastifyInstance) => api(app, 'Login/OpenIdRegistor', { query: { type: 'zfb', code: value }, ip: freshAddress() })
    // The proof is made on `one`, spent on `two` and then tried on `one` again, so the process
    // that issued it has to learn that it was used elsewhere.
    expect((await login(two)).code).toBe(0)
    const spent = await login(one)
    expect(spent.code).not.toBe(0)
    // The range covers common Chinese characters: the refusal must carry a message in the users'
    // language, whatever its wording.
    expect(spent.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('takes the money for a cashier order once across both processes', async () => {
    // The ratio sets the sum expected at the end: 6 paid at 10 coins each gives the 60 added to
    // `before`.
    await setSetting(one.db, SETTING.rechargeRatio, '10')
    const user = await signIn(one, DEMO_USER)
    const before = await coins(one, user.user.id)
    const r = await call(one, user.auth, 'POST', 'User/RechargeOrderSave', { userId: user.user.id, payType: 1, amount: 6 })
    expect(r.code).toBe(0)
    const info = (await call(one, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: r.data.id })).data as Record<string, unknown>
    expect((await payAtCashier(one, info)).result).toEqual({ ok: true })
    // The same order details are paid a second time through the other process. The balance below
    // would be `before + 120` if both payments counted.
    expect((await payAtCashier(two, info)).result).toEqual({ ok: false, msg: '订单已支付' })
    expect(await coins(two, user.user.id)).toBe(before + 60)
  })

  it('keeps a share sent through one process where the other sees it', async () => {
    const href = `${one.config.publicUrl}/home/index?args=${encodeURIComponent('/pages/home/home')}`
    const req = { provider: 'sinaweibo', href, title: '分享', summary: '摘要', imageUrl: '/static/share_logo.png' }
    const res = await one.inject({ method: 'POST', url: '/gateway/share/send', payload: { req: encodeShareRequest(req) } })
    expect(res.json()).toMatchObject({ ok: true })
    // The cast is needed because `latest` is used here as a method of the sandbox implementation.
    const seen = await (shareGateway(two) as SandboxShare).latest(1)
    expect(seen[0]).toMatchObject({ shareId: res.json().shareId, title: '分享' })
  })

  it('shows a code sent through one process in the other\'s outbox', async () => {
    // Different numbers per engine, so that one run can't pass on a code left by the other.
    const phone = engine === 'sqlite' ? '13911110001' : '13911110002'
    const sent = await api(one, 'Login/SendRegisterCode', { method: 'GET', query: { phone }, ip: freshAddress() })
    expect(sent.code).toBe(0)
    const outbox = (await two.inject({ url: `/dev/sms?phone=${phone}` })).json()
    expect(outbox.code).toMatch(/^\d{6}$/)
  })
})
