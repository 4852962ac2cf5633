// Money rules both sides must agree on: the app shows them, the server enforces them.

/** Smallest whole number of coins not below price × minutes / 60; 0 when the tutor sets no price. */
export function recommendedAmount(pricePerHour: number, minutes: number): number {
  if (!pricePerHour || pricePerHour <= 0 || minutes <= 0) return 0
  return Math.floor((pricePerHour * minutes + 59) / 60)
}

export const MIN_CUSTOM_ORDER = 10

/** A custom amount may replace the recommended one once the minutes reach the tutor's suggested time. */
export function customAllowed(suggestedTime: number, minutes: number): boolean {
  return suggestedTime > 0 && minutes >= suggestedTime
}

/**
 * The total an order sheet asks for. A tutor without a suggested time is charged the
 * recommended amount (never a free order).
 */
export function orderTotal(pricePerHour: number, suggestedTime: number, minutes: number, customAmount: number): number {
  const recommended = recommendedAmount(pricePerHour, minutes)
  if (customAllowed(suggestedTime, minutes) && Number.isInteger(customAmount) && customAmount >= MIN_CUSTOM_ORDER) return customAmount
  return recommended
}

/** Whether the server accepts an order's amount for this tutor and these minutes. */
export function orderAmountValid(pricePerHour: number, suggestedTime: number, minutes: number, amount: number): boolean {
  if (!Number.isInteger(minutes) || minutes <= 0 || !Number.isInteger(amount) || amount < 0) return false
  if (amount === recommendedAmount(pricePerHour, minutes)) return true
  return customAllowed(suggestedTime, minutes) && amount >= MIN_CUSTOM_ORDER
}

export const TIP_OPTIONS = [19, 29, 59] as const

/** The tip of the chosen option; the fourth option is the typed amount (0 when empty). */
export function tipAmount(option: number, customAmount: number | string | null | undefined): number {
  if (option >= 0 && option < TIP_OPTIONS.length) return TIP_OPTIONS[option]
  const n = Number(customAmount)
  return customAmount === '' || customAmount === null || customAmount === undefined || !Number.isFinite(n) ? 0 : n
}

/** Coins are whole: a tip, a bounty or an order is a whole number above 0. */
export const isWholeCoins = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0
