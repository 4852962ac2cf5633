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

const STATUS_MSG: Record<number, string> = {
  400: '请求格式不正确',
  401: '请先完成登录',
  403: '没有权限',
  404: '接口不存在',
  405: '接口不存在',
  408: '请求超时，请稍后再试',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '操作太频繁，请稍后再试',
  431: '请求地址或请求头过长',
  500: '服务器繁忙，请稍后再试',
  503: '服务器繁忙，请稍后再试',
}

const CODE_MSG: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
}

/** The envelope of a reply the framework or Node makes, not an operation: its HTTP status is its code. */
export function envelope(status: number, errCode?: string): ApiReply {
  const msg = (errCode && CODE_MSG[errCode]) ?? STATUS_MSG[status] ?? (status >= 500 ? STATUS_MSG[500] : STATUS_MSG[400])
  return { code: status, msg, data: null }
}
