/*
 * Follows user content through the safety checks for each entry of engines: crisis detection,
 * watched words that refuse, mask or hold, and reports up to an operator's decision. Content is
 * written through the public API, decided on through console actions, and checked in lists, tables
 * and notices. The tests share one app and its watched words, and the last one also relies on an
 * audit row left by the report test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '../../src/im/protocol.js'
import { DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, call, person, publish, type Person } from '../help/help.helpers.js'
import { act, consoleLogin, type ConsoleBrowser } from '../console/console.helpers.js'
import { accounts, device, text, type RawClient } from '../im/harness.js'

/**
 * Requests and user names are refused with this same message.
 */
const REFUSED = '内容包含违规信息，请修改后再发布'

describe.each(engines)('safety (%s)', (engine) => {
  let t: TestApp
  let op: ConsoleBrowser
  let writer: Person, a: Person, b: Person, c: Person
  const sockets: RawClient[] = []
  beforeAll(async () => {
    t = await makeApp(engine)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    op = await consoleLogin(t.app)
    ;[writer, a, b, c] = await Promise.all([DEMO_USER, '13800000006', '13800000007', '13800000003'].map((p) => person(t.app, p)))
  })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await t?.close()
  })
  const dev = async (guid: string) => { const d = await device(t.app, guid); sockets.push(d); return d }
  // A word added here stays in force for the tests that follow.
  const addWord = (word: string, action: string) => act(t.app, op, 'safety-rules/addWord', { word, action })
  const report = (p: Person, targetType: string, targetId: number, reason = '骚扰辱骂', note = '') =>
    call(t.app, p.auth, 'POST', 'Safety/Report', {}, { targetType, targetId, reason, note })
  // Returns the ids on the help square as the given person sees them; null asks without a token,
  // as a signed-out visitor.
  const square = async (p: Person | null, title = '') =>
    (await call(t.app, p?.auth, 'POST', 'SeekHelp/GetSeekHelpList', { page: 1, pageSize: 50, Title: title })).data.map((r: any) => r.id)
  const answers = async (p: Person | null, helpId: number) =>
    (await call(t.app, p?.auth, 'POST', 'SeekHelp/GetSeekHelpDetailList', { page: 1, pageSize: 50, SeekHelpId: helpId })).data.map((r: any) => r.id)

  it('a help request in crisis is published, answers the care card and lands in the crisis queue', async () => {
    // A crisis text is not held back: the save succeeds, and the care field in the reply is what
    // sets it apart.
    const r = await call(t.app, writer.auth, 'POST', 'SeekHelp/SeekHelpSave', {}, {
      categoryID: (await t.app.db.selectFrom('help_categories').select('id').executeTakeFirstOrThrow()).id,
      title: '最近很难受', content: '<p>我真的不想活了</p>', offerCoin: 5,
    })
    expect(r).toMatchObject({ code: 0, msg: '发布成功', care: 'high' })
    expect(await square(null)).toContain(r.data.id)
    // The queue entry points back to the request through its source and target id.
    const item = await t.app.db.selectFrom('crisis_items').selectAll().where('source', '=', 'help').where('targetId', '=', r.data.id).executeTakeFirstOrThrow()
    expect(item).toMatchObject({ userId: writer.id, level: 'high', state: 'new' })
    const page = await t.app.inject({ url: '/console/crisis', headers: { cookie: op.cookie } })
    expect(page.body).toContain('我真的不想活了')
    // an ordinary one carries no care flag
    const plain = await call(t.app, writer.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: r.data.id, content: '笑死我了，累死了' })
    expect(plain.code).toBe(1) // own request: answering it is refused by the help rules, the screen does not matter
    // Everyday exaggeration such as laughing oneself to death must not raise the care flag.
    const other = await call(t.app, a.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: r.data.id, content: '抱抱你，笑死我了的事也有' })
    expect(other.code).toBe(0)
    expect((other as { care?: string }).care).toBeUndefined()

    // the chat asks before sending into a closed window
    for (const [said, level] of [['我 不想活了', 'high'], ['累死了', null]] as const) {
      expect((await call(t.app, a.auth, 'POST', 'Safety/CareCheck', {}, { text: said })).data).toEqual({ level })
    }
    // the operator takes it on, every step audited
    expect((await act(t.app, op, 'crisis/update', { id: item.id, state: 'contact', note: '已联系' })).ok).toBe(true)
    // The audit action takes its name from the new state: contact is recorded as crisis.contact.
    const audit = await t.app.db.selectFrom('console_actions').selectAll().where('action', '=', 'crisis.contact').execute()
    expect(audit).toHaveLength(1)
  })

  // Each row pairs a disguised spelling with the plain watched word. Spaces, full-width letters
  // and punctuation, Chinese or Latin, must not hide the word.
  it.each([
    ['f u c k you', 'fuck'],
    ['ｆｕｃｋ', 'fuck'],
    ['F.U.C.K', 'fuck'],
    ['傻 逼', '傻逼'],
    ['傻，逼', '傻逼'],
    ['加我微 信号', '微信号'],
  ])('refuses %s for the watched word %s', async (written, word) => {
    // Several rows add the same word again, so the result of adding it is not asserted.
    await addWord(word, 'refuse')
    const r = await call(t.app, writer.auth, 'POST', 'SeekHelp/SeekHelpSave', {}, {
      categoryID: (await t.app.db.selectFrom('help_categories').select('id').executeTakeFirstOrThrow()).id,
      title: '标题', content: `<p>${written}</p>`, offerCoin: 1,
    })
    expect(r).toMatchObject({ code: 1, msg: REFUSED })
    // The same spelling is tried as a user name, since names pass through the same word check.
    const name = await call(t.app, writer.auth, 'POST', 'User/UserInfoSave', {}, { name: written })
    expect(name.msg).toBe(REFUSED)
  })

  it('masks a word in a name and in markup without touching the tags', async () => {
    await addWord('坏蛋', 'mask')
    const r = await call(t.app, a.auth, 'POST', 'User/UserInfoSave', {}, { name: '大坏 蛋' })
    expect(r.code).toBe(0)
    // Matching skips the space but masking keeps it: of the four characters, only the second and
    // the last become stars.
    expect(r.data.name).toBe('大* *')
    // The word is split by a closing tag, with one character inside the bold element and one after
    // it. Both must be masked while the markup stays as it was.
    const id = await publish(t.app, a, { content: '<p>你这个<b>坏</b>蛋<img src="uploads/x.png"></p>' })
    const stored = await t.app.db.selectFrom('help_requests').select('content').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.content).toContain('<b>*</b>*')
    expect(stored.content).toContain('<img src="uploads/x.png"')
  })

  it('holds an answer for review: its author sees it, others only once an operator approves', async () => {
    await addWord('加群', 'hold')
    const help = await publish(t.app, writer)
    // The space inside the word does not prevent the hold.
    const r = await call(t.app, b.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId: help, content: '欢迎加 群交流' })
    expect(r).toMatchObject({ code: 0, msg: '已提交，审核通过后展示' })
    expect(await answers(b, help)).toContain(r.data.id)
    // Even the owner of the request does not see the held answer before it is approved.
    expect(await answers(writer, help)).not.toContain(r.data.id)
    expect((await act(t.app, op, 'reports/approveHeld', { type: 'answer', id: r.data.id })).ok).toBe(true)
    expect(await answers(writer, help)).toContain(r.data.id)
  })

  it('counts one report per user and hides at three reporters until an operator decides', async () => {
    const help = await publish(t.app, writer, { title: '被举报的求助' })
    expect(await report(a, 'help', help)).toMatchObject({ code: 0, msg: '举报成功，我们会在24小时内处理' })
    // A second report by the same user is refused and does not count towards the three.
    expect((await report(a, 'help', help)).code).toBe(1)
    expect(await report(writer, 'help', help)).toMatchObject({ code: 1, msg: '不能举报自己' })
    // The reason "other" needs a note; without one the report is refused and b can still report
    // later.
    expect((await report(b, 'help', help, '其他')).msg).toBe('请填写举报原因')
    // Three characters repeated 70 times make 210, which is too long for a note.
    expect((await report(b, 'help', help, '其他', '标题党'.repeat(70))).code).toBe(1)
    expect((await report(b, 'help', help, '其他', '标题党')).code).toBe(0)
    // Two reporters so far, a and b, so the request is still public.
    expect(await square(null)).toContain(help)
    expect((await report(c, 'help', help, '广告引流')).code).toBe(0)
    const kase = await t.app.db.selectFrom('report_cases').selectAll().where('targetId', '=', help).where('targetType', '=', 'help').executeTakeFirstOrThrow()
    // Three, although six reports were sent before c's: the repeat, the author's own and the two
    // with a bad note were not counted.
    expect(kase.reporters).toBe(3)
    expect(await square(null)).not.toContain(help)
    // Hidden from the reporters too; only its author still finds it.
    expect(await square(c)).not.toContain(help)
    expect(await square(writer)).toContain(help)

    // dismissed: back for everyone; the three reporters and the author are told
    expect((await act(t.app, op, 'reports/dismiss', { type: 'help', id: help })).ok).toBe(true)
    expect(await square(null)).toContain(help)
    const notices = await t.app.db.selectFrom('im_messages').select(['toGuid', 'data']).where('fromGuid', '=', 'tavimora_notice').execute()
    // One account may hold several notices, so only the set of receivers is compared.
    const told = new Set(notices.map((n) => n.toGuid))
    const [wg, ag, bg, cg] = await accounts(t.app, [DEMO_USER, '13800000006', '13800000007', '13800000003'])
    for (const g of [wg, ag, bg, cg]) expect(told.has(g!)).toBe(true)
    // a report of self-harm also goes to the crisis queue
    const answerId = await answer(t.app, a, help, '我也不知道怎么办')
    expect((await report(b, 'answer', answerId, '自伤自杀倾向')).code).toBe(0)
    expect(await t.app.db.selectFrom('crisis_items').select('id').where('source', '=', 'report').where('targetId', '=', answerId).executeTakeFirst()).toBeDefined()
  })

  it('a removed answer is gone for everyone and both sides get the notice in the 消息 tab', async () => {
    const help = await publish(t.app, writer)
    const ans = await answer(t.app, a, help, '骂人的话')
    // A single report stays below the three that hide content, so the answer's disappearance is
    // the operator's doing.
    expect((await report(b, 'answer', ans)).code).toBe(0)
    const [ag, bg] = await accounts(t.app, ['13800000006', '13800000007'])
    const aDev = await dev(ag!)
    const bDev = await dev(bg!)
    expect((await act(t.app, op, 'reports/remove', { type: 'answer', id: ans })).ok).toBe(true)
    expect(await answers(null, help)).not.toContain(ans)
    // Unlike held or hidden content, a removed answer is gone for its author as well.
    expect(await answers(a, help)).not.toContain(ans)
    for (const [d, words] of [[aDev, '已被删除'], [bDev, '已核实违规']] as const) {
      // The wait returns the matching message itself; its data field is JSON text and has to be
      // parsed.
      const m = await d.until(() => d.messages().find((x) => x.from === 'tavimora_notice' && x.payload.extension === 'notice'))
      expect(JSON.parse(m.payload.data).text).toContain(words)
    }
    // nobody reports the notices themselves
    const noticeId = Number((await t.app.db.selectFrom('im_messages').select('id').where('fromGuid', '=', 'tavimora_notice').where('toGuid', '=', ag!).executeTakeFirstOrThrow()).id)
    expect(await report(a, 'message', noticeId)).toMatchObject({ code: 1, msg: '举报的内容不存在' })
    // a device cannot write a system notice itself, nor write to the notice account
    const fake = { to: bg, clientMsgId: 'fake-1', type: 'TIMCustomElem', payload: { data: '{"text":"你已被封号"}', description: 'sys', extension: 'notice' } }
    // The forged message carries the same extension as a real notice and is refused for it,
    // whoever it is addressed to.
    expect((await aDev.request('send', fake)).code).toBe(ERR.badRequest.code)
    expect((await aDev.request('send', text('tavimora_notice', '你好'))).code).toBe(ERR.noReceiver.code)
    const audit = await t.app.db.selectFrom('console_actions').select('action').where('action', 'like', 'report.%').execute()
    // The dismiss entry comes from the report test above. Other report actions may be present, so
    // only these two are required.
    expect(audit.map((x) => x.action)).toEqual(expect.arrayContaining(['report.dismiss', 'report.remove']))
  })
})
