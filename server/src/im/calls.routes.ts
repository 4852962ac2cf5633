/*
 * Answers a signed-in account's request for call relay servers: the peer is checked first, then
 * the window between the two, and only then are credentials made from the configured secret. Both
 * successful answers carry the window's end and the server's time.
 */
import { defineOperations, me } from '../http/operations.js'
import { str } from '../http/input.js'
import { fail, ok } from '../http/reply.js'
import { ACCOUNT_RE } from './protocol.js'
import { turnCredentials } from './turn.js'
import { callWindowEnd } from './window.js'

export const callOperations = defineOperations({
  // the relay addresses and credentials of one call; only for the two parties of an open window
  'im/CallServers': {
    auth: 'required',
    handle: async (ctx) => {
      const { userGuid } = me(ctx)
      const peer = str(ctx.input, 'peer', { max: 64, msg: '用户不存在' })
      if (!ACCOUNT_RE.test(peer) || peer === userGuid) return fail('用户不存在')
      const now = ctx.clock.now()
      const endTime = await callWindowEnd(ctx.db, userGuid, peer)
      // A window ending exactly now already counts as closed, the same test the gateway applies to
      // call frames.
      if (endTime <= now) return fail('如需继续沟通，请下单')
      const { turnUrls, turnSecret, turnTtlSec, turnRelayOnly } = ctx.app.config
      // Without a configured relay the request still succeeds, with an empty list and no relayOnly
      // or expiresAt.
      if (turnUrls.length === 0 || !turnSecret) return ok({ iceServers: [], endTime, serverNow: now })
      const c = turnCredentials(turnSecret, userGuid, now, turnTtlSec)
      return ok({
        iceServers: [{ urls: turnUrls, username: c.username, credential: c.credential }], relayOnly: turnRelayOnly,
        expiresAt: c.expiresAt, endTime, serverNow: now,
      })
    },
  },
})
