import { operations, type ApiReply, type Operation, type OperationName } from '@tavimora/contract'
import { ApiClient, type RequestOptions } from '@/utils/http'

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
    if (op.loading) options.showLoading = true
    return ApiClient(options)
  }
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
