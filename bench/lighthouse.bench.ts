// Lighthouse 12.2.3 (mobile defaults: simulated slow 4G and a 4× slower CPU) on the home page and
// an article's details, from the built app served by a fresh built server with demo data. Each
// page is run a few times and the median of every figure is reported, since one run varies.
// Lighthouse is heavy, so it is not a dependency of the project: it is installed on first use into
// .tmp/lighthouse (ignored by git), with its install scripts off so it never downloads a browser.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fmt, type Bench, type BenchContext } from './lib.js'

const VERSION = '12.2.3'
const CHROMIUM = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3)
const TARGET = { performance: 97, accessibility: 98, cls: 0.05 }
const ARTICLE = '/pages/home/activeDetails/activeDetails'
const HOME = '/pages/home/home'

interface Run { performance: number; accessibility: number; cls: number; lcp: number; fcp: number; tbt: number; cpu: number; failed: string[] }

/** the Lighthouse command line, installed into .tmp/lighthouse when it is missing or another version */
function lighthouseCli(root: string): string {
  const prefix = join(root, '.tmp', 'lighthouse')
  const pkg = join(prefix, 'node_modules', 'lighthouse', 'package.json')
  const version = () => (existsSync(pkg) ? (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version : '')
  if (version() !== VERSION) {
    console.log(`  installing lighthouse@${VERSION} into ${prefix}…`)
    mkdirSync(prefix, { recursive: true })
    const r = spawnSync('npm', ['install', '--prefix', prefix, `lighthouse@${VERSION}`, '--ignore-scripts', '--no-save', '--no-audit', '--no-fund'], {
      stdio: 'inherit', env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' },
    })
    if (r.status !== 0 || version() !== VERSION) throw new Error(`could not install lighthouse@${VERSION}`)
  }
  return join(prefix, 'node_modules', 'lighthouse', 'cli', 'index.js')
}

function runOnce(cli: string, url: string, out: string): Promise<Run> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const args = [cli, url, '--quiet', '--output=json', `--output-path=${out}`, '--only-categories=performance,accessibility', `--chrome-flags=${flags.join(' ')}`]
  rmSync(out, { force: true })
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: CHROMIUM } })
    let err = ''
    child.stderr.on('data', (d: Buffer) => { err += d.toString() })
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code !== 0 || !existsSync(out)) return reject(new Error(`lighthouse exited with ${code}: ${err.trim().slice(-500)}`))
      const lhr = JSON.parse(readFileSync(out, 'utf8')) as {
        runtimeError?: { message: string }
        environment?: { benchmarkIndex?: number }
        categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
        audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode: string }>
      }
      if (lhr.runtimeError) return reject(new Error(`lighthouse: ${lhr.runtimeError.message}`))
      const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
      const value = (a: string) => lhr.audits[a]?.numericValue ?? NaN
      // the accessibility audits that count and did not pass, to say what to fix
      const failed = lhr.categories.accessibility.auditRefs
        .filter((r) => r.weight > 0 && lhr.audits[r.id]?.scoreDisplayMode === 'binary' && lhr.audits[r.id]?.score === 0)
        .map((r) => r.id)
      resolve({
        performance: score('performance'), accessibility: score('accessibility'),
        cls: value('cumulative-layout-shift'), lcp: value('largest-contentful-paint'),
        fcp: value('first-contentful-paint'), tbt: value('total-blocking-time'), cpu: lhr.environment?.benchmarkIndex ?? NaN, failed,
      })
    })
  })
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** the first article of the demo data, whose details page is measured */
async function firstArticle(base: string): Promise<number> {
  const res = await fetch(`${base}/api/Article/GetRecommendList?page=1&pageSize=1&userId=0`)
  const body = (await res.json()) as { data?: { id?: number }[] | { list?: { id?: number }[] } }
  const list = Array.isArray(body.data) ? body.data : body.data?.list
  const id = list?.[0]?.id
  if (typeof id !== 'number') throw new Error('the demo data has no article')
  return id
}

export const lighthouseBench: Bench = {
  name: 'lighthouse',
  async run(ctx: BenchContext) {
    const title = `Lighthouse ${VERSION}, mobile, median of ${RUNS} runs`
    const what = `Lighthouse ${VERSION} mobile, home and article details`
    const wanted = `≥ ${TARGET.performance} / ≥ ${TARGET.accessibility}, CLS ≤ ${TARGET.cls}`
    if (!existsSync(join(ctx.root, 'app', 'dist', 'index.html'))) {
      ctx.table(title, ['page', 'status'], [['app/dist/index.html', '✗ app not built']])
      ctx.target({ what, measured: 'app not built', target: wanted, met: null })
      return
    }
    if (!process.version.startsWith('v20.')) {
      ctx.target({ what, measured: `not run: Node ${process.version}, the figures are of Node 20`, target: wanted, met: null })
      return
    }
    if (process.env.BENCH_APP_BUILD_FAILED) console.warn('\n!! the app did not build: these figures are of its previous build')
    const cli = lighthouseCli(ctx.root)
    const server = await ctx.server()
    const article = await firstArticle(server.url)
    // home: the app's address, whose launch screen waits 5 s before the home tab (Lighthouse is
    // done within the wait); the home tab itself, opened by a link, is shown beside it, no target
    const link = (route: string) => `${server.url}/?args=${encodeURIComponent(route)}`
    const pages = [
      { name: 'home', url: `${server.url}/`, target: true },
      { name: 'home tab (link)', url: link(HOME), target: false },
      { name: 'article details', url: link(`${ARTICLE}?id=${article}`), target: true },
    ]
    // every report is kept for a look at what to improve: .tmp/lighthouse/<page>-<run>.json
    const report = (page: string, i: number) => join(ctx.root, '.tmp', 'lighthouse', `${page.replace(/\W+/g, '-')}-${i + 1}.json`)
    const rows: string[][] = []
    const measured: string[] = []
    let met = true
    for (const p of pages) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(cli, p.url, report(p.name, i)))
      const m = (k: keyof Omit<Run, 'failed'>) => median(runs.map((r) => r[k]))
      const failed = [...new Set(runs.flatMap((r) => r.failed))]
      rows.push([
        p.name, String(m('performance')), String(m('accessibility')), m('cls').toFixed(3),
        `${fmt.int(m('lcp'))} ms`, `${fmt.int(m('fcp'))} ms`, `${fmt.int(m('tbt'))} ms`, fmt.int(m('cpu')),
        runs.map((r) => `${r.performance}/${r.accessibility}`).join(' '), failed.join(', ') || '-',
      ])
      if (!p.target) continue
      measured.push(`${p.name} ${m('performance')} / ${m('accessibility')}, CLS ${m('cls').toFixed(3)}`)
      met &&= m('performance') >= TARGET.performance && m('accessibility') >= TARGET.accessibility && m('cls') <= TARGET.cls
    }
    ctx.table(title, ['page', 'perf', 'a11y', 'CLS', 'LCP', 'FCP', 'TBT', 'CPU index', 'each run', 'a11y audits failed'], rows)
    ctx.target({ what, measured: measured.join('; '), target: wanted, met })
  },
}
