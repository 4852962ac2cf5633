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

// The console's pages in menu order; a new page is its own section file and one line here.
export const sections: Section[] = [
  articlesSection,
  crisisSection,
  reportsSection,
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
]
