import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import { BILL } from '../wallet/categories.js'
import { forfeit, returnHold, type Trx } from '../wallet/ledger.js'
import { endSessions } from '../devices/sessions.js'
import '../content/content.table.js'
import '../feedback/feedback.table.js'
import '../help/help.table.js'
import '../tutorapply/tutorapply.table.js'
import '../tutors/tutors.table.js'
import '../wallet/wallet.table.js'
import '../../im/im.tables.js'
import './rights.table.js'

export const COOLING_OFF_MS = 7 * 24 * 3600 * 1000
export const ERASED_NAME = '已注销用户'

export type CheckKey = 'orders' | 'bounties' | 'withdrawals' | 'coins'

export interface Check { key: CheckKey; title: string; ok: boolean; msg: string }

/** Coins the account could still take out: the earned part the ledger keeps of its balance. */
export async function withdrawableCoins(db: Db | Trx, userId: number): Promise<number> {
  const u = await db.selectFrom('users').select('withdrawable').where('id', '=', userId).executeTakeFirst()
  return u?.withdrawable ?? 0
}

/** Each condition of a deletion, checked now. `giveUp`: the user gives the remaining coins up. */
export async function deletionChecks(db: Db | Trx, userId: number, now: number, giveUp = false): Promise<Check[]> {
  const [order, window, bounty, withdrawal, coins] = await Promise.all([
    db.selectFrom('pour_orders').select('id').where('status', '=', 1)
      .where((eb) => eb.or([eb('userId', '=', userId), eb('tutorId', '=', userId)])).limit(1).executeTakeFirst(),
    db.selectFrom('chat_windows').select('endTime').where('endTime', '>', now)
      .where((eb) => eb.or([eb('userId', '=', userId), eb('tutorId', '=', userId)])).limit(1).executeTakeFirst(),
    db.selectFrom('coin_holds').select('id').where('userId', '=', userId).where('refType', '=', 'help').where('status', '=', 1).limit(1).executeTakeFirst(),
    db.selectFrom('withdrawals').select('id').where('userId', '=', userId).where('status', '=', 1).limit(1).executeTakeFirst(),
    withdrawableCoins(db, userId),
  ])
  return [
    { key: 'orders', title: '没有进行中的倾诉订单', ok: !order && !window, msg: '还有待接单或进行中的倾诉订单，请等订单结束后再注销' },
    { key: 'bounties', title: '没有悬赏中的求助', ok: !bounty, msg: '还有悬赏中的求助，请先结束求助或等待退款完成' },
    { key: 'withdrawals', title: '没有审核中的提现', ok: !withdrawal, msg: '还有审核中的提现，请等待审核完成' },
    {
      key: 'coins', title: coins > 0 ? `账户中没有可提现的暖币（现有${coins}暖币）` : '账户中没有可提现的暖币', ok: coins === 0 || giveUp,
      msg: `账户中还有${coins}暖币可提现，请先提现，或勾选放弃剩余暖币`,
    },
  ]
}

/** Marks the account for deletion after the cooling-off and signs every device out. */
export async function requestDeletion(app: FastifyInstance, userId: number, now: number): Promise<number> {
  const at = now + COOLING_OFF_MS
  await app.db.updateTable('users').set({ deleteAt: at }).where('id', '=', userId).where('deletedAt', 'is', null).execute()
  await endSessions(app, userId, now)
  await app.db.deleteFrom('data_exports').where('userId', '=', userId).where('status', 'in', [1, 2]).execute()
  return at
}

