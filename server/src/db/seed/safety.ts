import type { Seeder } from './index.js'
import '../../modules/safety/safety.table.js'

/** The demo accounts have read the community rules, so the demo roads start where they used to. */
export const seedSafety: Seeder = async (db, _config, now) => {
  const rules = await db.selectFrom('community_rules').select('version').orderBy('version', 'desc').limit(1).executeTakeFirst()
  if (!rules) return
  const users = await db.selectFrom('users').select('id').execute()
  if (!users.length) return
  await db.insertInto('rules_acceptances').values(users.map((u) => ({ userId: u.id, version: rules.version, acceptedAt: now })))
    .onConflict((oc) => oc.column('userId').doNothing()).execute()
}
