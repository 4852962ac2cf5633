import type { CallKind, CallPush } from './protocol.js'

const WARN_BEFORE_MS = 60_000
/** a call nobody hung up (both devices gone) is forgotten after this */
const STALE_MS = 6 * 3600_000
/** rings kept at most: the oldest are forgotten first (a flood of rings cannot grow the process) */
const MAX_CALLS = 50_000

interface LiveCall {
  callId: string
  a: string
  b: string
  endTime: number
  warned: boolean
  since: number
}

export type CallDue = { call: LiveCall; kind: 'warn' | 'end' | 'check' }

/**
 * The calls this process relayed a ring for, so the service ends them at the window's end (and
 * warns a minute before) whatever the devices' own clocks say.
 */
export class CallBook {
  private readonly live = new Map<string, LiveCall>()

  size(): number { return this.live.size }

  /** Records what a frame says about the call's life; answers the pushed frame's window end. */
  note(from: string, to: string, callId: string, kind: CallKind, endTime: number, now: number): void {
    const key = `${from}|${to}|${callId}`
    const back = `${to}|${from}|${callId}`
    if (kind === 'ring') {
      if (this.live.size >= MAX_CALLS) this.live.delete(this.live.keys().next().value as string)
      this.live.set(key, { callId, a: from, b: to, endTime, warned: endTime - now <= WARN_BEFORE_MS, since: now })
      return
    }
    const c = this.live.get(key) ?? this.live.get(back)
    if (!c) return
    if (kind === 'hangup' || kind === 'decline' || kind === 'busy') {
      this.live.delete(key)
      this.live.delete(back)
    } else if (endTime > c.endTime) {
      c.endTime = endTime
      c.warned = endTime - now <= WARN_BEFORE_MS
    }
  }

  /** Calls whose window is near its end or over; `check` ones are read again before they end. */
  due(now: number): CallDue[] {
    const out: CallDue[] = []
    for (const [key, c] of this.live) {
      if (now - c.since > STALE_MS) { this.live.delete(key); continue }
      if (now >= c.endTime) out.push({ call: c, kind: 'check' })
      else if (!c.warned && c.endTime - now <= WARN_BEFORE_MS) { c.warned = true; out.push({ call: c, kind: 'warn' }) }
    }
    return out
  }

  /** The window moved (an order accepted during the call) or is over. */
  settle(c: LiveCall, endTime: number, now: number): 'extended' | 'ended' {
    if (endTime > now) {
      c.endTime = endTime
      c.warned = endTime - now <= WARN_BEFORE_MS
      return 'extended'
    }
    this.live.delete(`${c.a}|${c.b}|${c.callId}`)
    return 'ended'
  }

  static frame(c: LiveCall, from: string, to: string, kind: CallPush['kind'], data = ''): CallPush {
    return { from, to, callId: c.callId, kind, data, endTime: c.endTime }
  }
}
