import { articlesSection } from './articles.js'
import { categoriesSection } from './categories.js'
import { featuredSection } from './featured.js'
import { feedbackSection } from './feedback.js'
import { pushSection } from './push.js'
import { ratingsSection } from './ratings.js'
import { refundsSection } from './refunds.js'
import type { Section } from './section.js'
import { settingsSection } from './settings.js'
import { tutorsSection } from './tutors.js'
import { withdrawalsSection } from './withdrawals.js'
import { crisisSection } from './crisis.js'
import { reportsSection } from './reports.js'
import { safetyRulesSection } from './safety-rules.js'
import { auditSection } from './audit.js'
import { confirmations } from './confirmations.js'
import { ledgerSection } from './ledger.js'
import { operatorsSection } from './operators.js'
import { overviewSection } from './overview.js'
import { sections as registry } from './registry.js'
import { usersSection } from './users.js'
import { safetyHistorySection } from './safety-history.js'

// The console's pages in menu order; a new page is its own section file and one line here.
const ordered: Section[] = [
  overviewSection,
  articlesSection,
  crisisSection,
  reportsSection,
  safetyHistorySection,
  withdrawalsSection,
  refundsSection,
  tutorsSection,
  feedbackSection,
  ratingsSection,
  featuredSection,
  pushSection,
  categoriesSection,
  settingsSection,
  safetyRulesSection,
  usersSection,
  ledgerSection,
  auditSection,
  operatorsSection,
]

// the questions before actions that cannot be undone, kept beside each other in one file
for (const s of ordered) if (confirmations[s.path]) s.confirm = { ...confirmations[s.path], ...s.confirm }
registry.push(...ordered)
export const sections: Section[] = registry
