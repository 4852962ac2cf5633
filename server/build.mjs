// Bundles the server (and the shared contract) into dist/main.js, and the console's operator command; packages stay in node_modules.
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(pkg.dependencies ?? {}),
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
}
await build({ ...common, entryPoints: [new URL('./src/main.ts', import.meta.url).pathname], outfile: new URL('./dist/main.js', import.meta.url).pathname })
// the operator command of the console
await build({ ...common, entryPoints: [new URL('./src/console-cli.ts', import.meta.url).pathname], outfile: new URL('./dist/console-cli.js', import.meta.url).pathname })
