// npm start: install what is missing, build, and serve with demo data on the embedded database.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

/**
 * Stops the whole start at the first failing command. A command that could not run or was killed
 * has a null status, which becomes 1.
 */
const sh = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const stale = (out, input) => !existsSync(out) || statSync(out).mtimeMs < statSync(input).mtimeMs
// npm writes this hidden lockfile when it installs, so an older one means package-lock.json has
// changed since.
if (!existsSync('node_modules/.package-lock.json') || stale('node_modules/.package-lock.json', 'package-lock.json')) {
  console.log('Installing dependencies…')
  sh('npm', ['ci', '--no-audit', '--no-fund'])
}
console.log('Building…')
sh('npm', ['run', 'build'])

const child = spawn(process.execPath, ['server/dist/main.js'], {
  stdio: 'inherit',
  env: { DEMO: '1', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
