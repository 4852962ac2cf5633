/*
 * Checks the two public texts on what is collected (type 3) and what is shared (type 4), on each
 * database engine. The built-in texts are read first, then the console saves its own, and the app
 * must show what was saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, consoleLogin, open } from '../console/console.helpers.js'
import { engines, makeApp, type TestApp } from '../helpers.js'

/**
 * Asks without a token, so the reply may come from the copy kept for guests. That suits the
 * built-in texts, but after a save the test sends a bearer header instead.
 */
const agreement = async (t: TestApp, type: number) => (await t.app.inject({ url: `/api/Login/GetAgreement?type=${type}` })).json()

describe.each(engines)('the lists of what is collected and shared on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  it('answer a built-in text naming each provider role, until the console saves its own', async () => {
    const collected = await agreement(t, 3)
    expect(collected).toMatchObject({ code: 0, data: { type: 3 } })
    expect(collected.data.data).toContain('手机号码')
    const shared = (await agreement(t, 4)).data.data as string
    for (const role of ['支付沙箱', '短信沙箱', '推送沙箱', '登录沙箱', '分享沙箱']) expect(shared).toContain(role)

    const op = await consoleLogin(t.app)
    // the editor opens on the text the app shows
    expect((await open(t.app, op, 'settings')).body).toContain('个人信息收集清单')
    // One list gets a text with a script in it, to show that the script is dropped while the words
    // stay. The other is left empty, to show the fallback.
    const texts = { userAgreement: '<p>协议</p>', privacy: '<p>隐私</p>', settlement1: '', settlement2: '', collectedList: '<p>我们只收集手机号</p><script>x()</script>', sharedList: '' }
    expect((await act(t.app, op, 'settings/texts', texts)).ok).toBe(true)
    // a caller with a token is never answered from the guests' short-lived copy
    const saved = (await t.app.inject({ url: '/api/Login/GetAgreement?type=3', headers: { authorization: 'Bearer x.y' } })).json().data.data as string
    expect(saved).toContain('我们只收集手机号')
    expect(saved).not.toContain('<script')
    // an emptied list shows the built-in text again
    expect((await t.app.inject({ url: '/api/Login/GetAgreement?type=4', headers: { authorization: 'Bearer x.y' } })).json().data.data).toContain('支付沙箱')
  })
})
