import type { Config } from '../../config.js'
import type { Db } from '../index.js'
import { seedAccount } from './account.js'
import { seedConfide } from './confide.js'
import { seedContent } from './content.js'
import { seedCore } from './core.js'
import { seedHelp } from './help.js'
import { seedSafety } from './safety.js'

export type Seeder = (db: Db, config: Config, now: number) => Promise<void>

// Demo data, in order; a feature adds its seeder after the ones it builds on.
export const seeders: Seeder[] = [
  seedCore,
  seedAccount,
  seedContent,
  seedHelp,
  // keep last: it links the tutors to the categories the features above seeded
  seedConfide,
  seedSafety,
]

/** Fills an empty database with the demo data; a database that has users is left alone. */
export async function seedDemo(db: Db, config: Config, now: number): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  for (const s of seeders) await s(db, config, now)
  return true
}
