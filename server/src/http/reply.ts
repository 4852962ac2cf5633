export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
  totalPage?: number
  [extra: string]: unknown
}

export const ok = <T>(data: T, extra: Record<string, unknown> = {}): ApiReply<T> => ({ code: 0, msg: '', data, ...extra })

export const fail = (msg: string, code = 1, data: unknown = null): ApiReply => ({ code, msg, data })

/** A page of a list: `totalPage` tells the app whether another page exists. */
export const paged = <T>(rows: T[], total: number, pageSize: number): ApiReply<T[]> =>
  ({ code: 0, msg: '', data: rows, totalPage: Math.max(1, Math.ceil(total / pageSize)) })
