// Every suite, in order: static checks, units and API (SQLite, and PostgreSQL when its address
// is set), the builds, then the browser scenarios against the built server.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const env = { ...process.env }
if (env.DATABASE_URL && !env.TEST_DATABASE_URL) env.TEST_DATABASE_URL = env.DATABASE_URL
// the servers the tests start pick their own database; a deployment's address must not leak in
delete env.DATABASE_URL

function run(title, cmd, args) {
  console.log(`\n=== ${title}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) {
    console.error(`\n✗ ${title} failed`)
    process.exit(r.status ?? 1)
  }
}

function onPath(names) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (existsSync(join(dir, n))) return join(dir, n)
  }
  return null
}

function loud(msg) {
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\n!! ${msg}\n${bar}\n`)
}

if (!env.TEST_DATABASE_URL) {
  if (env.REQUIRE_POSTGRES === '1') { console.error('REQUIRE_POSTGRES=1 but no TEST_DATABASE_URL is set'); process.exit(1) }
  loud('PostgreSQL not configured (TEST_DATABASE_URL): the API suites run on SQLite only')
}

const vitest = ['vitest', 'run', '--passWithNoTests']
run('typecheck', 'npm', ['run', 'typecheck'])
run('lint', 'npm', ['run', 'lint'])
run('CI script', 'node', ['--test', 'tools/ci/'])
run('contract', 'npx', [...vitest, '--root', 'contract'])
run('server (units, API, messaging)', 'npx', [...vitest, '--root', 'server'])
run('app (units, components)', 'npx', [...vitest, '--root', 'app'])
run('build', 'npm', ['run', 'build'])

const chromium = env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser'])
if (!chromium) {
  if (env.REQUIRE_BROWSER === '1') { console.error('REQUIRE_BROWSER=1 but Chromium is not on PATH'); process.exit(1) }
  loud('Chromium not found on PATH: the browser scenarios are SKIPPED (apt-get install chromium)')
} else {
  run('pictures and sounds (decoded in Chromium)', 'node', ['--test', 'tools/assets/'])
  run('end to end (Chromium)', 'npx', [...vitest, '--root', 'e2e'])
}
console.log('\n✓ all suites passed')
