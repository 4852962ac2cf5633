/**
 * Keeps credentials out of the log. Every line the logger writes passes through here: a field
 * named like a credential loses its value wherever it sits (request query, form or JSON body,
 * error, message text), so a password, an SMS or sign-in code, a login ticket, a token, a
 * signature or a messaging signature never reaches the log file.
 */

export const REDACTED = '[REDACTED]'

// names compared in lower case without "_" and "-": "user_sig", "userSig" and "UserSig" are one
const SECRET_NAMES = new Set([
  'password', 'pwd', 'passwd', 'code', 'smscode', 'authcode', 'verifycode', 'captcha',
  'ticket', 'token', 'sig', 'sign', 'signature', 'usersig', 'authorization', 'cookie', 'setcookie',
  'secret', 'apikey', 'proof',
  // the sign-in values of WeChat and Alipay prove who the user is, as a password does
  'wxopenid', 'zfbopenid', 'iosopenid', 'openid',
  // the push channel's id lets whoever holds it listen to the device's notes
  'clientid',
])
const SECRET_ENDINGS = /(password|token|secret|signature|usersig|ticket)$/

export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[-_]/g, '')
  return SECRET_NAMES.has(n) || SECRET_ENDINGS.test(n)
}

// name=value in a query string, a form body or a message ("?phone=1&password=x", "code=123456")
const PAIR = /(^|[^A-Za-z0-9_%-])([A-Za-z][A-Za-z0-9_-]{0,63})=([^&\s"'<>#;,)]*)/g
// "name": "value" or "name": 123 in JSON quoted inside a text (a body echoed in an error message)
const JSON_PAIR = /"([A-Za-z][A-Za-z0-9_-]{0,63})"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi

/** A text with the value of every credential it names replaced. */
export function redactText(text: string): string {
  return text
    .replace(PAIR, (m, lead: string, name: string, value: string) => (value && isSecretName(name) ? `${lead}${name}=${REDACTED}` : m))
    .replace(JSON_PAIR, (m, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : m))
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`)
}

// an error as the logger writes it; its `code` is the library's error code (ECONNREFUSED, FST_…)
const errorLike = (o: Record<string, unknown>) => typeof o.stack === 'string' || (typeof o.type === 'string' && typeof o.message === 'string')

/** A copy of a logged value with every credential removed, by field name and inside texts. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object' || depth > 20) return value
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1))
  const o = value as Record<string, unknown>
  const isError = errorLike(o)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(o)) {
    const keep = isError && k === 'code'
    out[k] = !keep && isSecretName(k) && v !== null && v !== undefined && v !== '' ? REDACTED : redactValue(v, depth + 1)
  }
  return out
}

/** One line of the log (JSON as the logger writes it, or plain text) with its credentials removed. */
export function redactLogLine(line: string): string {
  const end = line.endsWith('\n') ? '\n' : ''
  const body = end ? line.slice(0, -1) : line
  if (body.includes('\n')) return body.split('\n').map((l) => redactLogLine(l)).join('\n') + end
  try {
    const parsed = JSON.parse(body) as unknown
    if (parsed && typeof parsed === 'object') return JSON.stringify(redactValue(parsed)) + end
  } catch {
    // not JSON: redacted as text
  }
  return redactText(body) + end
}

/** The log's destination with every line redacted on its way. */
export function redactingStream(out: { write(chunk: string): unknown }): { write(chunk: string): void } {
  return { write: (chunk: string) => { out.write(redactLogLine(chunk)) } }
}
