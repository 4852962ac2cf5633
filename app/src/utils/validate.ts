import { isIdCard } from '@tavimora/contract'

// mobile numbers: 1, a pair from 30–39, 41, 45, 47, 49, 50–59, 66 or 70–99, then 8 digits
const PHONE = /^1(?:3\d|4[1579]|5\d|66|[7-9]\d)\d{8}$/

export function validatePhone(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return PHONE.test(String(value))
}

/** The resident identity number rule, shared with the server. */
export function validateIdCard(text: unknown): boolean {
  return isIdCard(text)
}

/** What a numeric field keeps of what was typed: digits only, cut to `max`; the field shows it too. */
export function onlyDigits(e: Event, max = Infinity): string {
  const el = e.target as HTMLInputElement
  el.value = el.value.replace(/\D/g, '').slice(0, max)
  return el.value
}
