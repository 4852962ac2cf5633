import { sql, type RawBuilder } from 'kysely'
import { likePattern } from '../http/input.js'

/** `column LIKE %text%` with the text taken literally; the text is a bound value, never SQL. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${likePattern(text)}) escape '\\'`
}
