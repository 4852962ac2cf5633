import type { OpSet } from '../http/operations.js'
import { accountOperations } from './account/account.routes.js'
import { imOperations } from '../im/userlist.routes.js'
import { callOperations } from '../im/calls.routes.js'
import { ratingOperations } from './ratings/ratings.routes.js'
import { contentOperations } from './content/content.routes.js'
import { authoringOperations } from './content/authoring.routes.js'
import { feedbackOperations } from './feedback/feedback.routes.js'
import { helpOperations } from './help/help.routes.js'
import { orderOperations } from './orders/orders.routes.js'
import { settingsOperations } from './settings/settings.routes.js'
import { socialOperations } from './social/social.routes.js'
import { tutorOperations } from './tutors/tutors.routes.js'
import { tutorApplyOperations } from './tutorapply/tutorapply.routes.js'
import { userOperations } from './users/users.routes.js'
import { walletOperations } from './wallet/wallet.routes.js'
import { rightsOperations } from './rights/rights.routes.js'
import { safetyOperations } from './safety/safety.routes.js'

// Every feature's operations; the routes come from the contract's table.
export const operationSets: OpSet[] = [
  settingsOperations,
  accountOperations,
  userOperations,
  contentOperations,
  authoringOperations,
  tutorOperations,
  tutorApplyOperations,
  orderOperations,
  walletOperations,
  helpOperations,
  imOperations,
  socialOperations,
  feedbackOperations,
  rightsOperations,
  safetyOperations,
  ratingOperations,
  callOperations,
]
