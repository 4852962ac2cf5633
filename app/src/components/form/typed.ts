/** The text of a field without spaces at either end, put back in the field as the user types. */
export function trimTyped(e: Event): string {
  const el = e.target as HTMLInputElement | HTMLTextAreaElement
  const v = el.value.trim()
  if (el.value !== v) el.value = v
  return v
}
