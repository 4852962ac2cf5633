// npm run bench [name…]: builds what is stale, bundles bench/ with esbuild (Node 20 runs no
// TypeScript) and runs it. Not part of npm test: nothing here asserts a time.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

const root = resolve(import.meta.dirname, '..')
const out = join(root, '.tmp', 'bench')

/** newest modification time under the given files and folders */
function newest(paths) {
  let t = 0
  for (const p of paths) {
    const full = join(root, p)
    if (!existsSync(full)) continue
    const st = statSync(full)
    if (st.isDirectory()) {
      for (const e of readdirSync(full)) if (e !== 'node_modules') t = Math.max(t, newest([join(p, e)]))
    } else t = Math.max(t, st.mtimeMs)
  }
  return t
}

const builtAt = (file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0)

function npmBuild(workspace) {
  console.log(`building ${workspace}…`)
  return spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' }).status === 0
}

const env = { ...process.env, BENCH_ROOT: root }
if (builtAt('server/dist/main.js') < newest(['server/src', 'server/build.mjs', 'contract/src'])) {
  if (!npmBuild('server')) { console.error('✗ the server does not build'); process.exit(1) }
}
const wanted = process.argv.slice(2)
const needApp = wanted.length === 0 || wanted.includes('first-screen') || wanted.includes('lighthouse')
if (needApp && builtAt('app/dist/index.html') < newest(['app/src', 'app/index.html', 'app/vite.config.ts', 'app/static', 'contract/src'])) {
  // the API figures are still worth having when the app does not build
  if (!npmBuild('app')) env.BENCH_APP_BUILD_FAILED = '1'
}

await build({
  entryPoints: [join(root, 'bench', 'run.ts'), join(root, 'bench', 'bare-server.ts')],
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
})

const r = spawnSync(process.execPath, [join(out, 'run.mjs'), ...wanted], { cwd: root, stdio: 'inherit', env })
process.exit(r.status ?? 1)
