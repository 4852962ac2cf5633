import type { Migration } from 'kysely'
import * as core from './2026122300_core.js'
import * as categories from './2026122310_categories.js'
import * as confide from './2026122320_confide.js'
import * as wallet from './2026122322_wallet.js'

// Applied in key order; a feature adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '2026122300_core': core,
  '2026122310_categories': categories,
  '2026122320_confide': confide,
  '2026122322_wallet': wallet,
}
