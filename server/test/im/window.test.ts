import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '../../src/im/protocol.js'
import { DEMO_TUTOR, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { RawClient, accounts, clientId, device, text } from './harness.js'

const notice = (to: string, extension: string) =>
  ({ to, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: '', description: 'sys', extension } })
const picture = (to: string) =>
  ({ to, clientMsgId: clientId(), type: 'TIMCustomElem', payload: { data: '', description: 'img', extension: 'uploads/x.png' } })

describe.each(engines)('the paid chat window on the messaging service (%s)', (engine) => {
  let t: TestApp
  const open: RawClient[] = []
  let user: string, tutor: string
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    ;[user, tutor] = await accounts(t.app, ['13800000007', DEMO_TUTOR])
  })
  afterAll(async () => {
    for (const x of open) x.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); open.push(d); return d }

  it('refuses what a user writes to a tutor until a window is open, and after it ends', async () => {
    const u = await dev(user)
    const tu = await dev(tutor)
    for (const frame of [text(tutor, '在吗'), picture(tutor)]) {
      expect(await u.request('send', frame)).toMatchObject({ ok: false, code: ERR.windowClosed.code, msg: '如需继续沟通，请下单' })
    }
    // order notices and the one-minute notice always travel
    expect((await u.request('send', notice(tutor, 'order'))).ok).toBe(true)
    // the tutor answers freely
    expect((await tu.request('send', text(user, '你好，我在'))).ok).toBe(true)

    // the first contact opens five free minutes
    const s = await signIn(t.app, '13800000007')
    const tutorId = (await t.app.db.selectFrom('users').select('id').where('userGuid', '=', tutor).executeTakeFirstOrThrow()).id
    const w = await t.app.inject({ url: `/api/SeekHelp/GetPourOrder?TeacherId=${tutorId}`, headers: s.auth })
    expect(w.json().data.isFrist).toBe(true)
    expect((await u.request('send', text(tutor, '老师好'))).ok).toBe(true)

    t.app.clock.advance!(5 * 60_000 + 1000)
    expect(await u.request('send', text(tutor, '还在吗'))).toMatchObject({ ok: false, code: ERR.windowClosed.code })
  })
})
