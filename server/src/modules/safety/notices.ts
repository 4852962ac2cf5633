/*
 * Sends a text to one user as a custom chat message from a fixed notice account. The account's row
 * is made on first use: sendNotice waits for that step, kept per database handle, then looks up
 * the receiver's guid, stores the message and hands it to live delivery. A user id without a row
 * ends the call with no message and no error.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { NOTICE_ACCOUNT } from '@tavimora/contract'
import { storeMessage } from '../../im/store.js'
import './safety.table.js'

export const NOTICE_GUID = NOTICE_ACCOUNT
export const NOTICE_NAME = '系统通知'
export const NOTICE_EXTENSION = 'notice'

/**
 * Holds the promise, not a flag, so calls that arrive while the account is being made wait on the
 * same work.
 */
const known = new WeakMap<object, Promise<void>>()

async function ensureAccount(app: FastifyInstance): Promise<void> {
  const row = await app.db.selectFrom('users').select('id').where('userGuid', '=', NOTICE_GUID).executeTakeFirst()
  if (row) return
  // Another process may insert the row after the select above; the conflict clause turns that into
  // no change instead of an error.
  await app.db.insertInto('users').values({
    userGuid: NOTICE_GUID, phone: '', passwordHash: '', name: NOTICE_NAME, headImg: 0, headImgUrl: '/static/share_logo.png',
    age: 0, gender: 0, profession: '', address: '', profile: '', amount: 0, suggestedTime: 0, onlineStatus: 0,
    userType: 0, verifyStatus: 0, isVip: 0, vipEndTime: null, coin: 0, wxOpenId: '', zfbOpenId: '', clientId: '',
    createdAt: app.clock.now(),
  }).onConflict((oc) => oc.column('userGuid').doNothing()).execute()
}

/**
 * A system notice in the user's 消息 tab: a "sys" custom message with the text, on the same road
 * as the order notices, from the notice account.
 */
export async function sendNotice(app: FastifyInstance, userId: number, text: string): Promise<void> {
  let ready = known.get(app.db)
  if (!ready) {
    // A failed attempt is dropped before the error goes on, so the next notice tries again; a kept
    // rejection would fail the later ones too.
    ready = ensureAccount(app).catch((e: unknown) => { known.delete(app.db); throw e })
    known.set(app.db, ready)
  }
  await ready
  const to = await app.db.selectFrom('users').select('userGuid').where('id', '=', userId).executeTakeFirst()
  if (!to) return
  // The random id keeps two notices with equal text apart.
  const { message, duplicate } = await storeMessage(app.db, {
    from: NOTICE_GUID, to: to.userGuid, clientMsgId: `n-${randomBytes(9).toString('base64url')}`, type: 'TIMCustomElem',
    payload: { data: JSON.stringify({ text }), description: 'sys', extension: NOTICE_EXTENSION },
  }, app.clock.now())
  if (!duplicate) app.im.deliver(message)
}