/** Ends the cooling-off: the account stays as it was. */
export async function cancelDeletion(app: FastifyInstance, userId: number): Promise<boolean> {
  const res = await app.db.updateTable('users').set({ deleteAt: null }).where('id', '=', userId)
    .where('deleteAt', 'is not', null).where('deletedAt', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Tables whose text may name an upload's path, with the columns to look in. */
const UPLOAD_REFS: { table: string; columns: string[] }[] = [
  { table: 'users', columns: ['headImgUrl'] },
  { table: 'articles', columns: ['imgUrl', 'video', 'contentImgs', 'content'] },
  { table: 'help_requests', columns: ['content'] },
  { table: 'help_answers', columns: ['content'] },
  { table: 'feedback', columns: ['imgs', 'backContent'] },
  { table: 'tutor_applications', columns: ['headImgUrl', 'idCardFrontUrl', 'idCardBackUrl'] },
  { table: 'im_messages', columns: ['text', 'data'] },
  { table: 'settings', columns: ['value'] },
]

async function usedElsewhere(trx: Trx, path: string): Promise<boolean> {
  const like = `%${path.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  for (const r of UPLOAD_REFS) {
    const hit = await sql<{ one: number }>`select 1 as one from ${sql.table(r.table)} where ${sql.join(
      r.columns.map((c) => sql`${sql.ref(c)} like ${like} escape '\\'`), sql` or `)} limit 1`.execute(trx)
    if (hit.rows.length) return true
  }
  return false
}

/**
 * Erases an account whose cooling-off is over: its person goes, its bills and orders stay with the
 * emptied row so every account still adds up. Answers the files to remove once committed.
 */
async function eraseInTrx(trx: Trx, userId: number, now: number): Promise<string[] | null> {
  const u = await trx.selectFrom('users').selectAll().where('id', '=', userId)
    .where('deleteAt', 'is not', null).where('deleteAt', '<=', now).where('deletedAt', 'is', null).executeTakeFirst()
  if (!u) return null
  const guid = u.userGuid

  // coins still held for or by the account go back where they came from, then the rest is given up
  const waiting = await trx.selectFrom('pour_orders').select('id').where('tutorId', '=', userId).where('status', '=', 1).execute()
  for (const o of waiting) {
    await trx.updateTable('pour_orders').set({ status: 4, answeredAt: now }).where('id', '=', o.id).where('status', '=', 1).execute()
    await returnHold(trx, { ref: { refType: 'pour_order', refId: o.id }, income: BILL.orderBack, now })
  }
  const own = await trx.selectFrom('pour_orders').select('id').where('userId', '=', userId).where('status', '=', 1).execute()
  for (const o of own) {
    await trx.updateTable('pour_orders').set({ status: 4, answeredAt: now }).where('id', '=', o.id).where('status', '=', 1).execute()
    await returnHold(trx, { ref: { refType: 'pour_order', refId: o.id }, income: BILL.orderBack, now })
  }
  const bounties = await trx.selectFrom('coin_holds').select(['refId']).where('userId', '=', userId).where('refType', '=', 'help').where('status', '=', 1).execute()
  for (const b of bounties) await returnHold(trx, { ref: { refType: 'help', refId: b.refId }, income: BILL.bountyBack, now })
  const left = await trx.selectFrom('users').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
  if (left.coin > 0) {
    const gone = await forfeit(trx, { userId, amount: left.coin, expense: BILL.forfeit, ref: { refType: 'deletion', refId: userId }, now })
    if (!gone.ok) throw new Error(`account ${userId} could not give up its coins`)
  }

  // content
  const requests = (await trx.selectFrom('help_requests').select('id').where('userId', '=', userId).execute()).map((r) => r.id)
  if (requests.length) {
    const answers = (await trx.selectFrom('help_answers').select('id').where('seekHelpId', 'in', requests).execute()).map((r) => r.id)
    if (answers.length) await trx.deleteFrom('help_likes').where('type', '=', 2).where('targetId', 'in', answers).execute()
    await trx.deleteFrom('help_answers').where('seekHelpId', 'in', requests).execute()
    await trx.deleteFrom('help_likes').where('type', '=', 1).where('targetId', 'in', requests).execute()
    await trx.deleteFrom('help_requests').where('id', 'in', requests).execute()
  }
  const answers = (await trx.selectFrom('help_answers').select('id').where('userId', '=', userId).execute()).map((r) => r.id)
  if (answers.length) {
    await trx.deleteFrom('help_likes').where('type', '=', 2).where('targetId', 'in', answers).execute()
    await trx.deleteFrom('help_answers').where('id', 'in', answers).execute()
  }
  await trx.deleteFrom('help_likes').where('userId', '=', userId).execute()
  const articles = (await trx.selectFrom('articles').select('id').where('userId', '=', userId).execute()).map((r) => r.id)
  if (articles.length) {
    await trx.deleteFrom('article_collections').where('articleId', 'in', articles).execute()
    await trx.deleteFrom('articles').where('id', 'in', articles).execute()
  }
  await trx.deleteFrom('article_collections').where('userId', '=', userId).execute()
  await trx.deleteFrom('tutor_follows').where((eb) => eb.or([eb('userId', '=', userId), eb('tutorId', '=', userId)])).execute()
  await trx.deleteFrom('tutor_categories').where('tutorId', '=', userId).execute()
  await trx.deleteFrom('tutor_profiles').where('tutorId', '=', userId).execute()
  await trx.deleteFrom('chat_windows').where((eb) => eb.or([eb('userId', '=', userId), eb('tutorId', '=', userId)])).execute()
  await trx.deleteFrom('tutor_applications').where('userId', '=', userId).execute()
  await trx.deleteFrom('feedback').where('userId', '=', userId).execute()

  // chats: both sides of every conversation with the person
  await trx.deleteFrom('im_messages').where((eb) => eb.or([eb('fromGuid', '=', guid), eb('toGuid', '=', guid)])).execute()
  await trx.deleteFrom('im_conversations').where((eb) => eb.or([eb('ownerGuid', '=', guid), eb('peerGuid', '=', guid)])).execute()

  // kept records without the person: the bound account a withdrawal went to
  await trx.updateTable('withdrawals').set({ account: '' }).where('userId', '=', userId).execute()

  // sign-in traces
  if (u.phone) {
    await trx.deleteFrom('sms_codes').where('phone', '=', u.phone).execute()
    await trx.deleteFrom('login_failures').where('key', 'in', [`phone:${u.phone}`, u.phone]).execute()
  }
  await trx.deleteFrom('login_tickets').where('userId', '=', userId).execute()
  await trx.deleteFrom('user_sessions').where('userId', '=', userId).execute()
  const exports = await trx.selectFrom('data_exports').select('file').where('userId', '=', userId).execute()
  await trx.deleteFrom('data_exports').where('userId', '=', userId).execute()

  await trx.updateTable('users').set({
    name: ERASED_NAME, phone: '', passwordHash: '', headImg: 0, headImgUrl: '', age: 0, gender: 0, profession: '', address: '',
    profile: '', amount: 0, suggestedTime: 0, onlineStatus: 4, userType: 1, verifyStatus: 0, isVip: 0, vipEndTime: null,
    wxOpenId: '', zfbOpenId: '', clientId: '', deleteAt: null, deletedAt: now,
    sessionVersion: sql`"sessionVersion" + 1`,
  }).where('id', '=', userId).execute()

  // uploads that nothing left points at
  const files: string[] = exports.map((e) => e.file).filter(Boolean)
  const uploads = await trx.selectFrom('uploads').select(['id', 'path']).where('ownerId', '=', userId).execute()
  for (const up of uploads) {
    if (await usedElsewhere(trx, up.path)) continue
    await trx.deleteFrom('uploads').where('id', '=', up.id).execute()
    files.push(up.path)
  }
  return files
}

/** Erases one account if its cooling-off is over; answers whether it did. */
export async function eraseAccount(app: FastifyInstance, userId: number, now: number): Promise<boolean> {
  const files = await runWrite(app.db, (trx) => eraseInTrx(trx, userId, now))
  if (!files) return false
  const root = app.config.dataDir
  for (const f of files) {
    // stored paths are server-made ("uploads/…", "exports/…"); anything else is not ours to remove
    if (!/^(uploads|exports)\/[0-9A-Za-z/_.-]+$/.test(f) || f.includes('..')) continue
    await rm(join(root, f), { force: true }).catch((err: unknown) => app.log.warn({ err }, 'erased file could not be removed'))
  }
  const u = await app.db.selectFrom('users').select('userGuid').where('id', '=', userId).executeTakeFirst()
  if (u) await app.sessions.changed(u.userGuid)
  app.log.info({ userId }, 'account erased after its cooling-off')
  return true
}

// one sweep at a time per server: a sweep asked for while another runs starts after it, so its
// caller knows every due account is erased, files included, once it answers
const sweeps = new WeakMap<FastifyInstance, Promise<unknown>>()

/** Every account whose cooling-off is over. */
export function runDeletionSweep(app: FastifyInstance): Promise<number> {
  const next = (sweeps.get(app) ?? Promise.resolve()).catch(() => {}).then(() => sweepOnce(app))
  sweeps.set(app, next)
  return next
}

async function sweepOnce(app: FastifyInstance): Promise<number> {
  const now = app.clock.now()
  const due = await app.db.selectFrom('users').select('id').where('deleteAt', 'is not', null).where('deleteAt', '<=', now)
    .where('deletedAt', 'is', null).orderBy('deleteAt').limit(100).execute()
  let n = 0
  for (const d of due) if (await eraseAccount(app, d.id, now)) n++
  return n
}

/** A number that belongs to an account past its cooling-off is freed before it is asked about. */
export async function freeDueNumber(app: FastifyInstance, phone: string): Promise<void> {
  if (!phone) return
  const u = await app.db.selectFrom('users').select('id').where('phone', '=', phone)
    .where('deleteAt', 'is not', null).where('deleteAt', '<=', app.clock.now()).executeTakeFirst()
  if (u) await eraseAccount(app, u.id, app.clock.now())
}

/** The sweep runs every few minutes (every second when tests move the clock). */
export function startDeletionSweeper(app: FastifyInstance): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runDeletionSweep(app).catch((err: unknown) => app.log.error({ err }, 'deletion sweep failed')).finally(() => { running = false })
  }, app.config.testMode ? 1000 : 5 * 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
