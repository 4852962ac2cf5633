import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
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

/**
 * Whether `visibleTo` may give this viewer other rows than a guest gets: they blocked someone, or
 * wrote something hidden from others (its author still sees it). Such a viewer's lists are their own.
 */
export async function seesOwnLists(db: Db, viewerId: number): Promise<boolean> {
  const row = await sql<{ own: number | boolean }>`select (exists (select 1 from "blocks" where "userId" = ${viewerId})
    or exists (select 1 from "safety_hidden" as "sh" where "sh"."reason" <> 'removed' and (
      ("sh"."targetType" = 'article' and exists (select 1 from "articles" as "a" where "a"."id" = "sh"."targetId" and "a"."userId" = ${viewerId}))
      or ("sh"."targetType" = 'help' and exists (select 1 from "help_requests" as "r" where "r"."id" = "sh"."targetId" and "r"."userId" = ${viewerId}))))) as "own"`
    .execute(db)
  return !!row.rows[0]?.own
}
