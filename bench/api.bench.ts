// Hot reads of the built server against the bare route: throughput ratio and latency, for a guest
// and for a signed-in user asking the same thing (as the app does: with its own userId).
import { accounts, credentials, fmt, probe, type Bench, type Measured } from './lib.js'

/**
 * `path` is a function because the user id is part of the query string: the bench passes 0 for a
 * guest and the account's own id when signed in. `hot` decides whether a route is measured twice
 * or once.
 */
interface Read { name: string; method: 'GET' | 'POST'; path: (userId: number) => string; hot: boolean }

// `hot`: the reads of the home, article and help tabs, whose signed-in figures are targets
export const hotReads: Read[] = [
  { name: 'recommend list', method: 'GET', hot: true, path: (u) => `Article/GetRecommendList?page=1&pageSize=10&userId=${u}` },
  { name: 'article details', method: 'GET', hot: true, path: (u) => `Article/GetArticleInfo?id=1&userId=${u}` },
  { name: 'article list', method: 'GET', hot: true, path: (u) => `Article/GetArticleList?page=1&pageSize=10&title=%E7%84%A6%E8%99%91&categoryID=0&userId=${u}` },
  { name: 'help list', method: 'POST', hot: true, path: (u) => `SeekHelp/GetSeekHelpList?page=1&pageSize=10&Title=&UserId=${u}` },
  { name: 'categories', method: 'GET', hot: false, path: () => 'Article/GetCategory?type=0' },
  { name: 'related articles', method: 'GET', hot: false, path: () => 'Article/GetArticleRecommendList?id=1' },
  { name: 'agreement', method: 'GET', hot: false, path: () => 'Login/GetAgreement?type=1' },
]

const TARGET_RATIO = 0.5
/**
 * The floor wins while the bare p99 is below about 3.3 ms: a bare p99 of 2 ms gives a limit of 10
 * ms, one of 5 ms gives 15 ms.
 */
const TARGET_P99_MS = 10

/** the p99 a route may have: 10 ms, or three times the bare route's when this machine is slower */
export const p99Limit = (bare: Measured) => Math.max(TARGET_P99_MS, 3 * bare.p99)

/**
 * Builds one table line in the column order of the header passed to `ctx.table`. Misses
 * accumulate, so a slow route that also returned errors shows both reasons. With the bare route at
 * 40000 req/s, a route at 18000 has a ratio of 0.45 and misses; exactly 0.5 passes.
 */
export function row(name: string, m: Measured, bare: Measured): string[] {
  const ratio = m.rps / bare.rps
  const misses: string[] = []
  if (ratio < TARGET_RATIO) misses.push(`ratio < ${fmt.pct(TARGET_RATIO)}`)
  if (m.p99 > p99Limit(bare)) misses.push(`p99 > ${fmt.ms(p99Limit(bare))} ms`)
  if (m.errors || m.non2xx) misses.push(`${m.errors} errors, ${m.non2xx} non-2xx`)
  return [name, fmt.int(m.rps), fmt.ms(m.p50), fmt.ms(m.p99), fmt.pct(ratio), misses.length ? `✗ ${misses.join(', ')}` : 'ok']
}

export const apiBench: Bench = {
  name: 'api',
  async run(ctx) {
    const bare = await ctx.bare()
    const server = await ctx.server()
    const [me] = accounts(server.dataDir, ['13800000001'])
    const { auth } = credentials(me)
    const rows: string[][] = [['bare Fastify route', fmt.int(bare.rps), fmt.ms(bare.p50), fmt.ms(bare.p99), '100 %', '']]
    const signedIn: { name: string; m: Measured }[] = []
    for (const r of hotReads) {
      // A hot read runs as guest and then signed in, the others as guest only, which makes 11 runs
      // for the 7 routes above.
      for (const who of r.hot ? ['guest', 'signed in'] as const : ['guest'] as const) {
        const url = `${server.url}/api/${r.path(who === 'guest' ? 0 : me.id)}`
        const headers = who === 'guest' ? undefined : auth
        const name = `${r.name}, ${who}`
        const problem = await probe(url, { method: r.method, headers })
        // A route that fails its probe is not put under load. The problem text lands in the status
        // column, and a signed-in route still reports a target, with `met: null` instead of true
        // or false.
        if (problem) {
          rows.push([name, '', '', '', '', problem])
          if (who !== 'guest') ctx.target({ what: `signed-in ${r.name} vs bare`, measured: problem, target: '', met: null })
          continue
        }
        const m = await ctx.measure(url, { method: r.method, headers })
        rows.push(row(name, m, bare))
        if (who !== 'guest') signedIn.push({ name: r.name, m })
      }
    }
    ctx.table(`API, ${ctx.connections} connections, ${ctx.seconds} s each (targets: ratio ≥ ${fmt.pct(TARGET_RATIO)}, p99 ≤ max(${TARGET_P99_MS} ms, 3 × bare p99))`,
      ['route', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'status'], rows)
    // Repeats the checks of `row` as one boolean, so a change to the comparisons belongs in both
    // places. Guest rows appear in the table but set no target.
    for (const { name, m } of signedIn) {
      const ratio = m.rps / bare.rps
      ctx.target({
        what: `signed-in ${name} vs bare route`,
        measured: `${fmt.pct(ratio)}, p99 ${fmt.ms(m.p99)} ms`,
        target: `≥ ${fmt.pct(TARGET_RATIO)}, p99 ≤ ${fmt.ms(p99Limit(bare))} ms`,
        met: ratio >= TARGET_RATIO && m.p99 <= p99Limit(bare) && !m.errors && !m.non2xx,
      })
    }
  },
}
