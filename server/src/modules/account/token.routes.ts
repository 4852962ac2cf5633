import type { FastifyInstance } from 'fastify'
import { signToken } from '../../http/auth.js'
import { signUserSig } from '../../im/usersig.js'
import { ownUserRecord } from '../users/users.record.js'
import { redeemTicket } from './tickets.js'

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
    const userId = await redeemTicket(app.db, password, now)
    const user = userId ? await app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst() : undefined
    if (!user || user.userGuid !== userName) return reply.code(400).send({ error: 'invalid_grant' })
    if (Number(user.suspendedUntil) > now) return reply.code(400).send({ error: 'invalid_grant' })
    const record = {
      ...ownUserRecord(user, now),
      userSig: signUserSig(app.config.imSecret, user.userGuid, now, app.config.imSigTtlSec),
    }
    return {
      access_token: signToken(app.config.tokenSecret, { id: user.id, userGuid: user.userGuid }, now, app.config.tokenTtlSec),
      token_type: 'bearer',
      expires_in: app.config.tokenTtlSec,
      user: JSON.stringify(record),
    }
  })
}
