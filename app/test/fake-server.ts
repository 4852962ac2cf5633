import { json, startServer } from './helpers'

/** What a route of the fake server answers; `httpStatus` (200 unless set) is not sent. */
export interface Reply { code: number; msg?: string; data?: unknown; totalPage?: number; httpStatus?: number }
export type Handler<R extends Reply = Reply> = (query: URLSearchParams, body: Record<string, unknown>) => R | Promise<R>
export interface Call { path: string; query: URLSearchParams; body: Record<string, unknown>; headers: Record<string, string | string[] | undefined> }

/** The answer of a path no route was given for, in the suites that want to see it refused. */
export const UNKNOWN: Reply = { code: 1, msg: 'unknown' }

/**
 * A real local server answering `/api/<path>` from a table the test fills, recording every call.
 * A JSON body arrives parsed; any other (a multipart upload) as {}. `fixed` paths (uploads) answer
 * as they are, before the table; a path with neither answers `fallback`.
 */
export async function routedServer<R extends Reply = Reply>(o: { fallback: Reply; fixed?: Record<string, unknown> }) {
  const routes = new Map<string, Handler<R>>()
  const calls: Call[] = []
  const server = await startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname.replace(/^\/api\//, '')
    const isJson = String(req.headers['content-type']).startsWith('application/json')
    const parsed = body && isJson ? JSON.parse(body) as Record<string, unknown> : {}
    calls.push({ path, query: url.searchParams, body: parsed, headers: req.headers })
    if (o.fixed && path in o.fixed) return json(res, o.fixed[path])
    const h = routes.get(path)
    void Promise.resolve(h ? h(url.searchParams, parsed) : o.fallback).then((r) => json(res, r, r.httpStatus ?? 200))
  })
  return {
    ...server,
    calls,
    on(path: string, h: Handler<R>) { routes.set(path, h) },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

/** A reply the test lets go when it wants. */
export function gate<T>() {
  let open!: (v: T) => void
  const wait = new Promise<T>((r) => { open = r })
  return { wait, open }
}

/** n records made from consecutive ids. */
export const rows = <T>(n: number, from: number, make: (id: number) => T) => Array.from({ length: n }, (_, i) => make(from + i))
