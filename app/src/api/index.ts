import { operations, type ApiReply, type Operation, type OperationName } from '@tavimora/contract'
import { useAppStore } from '@/store'
import { ApiClient, whileLoading, type RequestOptions } from '@/utils/http'

type Args = Record<string, unknown>

/** One named operation: its argument record (a list for `getUserListByImIds`), or none. */
type Call<O extends Operation> = O['sends'] extends 'none'
  ? () => Promise<ApiReply>
  : O['method'] extends 'post'
    ? (args: unknown[]) => Promise<ApiReply>
    : (args?: Args) => Promise<ApiReply>

export type Api = { [K in OperationName]: Call<(typeof operations)[K]> }

function call(op: Operation) {
  return (args?: Args | unknown[]): Promise<ApiReply> => {
    const options: RequestOptions = { url: op.path, method: op.method }
    if (op.sends === 'query') options.params = args as Args | undefined
    else if (op.sends === 'body') options.data = args
    const early = op.sends === 'query' ? takeEarly(op, args as Args | undefined) : undefined
    if (early) {
      // one that failed is asked for again as usual
      const reply = early.reply.catch(() => ApiClient({ ...options, showLoading: op.loading }))
      return op.loading && !early.settled ? whileLoading(reply) : reply
    }
    if (op.loading) options.showLoading = true
    return ApiClient(options)
  }
}

// Replies asked for ahead of the page that shows them (the home tab's first reads, during the
// launch wait): the page's own identical question takes the reply instead of asking again, once
// and within a short while, by the same signed-in user.
const EARLY_FOR_MS = 15_000
interface Early { reply: Promise<ApiReply>; settled: boolean; until: number }
const early = new Map<string, Early>()
const earlyKey = (op: Operation, args: Args | undefined) => `${op.path} ${useAppStore().token ?? ''} ${JSON.stringify(args ?? {})}`

/** Asks a read now (without the loading indicator, and quietly) for a page that will ask the same soon. */
export function askEarly(name: OperationName, args?: Args): void {
  const op = operations[name] as Operation
  if (op.method !== 'GET' || op.sends !== 'query') return
  const key = earlyKey(op, args)
  // one nobody took in time would only be thrown away: ask anew
  const had = early.get(key)
  if (had && Date.now() <= had.until) return
  const e: Early = { reply: ApiClient({ url: op.path, method: op.method, params: args, quiet: true }), settled: false, until: Date.now() + EARLY_FOR_MS }
  e.reply.then(() => { e.settled = true }, () => { e.settled = true })
  early.set(key, e)
}

function takeEarly(op: Operation, args: Args | undefined): Early | undefined {
  if (!early.size) return undefined
  const key = earlyKey(op, args)
  const e = early.get(key)
  if (!e) return undefined
  early.delete(key)
  return Date.now() <= e.until ? e : undefined
}

/** Every named server operation, made from the shared operation table. */
export const $api = Object.fromEntries(
  (Object.entries(operations) as Array<[OperationName, Operation]>).map(([name, op]) => [name, call(op)]),
) as Api

/**
 * The generic request for paths that a page composes itself (the caller encodes each value it
 * puts into the path's query). `success` gets the reply; `failure` gets the error, also one thrown
 * inside `success`.
 */
export function http(
  path: string,
  method: 'GET' | 'POST',
  body: Args,
  success: (reply: ApiReply) => void,
  failure?: (error: unknown) => void,
): void {
  ApiClient({ url: path, method, data: body })
    .then(success)
    .catch((e: unknown) => {
      if (failure) failure(e)
      else if (!(e instanceof Error && e.name === 'ApiError')) console.error('[http] success handler failed', e)
    })
}
