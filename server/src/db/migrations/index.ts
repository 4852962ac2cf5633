import type { Migration } from 'kysely'
import * as core from './2026122300_core.js'

// Applied in key order; a feature adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '2026122300_core': core,
}
