/*
 * Lets signed-in users read and save their own record and keeps the client id of their device.
 * Saving builds the permitted changes with `profileChanges`, screens the texts among them and only
 * then updates the row. Reading and saving both answer through `ownRecordWithCounts`, so they
 * return the same shape.
 */
import { defineOperations, me, type OpContext } from '../../http/operations.js'
import { str } from '../../http/input.js'
import { fail, ok } from '../../http/reply.js'
import { userCounts } from './counters.js'
import { profileChanges } from './profile.rules.js'
import { screen } from '../safety/screen.js'
import { ownUserRecord } from './users.record.js'

async function ownRecordWithCounts(ctx: OpContext) {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', me(ctx).id).executeTakeFirst()
  if (!user) return null
  return { ...ownUserRecord(user, ctx.clock.now()), ...(await userCounts(ctx.db, user.id)) }
}

export const userOperations = defineOperations({
  // always the token's own record, whatever `userId` says (the wrapper refuses another's id)
  'User/UserInfo': {
    auth: 'required',
    handle: async (ctx) => {
      const record = await ownRecordWithCounts(ctx)
      return record ? ok(record) : fail('用户不存在')
    },
  },

  'User/UserInfoSave': {
    auth: 'required',
    handle: async (ctx) => {
      const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', me(ctx).id).executeTakeFirst()
      if (!user) return fail('用户不存在')
      const changes = await profileChanges(ctx.db, ctx.input, user)
      const written = (['name', 'profession', 'address', 'profile'] as const).filter((k) => typeof changes[k] === 'string')
      if (written.length) {
        const sc = await screen(ctx.db, Object.fromEntries(written.map((k) => [k, { text: changes[k] as string }])))
        if (!sc.ok) return fail(sc.msg)
        // The texts that `screen` returns replace the submitted ones, so these are what gets
        // stored.
        Object.assign(changes, sc.texts)
      }
      // With nothing to change the update is skipped, as it would have no columns to set; the
      // reply is still a success.
      if (Object.keys(changes).length > 0) await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
      // Read again, because `user` holds the values from before the update.
      return ok(await ownRecordWithCounts(ctx), { msg: '保存成功' })
    },
  },

  // sent right after a login; without a token there is nobody to register the device for
  'user/updateUserClientId': {
    auth: 'optional',
    handle: async (ctx) => {
      const clientId = str(ctx.input, 'clientId', { def: '', max: 200 })
      if (!ctx.user) return ok(null)
      const id = ctx.user.id
      // a device pushes to the account last signed in on it only
      if (clientId) await ctx.db.updateTable('users').set({ clientId: '' }).where('clientId', '=', clientId).where('id', '<>', id).execute()
      // An empty id clears this account's own. The step above is skipped for it, since '' would
      // match every other account that has none.
      await ctx.db.updateTable('users').set({ clientId }).where('id', '=', id).execute()
      return ok(null)
    },
  },
})
