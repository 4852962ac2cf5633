import type { FastifyInstance } from 'fastify'
import { bearer, signToken } from '../../http/auth.js'
import { deviceFrom, grantSession, tokenUser } from '../devices/sessions.js'
import { signUserSig } from '../../im/usersig.js'
import { ownUserRecord } from '../users/users.record.js'
import { redeemSessionTicket } from './tickets.js'

/** The password grant: `password` is a login ticket, never a credential shared by all accounts. */
export async function tokenRoutes(app: FastifyInstance): Promise<void> {
  app.post('/token', {
    config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
  }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const userName = typeof body.userName === 'string' ? body.userName : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (body.grant_type !== 'password' || !userName || !password) {
      return reply.code(400).send({ error: 'invalid_request' })
    }
    const now = app.clock.now()
    const spent = await redeemSessionTicket(app.db, password, now)
    const user = spent ? await app.db.selectFrom('users').selectAll().where('id', '=', spent.userId).executeTakeFirst() : undefined
    // an account waiting for its deletion signs in only through cancelling it
    if (!user || user.userGuid !== userName || user.deleteAt !== null || user.deletedAt !== null) return reply.code(400).send({ error: 'invalid_grant' })
    if (Number(user.suspendedUntil) > now) return reply.code(400).send({ error: 'invalid_grant' })
    const sid = spent!.sessionId
    // a device that already held a token of this account keeps one session, the new one
    const held = bearer(req.headers.authorization)
    await grantSession(app, sid, now, held ? await tokenUser(app, held) : null, deviceFrom(req.headers['user-agent']))
    const record = {
      ...ownUserRecord(user, now),
      userSig: signUserSig(app.config.imSecret, user.userGuid, now, app.config.imSigTtlSec, sid),
    }
    return {
      access_token: signToken(app.config.tokenSecret, { id: user.id, userGuid: user.userGuid, sid }, now, app.config.tokenTtlSec),
      token_type: 'bearer',
      expires_in: app.config.tokenTtlSec,
      user: JSON.stringify(record),
    }
  })
}
