import type { FastifyInstance } from 'fastify'
import type { Trx } from '../../modules/wallet/ledger.js'
import type { Html } from '../html.js'
import type { Operator } from '../operators.js'
import '../console.table.js'

export interface ActionInput {
  app: FastifyInstance
  operator: Operator
  /** the form's fields, all text */
  form: Record<string, string>
  now: number
}

export type ActionResult = { ok: true; text: string } | { ok: false; msg: string }

/** One page of the console and the form posts it answers (POST /console/<path>/<action>). */
export interface Section {
  path: string
  label: string
  render(app: FastifyInstance, csrf: string): Promise<Html>
  actions: Record<string, (a: ActionInput) => Promise<ActionResult>>
}

/** The audit row of an action, written in the action's own transaction when it has one. */
export async function logAction(trx: Trx, a: ActionInput, action: string, targetId: string | number, detail = ''): Promise<void> {
  await trx.insertInto('console_actions').values({
    operatorId: a.operator.id, operatorName: a.operator.name, action, targetId: String(targetId), detail: detail.slice(0, 500), at: a.now,
  }).execute()
  a.app.log.info({ operator: a.operator.name, action, targetId: String(targetId) }, 'console action')
}

/** The id field of a review form. */
export function formId(form: Record<string, string>): number | null {
  const n = Number(form.id)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export const remarkOf = (form: Record<string, string>) => String(form.remark ?? '').trim().slice(0, 200)
