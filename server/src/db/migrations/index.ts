import type { Migration } from 'kysely'
import * as core from './2026122300_core.js'
import * as categories from './2026122310_categories.js'
import * as confide from './2026122320_confide.js'
import * as wallet from './2026122322_wallet.js'
import * as help from './2026122330_help.js'
import * as content from './2026122340_content.js'
import * as im from './2026122350_im.js'
import * as account from './2026122357_account.js'
import * as tutorapply from './2026122370_tutorapply.js'
import * as feedback from './2026122375_feedback.js'
import * as consoleTables from './2026122380_console.js'
import * as withdrawable from './2026122410_withdrawable.js'
import * as gateways from './2026122450_gateways.js'
import * as rights from './2026122480_rights.js'
import * as safety from './2026122470_safety.js'
import * as ratings from './2026122490_ratings.js'
import * as desk from './2026122495_desk.js'
import * as listOrder from './2026122460_list_order.js'
import * as chatFacts from './2026122520_chat_facts.js'
import * as billsKey from './2026122530_bills_key.js'

// Applied in key order; a feature adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '2026122300_core': core,
  '2026122310_categories': categories,
  '2026122320_confide': confide,
  '2026122322_wallet': wallet,
  '2026122330_help': help,
  '2026122340_content': content,
  '2026122350_im': im,
  '2026122357_account': account,
  '2026122370_tutorapply': tutorapply,
  '2026122375_feedback': feedback,
  '2026122380_console': consoleTables,
  '2026122410_withdrawable': withdrawable,
  '2026122450_gateways': gateways,
  '2026122480_rights': rights,
  '2026122470_safety': safety,
  '2026122490_ratings': ratings,
  '2026122495_desk': desk,
  '2026122460_list_order': listOrder,
  '2026122520_chat_facts': chatFacts,
  '2026122530_bills_key': billsKey,
}
