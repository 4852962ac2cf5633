// mobile numbers: 1, a pair from 30–39, 41, 45, 47, 49, 50–59, 66 or 70–99, then 8 digits
const PHONE = /^1(?:3\d|4[1579]|5\d|66|[7-9]\d)\d{8}$/

export function validatePhone(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return PHONE.test(String(value))
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * The 18-character resident identity number: a region code, the date of birth (a real day, not in
 * the future), a sequence number and the check character of ISO 7064 MOD 11-2.
 */
export function validateIdCard(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const id = text.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const y = +id.slice(6, 10)
  const m = +id.slice(10, 12)
  const d = +id.slice(12, 14)
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d) return false
  if (birth.getTime() > Date.now()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  return CHECK[sum % 11] === id[17]
}
