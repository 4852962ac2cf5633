// Crisis care, reports, blocks and the community rules: what both sides must agree on.

/** The national mental-health hotline, and the emergency numbers. */
export const CARE_HOTLINE = '12356'
export const CARE_EMERGENCY = '紧急情况请拨打 110 或 120'

export const REPORT_REASONS = ['色情低俗', '骚扰辱骂', '广告引流', '虚假诈骗', '违法违规', '自伤自杀倾向', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
/** the reason that also goes to the crisis queue */
export const REPORT_CRISIS_REASON: ReportReason = '自伤自杀倾向'
export const REPORT_NOTE_MAX = 200
export const REPORT_DONE = '举报成功，我们会在24小时内处理'

/** What can be reported: `targetId` is the record's id (the message's server id for a chat message). */
export const REPORT_TARGETS = ['help', 'answer', 'article', 'message', 'user', 'rating'] as const
export type ReportTarget = (typeof REPORT_TARGETS)[number]

/** `care` on a write's reply: the text matched a risk rule, the app shows the care card. */
export type CareLevel = 'high' | 'medium'

/** The account the system notices of the 消息 tab come from; nobody signs in as it or writes to it. */
export const NOTICE_ACCOUNT = 'tavimora_notice'

/** Reply code of a write that needs the community rules accepted first. */
export const RULES_CODE = 460

export interface CommunityRules { version: number; content: string; accepted: boolean }

export interface BlockedUser { id: number; name: string; headImgUrl: string; createTimeStr: string }
