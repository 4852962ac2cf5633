// Hot public reads of the built server against the bare route: throughput ratio and latency.
import { fmt, probe, type Bench, type Measured } from './lib.js'

export const hotReads = [
  'Article/GetRecommendList?page=1&pageSize=10&userId=0',
  'Article/GetArticleInfo?id=1&userId=0',
  'Article/GetCategory?type=0',
  'Article/GetArticleList?page=1&pageSize=10&title=%E7%84%A6%E8%99%91&categoryID=0',
  'Article/GetArticleRecommendList?id=1',
  'Login/GetAgreement?type=1',
]

const TARGET_RATIO = 0.5
const TARGET_P99_MS = 10

export function row(name: string, m: Measured, bare: Measured): string[] {
  const ratio = m.rps / bare.rps
  const misses: string[] = []
  if (ratio < TARGET_RATIO) misses.push(`ratio < ${fmt.pct(TARGET_RATIO)}`)
  if (m.p99 >= TARGET_P99_MS) misses.push(`p99 ≥ ${TARGET_P99_MS} ms`)
  if (m.errors || m.non2xx) misses.push(`${m.errors} errors, ${m.non2xx} non-2xx`)
  return [name, fmt.int(m.rps), fmt.ms(m.p50), fmt.ms(m.p99), fmt.pct(ratio), misses.length ? `✗ ${misses.join(', ')}` : 'ok']
}

export const apiBench: Bench = {
  name: 'api',
  async run(ctx) {
    const bare = await ctx.bare()
    const server = await ctx.server()
    const rows: string[][] = [['bare Fastify route', fmt.int(bare.rps), fmt.ms(bare.p50), fmt.ms(bare.p99), '100 %', '']]
    for (const path of hotReads) {
      const url = `${server.url}/api/${path}`
      const problem = await probe(url)
      if (problem) {
        rows.push([path, '', '', '', '', problem])
        continue
      }
      rows.push(row(path, await ctx.measure(url), bare))
    }
    ctx.table(`API, ${ctx.connections} connections, ${ctx.seconds} s each (targets: ratio ≥ ${fmt.pct(TARGET_RATIO)}, p99 < ${TARGET_P99_MS} ms)`,
      ['route', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'status'], rows)
  },
}
