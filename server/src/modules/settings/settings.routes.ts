/*
 * Serves the texts and settings the app asks for: start picture, agreements, version details and
 * settlement texts. The handlers look values up by setting name or by a range-checked type number.
 * Two of them return the text in `msg` with `data` null, so a client has to read it from there.
 */
import { defineOperations } from '../../http/operations.js'
import { int } from '../../http/input.js'
import { fail, ok } from '../../http/reply.js'
import { getSetting, SETTING } from './settings.repository.js'
import { agreementText } from '../rights/privacy-lists.js'

export interface AppVersion { version: string; content: string; iOS: string; android: string }

export const settingsOperations = defineOperations({
  'Login/GetLoginBackground': {
    auth: 'none',
    guestCacheMs: 2000,
    handle: async ({ db }) => ({ code: 0, msg: await getSetting(db, SETTING.startPicture), data: null }),
  },
  'Login/GetAgreement': {
    auth: 'none',
    guestCacheMs: 2000,
    handle: async ({ db, input }) => {
      const type = int(input, 'type', { min: 1, max: 4, msg: '协议类型不正确' })
      const html = await agreementText(db, type)
      return ok({ type, data: html })
    },
  },
  'Common/AppUpdate': {
    auth: 'none',
    guestCacheMs: 2000,
    handle: async ({ db }) => {
      const raw = await getSetting(db, SETTING.appVersion)
      if (!raw) return fail('暂无版本信息')
      // The cast checks nothing at run time, and malformed JSON throws here. Copying four named
      // fields keeps other keys of the stored object out of the reply.
      const v = JSON.parse(raw) as AppVersion
      return ok({ version: v.version, content: v.content, iOS: v.iOS, android: v.android })
    },
  },
  'User/GetSettlement': {
    auth: 'optional',
    handle: async ({ db, input }) => {
      // The range bounds the key that gets built: type 2 reads `text.settlement.2`.
      const type = int(input, 'type', { min: 1, max: 3, msg: '类型不正确' })
      return { code: 0, msg: await getSetting(db, SETTING.settlement(type)), data: null }
    },
  },
})
