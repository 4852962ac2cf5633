// npm run console:operator -- <name> [--reset]: creates an operator of the console (or gives one a
// new password) and prints the generated password once; only its hash is kept.
import { createOperator } from './console/operators.js'
import { loadConfig } from './config.js'
import { closeDb, createDb } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'

const args = process.argv.slice(2)
const reset = args.includes('--reset')
const name = args.find((a) => !a.startsWith('--'))
if (!name) {
  console.error('usage: npm run console:operator -- <name> [--reset]')
  process.exit(2)
}

const { db } = createDb(loadConfig())
try {
  await migrateToLatest(db)
  const r = await createOperator(db, name, Date.now(), reset)
  if (!r.ok) {
    console.error(r.msg)
    process.exitCode = 1
  } else {
    console.log(`operator "${name}" ${reset ? 'has a new password' : 'created'}; the password is shown only now:`)
    console.log(r.password)
  }
} finally {
  await closeDb(db)
}
