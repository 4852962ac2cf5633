/*
 * Checks that two app instances sharing one database and one Redis act as one service for
 * messaging, rate limiting and suspension. Both are started once for the suite, so stored messages
 * and spent rate limits carry over from test to test. In the messaging test, raw clients on
 * opposite instances poll what was pushed to them. The other two tests inject HTTP requests, and
 * the last one acts on one instance and watches the other.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_TUTOR, DEMO_USER, engines } from '../helpers.js'
import { redisServer, useTwoServers } from '../processes.js'
import { RawClient, accounts, device, openChats, text } from './harness.js'
import { runWrite } from '../../src/db/write.js'
import { afterSuspensionChange, suspend } from '../../src/modules/safety/moderation.js'
import { issueTicket } from '../../src/modules/account/tickets.js'
import { CLOSE } from '../../src/im/protocol.js'

describe.skipIf(!redisServer).each(engines)('messaging across two server processes through Redis on %s', (engine) => {
  // `servers.apps` is replaced when the suite's setup runs, so read it inside a test; destructured
  // here it would still be the empty list.
  const servers = useTwoServers(engine)
  const open: RawClient[] = []
  // registered after the servers' own: runs before they close
  afterAll(() => { for (const c of open) c.close() })
  const dev = async (app: FastifyInstance, guid: string) => { const d = await device(app, guid); open.push(d); return d }

  it('delivers messages and conversation lists between devices on different processes', async () => {
    const [one, two] = servers.apps
    const [a, b] = await accounts(one, [DEMO_USER, DEMO_TUTOR])
    await openChats(one, [a, b])
    // Each account has one device on either process, so a message from a1 has to cross over for
    // both a2, the sender's other device, and b1, the recipient's.
    const a1 = await dev(one, a), a2 = await dev(two, a)
    const b1 = await dev(two, b), b2 = await dev(one, b)

    const sent = (await a1.request('send', text(b, '跨进程的问候'))).data.message
    const got = await b1.until(() => b1.messages().find((m) => m.ID === sent.ID))
    expect(got).toMatchObject({ from: a, to: b, payload: { text: '跨进程的问候' } })
    await b2.until(() => b2.messages().some((m) => m.ID === sent.ID))
    await a2.until(() => a2.messages().some((m) => m.ID === sent.ID))
    const list = await b1.until(() => b1.lastList()?.find((c) => c.peer === a && c.lastMessage.ID === sent.ID))
    expect(list.unreadCount).toBe(1)

    // and back the other way
    const reply = (await b1.request('send', text(a, '收到'))).data.message
    const back = await a1.until(() => a1.messages().find((m) => m.ID === reply.ID))
    expect(back.from).toBe(b)
    expect(a1.messages().filter((m) => m.ID === reply.ID)).toHaveLength(1)
    // the sending device on the other process never gets its own copy
    expect(b1.messages().some((m) => m.ID === reply.ID)).toBe(false)
    await b2.until(() => b2.messages().some((m) => m.ID === reply.ID))

    // reading on one process clears the count on the other
    await b2.request('read', { peer: a })
    // b1 sent no read itself: its count drops to zero through b2's read on the first process.
    const cleared = await b1.until(() => b1.lastList()?.find((c) => c.peer === a && c.unreadCount === 0))
    expect(cleared.lastMessage.ID).toBe(reply.ID)
    // by now every copy through Redis has come: each device has each message once (the sending device none)
    const times = (d: typeof a1, id: string) => d.messages().filter((m) => m.ID === id).length
    // In the order a1, a2, b1, b2: `sent` left from a1 and `reply` from b1, so the zeros sit in
    // the first and third places.
    expect([a1, a2, b1, b2].map((d) => times(d, sent.ID))).toEqual([0, 1, 1, 1])
    expect([a1, a2, b1, b2].map((d) => times(d, reply.ID))).toEqual([1, 1, 0, 1])
  })

  it('counts the token grant\'s rate limit once across both processes', async () => {
    const grant = (app: FastifyInstance) => app.inject({
      method: 'POST', url: '/token', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'userName=nobody&password=nothing&grant_type=password',
    })
    const codes: number[] = []
    // 20 rounds over 2 processes make 40 requests, so 30 pass the limit and 10 get 429. Counted
    // per process, each would see 20 and refuse none.
    for (let i = 0; i < 20; i++) for (const app of servers.apps) codes.push((await grant(app)).statusCode)
    // 30 a minute from one address, wherever they land
    expect(codes.filter((c) => c === 429)).toHaveLength(10)
  })

  it('a suspension on one process ends the tokens and messaging sessions kept on the other', async () => {
    const [one, two] = servers.apps
    const row = await one.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', '13800000006').executeTakeFirstOrThrow()
    const ticket = await issueTicket(two.db, row.id, two.clock.now(), two.config.ticketTtlSec)
    const grant = await two.inject({
      // the earlier tests spent this address's grants of the minute
      method: 'POST', url: '/token', remoteAddress: '10.0.0.9', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName: row.userGuid, password: ticket, grant_type: 'password' }).toString(),
    })
    const auth = { authorization: `Bearer ${grant.json().access_token}` }
    const ask = () => two.inject({ method: 'POST', url: '/api/User/UserInfo', headers: auth })
    // the second process now keeps this user's state
    expect(grant.statusCode).toBe(200)
    // This call has to succeed before the suspension; otherwise the 401 below would say nothing
    // about a token that had been working.
    expect((await ask()).statusCode).toBe(200)
    const d = await dev(two, row.userGuid)
    const now = one.clock.now()
    // The write group is awaited before the follow-up call, so the suspension is stored by the
    // time that call starts. It runs for one day from the first process's clock.
    await runWrite(one.db, (trx) => suspend(trx, { userId: row.id, until: now + 86_400_000, reason: '测试', operatorName: 'op', now }))
    await afterSuspensionChange(one, row.id)
    await d.until(() => d.closed)
    expect(d.closed!.code).toBe(CLOSE.signedOut.code)
    // The HTTP side may lag behind the closed socket, so the status is polled. The refusal is HTTP
    // 401, with 423 as the code in the body.
    await expect.poll(async () => (await ask()).statusCode).toBe(401)
    expect((await ask()).json().code).toBe(423)
  })
})
