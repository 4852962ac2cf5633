// Account rules both sides apply: the app checks before sending, the server checks again.

// mobile numbers: 1, a pair from 30–39, 41, 45, 47, 49, 50–59, 66 or 70–99, then 8 digits
const MOBILE = /^1(?:3\d|4[1579]|5\d|66|[7-9]\d)\d{8}$/

export function isMobilePhone(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && MOBILE.test(String(value))
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

/** 6 to 20 characters, any characters; counted as the user sees them. */
export function passwordLengthOk(password: string): boolean {
  const n = [...password].length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
}

export const SMS_CODE_LENGTH = 6
/** seconds between two codes for one number; also the app's countdown */
export const SMS_RESEND_SEC = 60

/** The masked number shown in lists and logs: 138****0001. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
