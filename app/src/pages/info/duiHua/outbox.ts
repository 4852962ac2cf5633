// Sends the service has not acknowledged, kept on the device: after a reload they come back as
// failed bubbles with their resend, so a message is lost only where its sender can see it.
import type { TimMessage } from '@/im/types'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'

type Kept = Pick<TimMessage, 'type' | 'payload' | 'from' | 'to' | 'time'> & { clientMsgId: string }

const MAX_KEPT = 50

const valid = (k: unknown): k is Kept => {
  const v = k as Kept | null
  return !!v && typeof v.clientMsgId === 'string' && typeof v.from === 'string' && typeof v.to === 'string'
    && (v.type === 'TIMTextElem' || v.type === 'TIMCustomElem') && !!v.payload && typeof v.payload === 'object'
}

async function read(): Promise<Kept[]> {
  const list = await storage.get<unknown[]>(STORAGE_KEYS.outbox)
  return Array.isArray(list) ? list.filter(valid) : []
}

// one change at a time, so two sends in a row both stay
let chain: Promise<unknown> = Promise.resolve()
function change(fn: (list: Kept[]) => Kept[]): Promise<void> {
  const next = chain.then(async () => { await storage.set(STORAGE_KEYS.outbox, fn(await read()).slice(-MAX_KEPT)) })
  chain = next.catch(() => undefined)
  return next
}

export function keep(m: TimMessage): Promise<void> {
  const clientMsgId = m.clientMsgId
  if (!clientMsgId) return Promise.resolve()
  const k: Kept = { clientMsgId, type: m.type, payload: { ...m.payload }, from: m.from, to: m.to, time: m.time }
  return change((list) => (list.some((x) => x.clientMsgId === clientMsgId) ? list : [...list, k]))
}

export function forget(clientMsgId: string | undefined): Promise<void> {
  if (!clientMsgId) return Promise.resolve()
  return change((list) => list.filter((x) => x.clientMsgId !== clientMsgId))
}

/** What this account left unacknowledged in the chat with `to`, as failed records. */
export async function keptFor(from: string, to: string): Promise<TimMessage[]> {
  await chain
  return (await read()).filter((k) => k.from === from && k.to === to).map((k) => ({
    ID: k.clientMsgId,
    clientMsgId: k.clientMsgId,
    type: k.type,
    flow: 'out',
    time: Number(k.time) || 0,
    payload: { ...{ text: '', data: '', description: '', extension: '' }, ...k.payload },
    conversationID: 'C2C' + k.to,
    conversationType: 'C2C',
    from: k.from,
    to: k.to,
    isRead: true,
    status: 'fail',
  }))
}
