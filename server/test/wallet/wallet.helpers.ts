import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, transfer } from '../../src/modules/wallet/ledger.js'
import { apply, heldEarned, type BillRow, type Replay } from '../../src/db/migrations/2026122410_withdrawable.js'
import '../../src/console/console.table.js'
import type { Db } from '../../src/db/index.js'
import { PAYMENT_PATHS, SandboxPayment } from '../../src/gateways/payment/index.js'
import { encodeOrderInfo } from '../../src/gateways/payment/sandbox.routes.js'

type Headers = { authorization: string }

/** Calls an operation the way the app's request layer does (query for GET, JSON body for POST). */
export async function call(app: FastifyInstance, auth: Headers | undefined, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) {
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = method === 'GET'
    ? await app.inject({ method, url: `/api/${path}?${qs}`, headers: auth })
    : await app.inject({ method, url: `/api/${path}`, headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
  return res.json() as { code: number; msg: string; data: any; totalPage?: number }
}

/** The bill's query travels in the address even though the method is POST; the app still names its JSON type. */
export async function bill(app: FastifyInstance, auth: Headers, type: 1 | 2, page = 1) {
  const res = await app.inject({ method: 'POST', url: `/api/User/GetAmountRecord?page=${page}&pageSize=15&type=${type}`, headers: { ...auth, 'content-type': 'application/json' } })
  return res.json() as { code: number; data: any[]; totalPage: number }
}

export async function coins(app: FastifyInstance, userId: number): Promise<number> {
  const u = await app.db.selectFrom('users').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
  return u.coin
}

/** The provider's side of the sandbox, signing with the server's gateway secret. */
export const provider = (app: FastifyInstance) => new SandboxPayment(app.config.gatewaySecret)

export async function notify(app: FastifyInstance, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: PAYMENT_PATHS.notify, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.body }
}

/** Pays through the sandbox cashier as the user's browser would: open it, then tap pay. */
export async function payAtCashier(app: FastifyInstance, info: Record<string, unknown>) {
  const encoded = encodeOrderInfo(info)
  const page = await app.inject({ url: `${PAYMENT_PATHS.cashier}?info=${encoded}` })
  const paid = await app.inject({ method: 'POST', url: PAYMENT_PATHS.cashierPay, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ info: encoded }) })
  return { page, result: paid.json() as { ok: boolean; msg?: string } }
}

let phones = 0

/**
 * An account of the test's own, so what other features seed cannot move its balance. Its coins are
 * given (they may only be spent) or, with `earned`, a tip from another account (they may be withdrawn).
 */
export async function newUser(app: FastifyInstance, coin: number, binding: { wxOpenId?: string; zfbOpenId?: string } = {}, how: 'given' | 'earned' = 'given') {
  const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`
  const now = app.clock.now()
  const row = await app.db.insertInto('users').values({
    userGuid: randomUUID().replace(/-/g, ''), phone, passwordHash: '', name: `测试${phones}`, headImg: 0, headImgUrl: '', age: 0, gender: 0,
    profession: '', address: '', profile: '', amount: 0, suggestedTime: 0, onlineStatus: 1, userType: 1, verifyStatus: 0,
    isVip: 0, vipEndTime: null, coin: 0, wxOpenId: binding.wxOpenId ?? '', zfbOpenId: binding.zfbOpenId ?? '', clientId: '', createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  if (coin > 0 && how === 'given') {
    await app.db.transaction().execute((trx) => credit(trx, { userId: row.id, amount: coin, income: BILL.grant, ref: { refType: 'test-seed', refId: row.id }, now }))
  }
  if (coin > 0 && how === 'earned') {
    const tipper = await newUser(app, coin)
    const moved = await app.db.transaction().execute((trx) => transfer(trx, {
      fromUserId: tipper.id, toUserId: row.id, amount: coin, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'test-tip', refId: row.id }, now,
    }))
    if (!moved.ok) throw new Error(moved.msg)
  }
  return { id: row.id, phone }
}

export async function withdrawableOf(app: FastifyInstance, userId: number): Promise<number> {
  const u = await app.db.selectFrom('users').select('withdrawable').where('id', '=', userId).executeTakeFirstOrThrow()
  return u.withdrawable
}

/**
 * An operator's adjustment: added coins are earned only when the operator said so; a take of
 * earned coins takes those alone, any other take the given coins first, like spending.
 */
function applyAdjustment(r: Replay, b: BillRow, earned: boolean) {
  const a = Number(b.amount)
  if (b.type === 1) {
    r.coin += a
    if (earned) r.withdrawable += a
    return
  }
  const drawn = earned ? a : Math.max(0, a - Math.max(0, r.coin - r.withdrawable))
  r.coin -= a
  r.withdrawable -= Math.min(drawn, r.withdrawable)
}

/**
 * Replays every account's bill under the spending rule and lists where the stored withdrawable
 * figure of a balance or an open hold differs, or leaves the range 0..coin.
 */
export async function replayedWithdrawable(db: Db) {
  const rows = await db.selectFrom('amount_records').select(['id', 'userId', 'type', 'category', 'amount', 'refType', 'refId'])
    .orderBy('userId').orderBy('id').execute()
  const earnedAdjustments = new Set((await db.selectFrom('wallet_adjustments').select('id').where('withdrawable', '=', 1).execute()).map((a) => a.id))
  const byUser = new Map<number, Replay>()
  for (const b of rows) {
    let r = byUser.get(b.userId)
    if (!r) byUser.set(b.userId, (r = { userId: b.userId, coin: 0, withdrawable: 0, holds: new Map() }))
    if (b.category === BILL.adjustIn.category) applyAdjustment(r, b, b.refType === 'adjustment' && earnedAdjustments.has(b.refId))
    else apply(r, b)
  }
  const mismatches: string[] = []
  for (const u of await db.selectFrom('users').select(['id', 'coin', 'withdrawable']).execute()) {
    const want = byUser.get(u.id)?.withdrawable ?? 0
    if (u.withdrawable !== want || u.withdrawable < 0 || u.withdrawable > u.coin) mismatches.push(`user ${u.id}: ${u.withdrawable} of ${u.coin}, bill says ${want}`)
  }
  for (const h of await db.selectFrom('coin_holds').selectAll().where('status', '=', 1).execute()) {
    const r = byUser.get(h.userId)
    const want = r ? heldEarned(r, h.refType, h.refId) : 0
    if (h.withdrawable !== want) mismatches.push(`hold ${h.id}: ${h.withdrawable} of ${h.amount}, bill says ${want}`)
  }
  return { mismatches, users: byUser }
}
