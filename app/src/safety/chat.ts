import { $api } from '@/api'
import { toast } from '@/platform/toast'
import { askRules } from './state'

// refusals of the messaging service a person must see: watched words, blocks, the community rules
const SHOWN = new Set([113, 114, 115])
const RULES = 116

/** Tells the writer why a chat message did not go; answers whether it was one of these. */
export function chatRefusal(e: unknown): boolean {
  const err = e as { code?: number; message?: string } | null
  if (!err || typeof err.code !== 'number') return false
  if (err.code === RULES) { askRules(); return true }
  if (SHOWN.has(err.code)) { toast.text(err.message || '发送失败', { duration: 2000 }); return true }
  return false
}

/**
 * The chat window is closed: a text that matches a high risk rule goes out anyway (the server
 * lets it through and opens a free half hour, which `reread` then picks up); anything else gets
 * the usual refusal.
 */
export async function crisisOrRefuse(text: string, o: { send: () => void; refuse: () => unknown; reread: () => void }): Promise<void> {
  const r = await $api.safetyCareCheck({ text }).catch(() => null)
  if (r?.code !== 0 || r.data?.level !== 'high') return void o.refuse()
  o.send()
  setTimeout(o.reread, 800)
}
