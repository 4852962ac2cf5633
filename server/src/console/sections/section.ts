import type { FastifyInstance } from 'fastify'
import { runWrite } from '../../db/write.js'
import type { Trx } from '../../modules/wallet/ledger.js'
import type { Html } from '../html.js'
import type { Operator, Role } from '../operators.js'
import '../console.table.js'

export interface ActionInput {
  app: FastifyInstance
  operator: Operator
  /** the form's fields, all text */
  form: Record<string, string>
  now: number
}

export type ActionResult = { ok: true; text: string } | { ok: false; msg: string }

/** What a page is drawn for: the operator, the address's query (view, search, page) and the time. */
export interface View {
  operator: Operator
  query: Record<string, string>
  now: number
}

/** One page of the console and the form posts it answers (POST /console/<path>/<action>). */
export interface Section {
  path: string
  label: string
  /** who besides an administrator may open the page and post its forms */
  roles: readonly Role[]
  /** a post's own roles where they are narrower than the page's */
  actionRoles?: Record<string, readonly Role[]>
  render(app: FastifyInstance, csrf: string, view: View): Promise<Html>
  actions: Record<string, (a: ActionInput) => Promise<ActionResult>>
  /**
   * Actions that cannot be undone: the question to confirm, naming the amount or the audience
   * (null: nothing to ask, e.g. the target is gone and the action will say so).
   */
  confirm?: Record<string, (a: ActionInput) => Promise<string | null>>
  /**
   * Posts that carry one picture (multipart, the form token ahead of the file): the picture is
   * checked by its content and stored like every upload before the handler sees its path.
   */
  uploads?: Record<string, (a: ActionInput, path: string) => Promise<ActionResult>>
  /** files the page offers (GET /console/<path>/<name>), under the page's roles */
  downloads?: Record<string, (app: FastifyInstance, view: View) => Promise<{ name: string; type: string; body: string }>>
}

/** Whether an operator may open a page, or post one of its actions. */
export function allowed(s: Section, op: Operator, action?: string): boolean {
  if (op.role === 'admin') return true
  const roles = (action && s.actionRoles?.[action]) || s.roles
  return roles.includes(op.role)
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

export interface Review { id: number; approve: boolean; remark: string; now: number }

/**
 * The pass / refuse buttons of a review page: the form's id and remark, the feature's own review
 * in one transaction with its audit row, and the text the operator sees.
 */
export function reviewAction(o: {
  review: (trx: Trx, r: Review) => Promise<{ ok: true } | { ok: false; msg: string }>
  /** audit names: what passing and refusing are called */
  audit: [string, string]
  done: (approve: boolean, id: number) => string
  /** a refusal needs its reason */
  reasonRequired?: boolean
}): (approve: boolean) => (a: ActionInput) => Promise<ActionResult> {
  return (approve) => async (a) => {
    const id = formId(a.form)
    if (!id) return { ok: false, msg: '参数不正确' }
    const remark = remarkOf(a.form)
    if (!approve && o.reasonRequired && !remark) return { ok: false, msg: '请填写拒绝原因' }
    return runWrite(a.app.db, async (trx) => {
      const r = await o.review(trx, { id, approve, remark, now: a.now })
      if (!r.ok) return r
      await logAction(trx, a, approve ? o.audit[0] : o.audit[1], id, remark)
      return { ok: true as const, text: o.done(approve, id) }
    })
  }
}
