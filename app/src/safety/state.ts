import { shallowRef } from 'vue'
import type { CareLevel, ReportTarget } from '@tavimora/contract'

// The safety sheets float over every page; any page or the request layer opens them through here.

export const CARE_ROUTE = '/pages/care/care'
export const BLACKLIST_ROUTE = '/pages/my/blacklist/blacklist'
export const NOTICE_ROUTE = '/pages/info/notice/notice'

/** The care card: shown when something just written matched a risk rule. */
export const care = shallowRef<CareLevel | null>(null)
export function showCare(level: CareLevel): void { care.value = level }

export interface ReportRequest { targetType: ReportTarget; targetId: number; what?: string }
export const reporting = shallowRef<ReportRequest | null>(null)
export function openReport(r: ReportRequest): void { reporting.value = r }

/** The community rules sheet; `then` runs once they are accepted. */
export const rulesAsk = shallowRef<{ then?: () => void } | null>(null)
export function askRules(then?: () => void): void { rulesAsk.value = { then } }
