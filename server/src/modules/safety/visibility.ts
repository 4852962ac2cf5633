import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { TargetType } from './safety.table.js'
import './safety.table.js'

/**
 * Whether a piece of content shows in a viewer's lists: not removed; not hidden by reports or a
 * hold (its author still sees it); not written by someone the viewer blocked; not written by a
 * suspended author. `idCol` and `authorCol` are the list query's column names.
 */
export function visibleTo(type: TargetType, idCol: string, authorCol: string, viewerId: number, now: number): RawBuilder<SqlBool> {
  const id = sql.ref(idCol)
  const author = sql.ref(authorCol)
  return sql<SqlBool>`(not exists (select 1 from "safety_hidden" as "sh" where "sh"."targetType" = ${type} and "sh"."targetId" = ${id}
      and ("sh"."reason" = 'removed' or ${author} <> ${viewerId}))
    and not exists (select 1 from "blocks" as "sb" where "sb"."userId" = ${viewerId} and "sb"."blockedId" = ${author})
    and not exists (select 1 from "users" as "su" where "su"."id" = ${author} and "su"."suspendedUntil" > ${now}))`
}
