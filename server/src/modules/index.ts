import type { OpSet } from '../http/operations.js'
import { settingsOperations } from './settings/settings.routes.js'

// Every feature's operations; the routes come from the contract's table.
export const operationSets: OpSet[] = [
  settingsOperations,
]
