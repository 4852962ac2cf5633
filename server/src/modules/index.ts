import type { OpSet } from '../http/operations.js'
import { orderOperations } from './orders/orders.routes.js'
import { settingsOperations } from './settings/settings.routes.js'
import { tutorOperations } from './tutors/tutors.routes.js'

// Every feature's operations; the routes come from the contract's table.
export const operationSets: OpSet[] = [
  settingsOperations,
  tutorOperations,
  orderOperations,
]
