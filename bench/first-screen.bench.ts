// The JavaScript a phone must fetch before the first screen: the entry script and everything it
// imports statically (dynamic imports load later), gzipped.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fmt, type Bench } from './lib.js'

const TARGET_BYTES = 150 * 1000

/** `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`, but not `import("./x.js")` */
const staticImport = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g

export function firstScreenFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const local = (href: string) => join(distDir, href.replace(/^\//, ''))
  const queue: string[] = []
  for (const m of html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g)) queue.push(local(m[1]))
  for (const m of html.matchAll(/<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g)) queue.push(local(m[1]))
  const seen = new Set<string>()
  while (queue.length) {
    const file = resolve(queue.shift()!)
    if (seen.has(file) || !existsSync(file)) continue
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(staticImport)) {
      const spec = m[1]
      if (spec.startsWith('.')) queue.push(join(dirname(file), spec))
      else if (spec.startsWith('/')) queue.push(local(spec))
    }
  }
  return [...seen]
}

export const firstScreenBench: Bench = {
  name: 'first-screen',
  async run(ctx) {
    const dist = join(ctx.root, 'app', 'dist')
    const title = 'First screen JavaScript (gzip)'
    if (!existsSync(join(dist, 'index.html'))) {
      ctx.table(title, ['file', 'size', 'status'], [['app/dist/index.html', '', '✗ app not built']])
      return
    }
    if (process.env.BENCH_APP_BUILD_FAILED) console.warn('\n!! the app did not build: these figures are of its previous build')
    const sizes = firstScreenFiles(dist).map((f) => [relative(dist, f), gzipSync(readFileSync(f)).length] as const)
    const total = sizes.reduce((s, [, n]) => s + n, 0)
    const rows = sizes.sort((a, b) => b[1] - a[1]).map(([f, n]) => [f, fmt.kb(n), ''])
    rows.push(['total', fmt.kb(total), total <= TARGET_BYTES ? `ok (target ≤ ${fmt.kb(TARGET_BYTES)})` : `✗ over ${fmt.kb(TARGET_BYTES)}`])
    ctx.table(title, ['file', 'size', 'status'], rows)
  },
}
