/*
 * Reads and writes text settings by key, with a whole-table copy in memory for each database
 * handle. Single reads look their key up in that copy, so many reads share one query until it
 * expires. A write goes to the table and then drops the copy held for the same handle; another
 * process keeps serving its own copy until that one runs out.
 */
import type { Db } from '../../db/index.js'

// Settings change rarely and are read on hot paths; a short-lived copy per process serves them.
const TTL_MS = 5000
/**
 * Held weakly, so the copy can be collected together with its handle.
 */
const cache = new WeakMap<Db, { at: number; values: Map<string, string> }>()

/**
 * Callers within the five seconds get the same Map object, so changing it would change what the
 * others read.
 */
export async function allSettings(db: Db): Promise<Map<string, string>> {
  const hit = cache.get(db)
  if (hit && Date.now() - hit.at < TTL_MS) return hit.values
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const values = new Map(rows.map((r) => [r.key, r.value]))
  cache.set(db, { at: Date.now(), values })
  return values
}

export async function getSetting(db: Db, key: string, def = ''): Promise<string> {
  return (await allSettings(db)).get(key) ?? def
}

/**
 * The default travels as text and is parsed back. A stored "abc" becomes NaN and "Infinity" is not
 * finite, so both give `def`.
 */
export async function getNumberSetting(db: Db, key: string, def: number): Promise<number> {
  const v = Number(await getSetting(db, key, String(def)))
  return Number.isFinite(v) ? v : def
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('settings').values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
  // Dropped after the write: dropped earlier, a read in between could cache the old value again.
  cache.delete(db)
}

/** Names of the settings the system reads, with their meaning. */
export const SETTING = {
  userAgreement: 'text.agreement.user',
  privacy: 'text.agreement.privacy',
  collectedList: 'text.list.collected',
  sharedList: 'text.list.shared',
  settlement: (type: number) => `text.settlement.${type}`,
  startPicture: 'app.startPicture',
  appVersion: 'app.version',
  rechargeRatio: 'wallet.rechargeRatio',
  withdrawalRatio: 'wallet.withdrawalRatio',
  rechargeMaxYuan: 'wallet.rechargeMaxYuan',
  vipMonth: 'vip.monthCard',
  vipSeason: 'vip.seasonCard',
  vipYear: 'vip.yearCard',
  serviceWechat: 'service.wechat',
  houseAd: 'ad.house',
  orderExpiryHours: 'order.expiryHours',
} as const
