import type { OpSet } from '../http/operations.js'
import { accountOperations } from './account/account.routes.js'
import { imOperations } from '../im/userlist.routes.js'
import { contentOperations } from './content/content.routes.js'
import { helpOperations } from './help/help.routes.js'
import { orderOperations } from './orders/orders.routes.js'
import { settingsOperations } from './settings/settings.routes.js'
import { tutorOperations } from './tutors/tutors.routes.js'
import { userOperations } from './users/users.routes.js'
import { walletOperations } from './wallet/wallet.routes.js'

// Every feature's operations; the routes come from the contract's table.
export const operationSets: OpSet[] = [
  settingsOperations,
  accountOperations,
  userOperations,
  contentOperations,
  tutorOperations,
  orderOperations,
  walletOperations,
  helpOperations,
  imOperations,
]
