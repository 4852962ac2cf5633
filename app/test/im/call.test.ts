/*
 * Plays voice calls through the real call module, with the messaging client and the server
 * replaced by fakes. Frames the module sends collect in `frames`, signals from the other side are
 * injected through the handler caught in `signal`, and the records left in the chat are read from
 * the messages the fake client was given. A test opens a page, calls `listenForCalls` so that
 * signals have somewhere to go, starts or receives a call, ends it, and then compares phase,
 * frames and records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIM } from '@/im/types'
import { fakeServer, imFake, open, settle, TUTOR_USER, USER, type Fake } from '../confide/fake'

// The call's life before the audio: who rings, who is busy, and the record each unanswered end leaves.

const frames: Array<{ to: string; callId: string; kind: string; data?: string }> = []
/**
 * Filled when the code under test subscribes to call signals. Using it earlier would throw, so
 * `listenForCalls` comes first in the tests that inject one.
 */
let signal: ((e: { name: string; data: unknown }) => void) | null = null
// Vitest moves this call above the imports, which is why the factory imports the fake for itself.
vi.mock('@/im/client', async () => {
  const { imFake: f } = await import('../confide/fake')
  const client = {
    ...f.client,
    on: (name: string, fn: (e: { name: string; data: unknown }) => void) => { if (name === 'onCallSignal') signal = fn },
    sendCallFrame: async (frame: { to: string; callId: string; kind: string; data?: string }) => { frames.push(frame); return { endTime: Date.now() + 600_000 } },
  }
  return { tim: client, $TIM: TIM }
})
// The rest of the voice module stays real. `permitted` is read at each call, so a test can change
// it after the module has loaded.
vi.mock('@/pages/info/duiHua/voice', async (real) => ({ ...(await real<object>()), recordPermission: async () => permitted }))

let permitted = true
let srv: Fake
const mic = { getTracks: () => [{ stop: vi.fn() }], getAudioTracks: () => [] }

beforeEach(async () => {
  imFake.reset()
  frames.length = 0
  permitted = true
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => mic) } })
  srv = await fakeServer()
  srv.on('im/CallServers', () => ({ data: { iceServers: [], relayOnly: false } }))
  srv.on('im/UserList', () => ({ data: [{ id: 7, userGuid: 'g7', name: '小暖', headImgUrl: '' }] }))
  const { call, leaveCallPage } = await import('@/im/call')
  // A call left by an earlier test could still be in the module's state, so it is marked as ended
  // and its page is left before the next one starts.
  call.phase = 'ended'
  leaveCallPage()
})
afterEach(async () => {
  // Done here as well as in the test, so one that fails halfway does not leave fake timers to the
  // next.
  vi.useRealTimers()
  await srv.close()
})

const ring = (from: string, callId: string) => signal!({ name: 'onCallSignal', data: { from, to: 'gt', callId, kind: 'ring', data: '', endTime: Date.now() + 600_000 } })
const records = () => imFake.sent.filter((m) => m.payload.extension === 'call').map((m) => JSON.parse(m.payload.data).result)

describe('voice calls', () => {
  it('the caller asks for the microphone first, and a refusal starts no call', async () => {
    await open('/pages/info/info', USER)
    const { call, listenForCalls, startCall } = await import('@/im/call')
    listenForCalls()
    permitted = false
    await startCall({ guid: 'gt', name: '林老师', headImgUrl: '' })
    expect(call.phase).toBe('idle')
    expect(frames).toEqual([])
    expect(srv.calls('im/CallServers')).toHaveLength(0)
  })

  // The callbacks read `frames[0].callId` when they run, since the call and its ID do not exist
  // yet when this table is built.
  it.each([
    ['the caller hangs up first', 'cancelled', async (m: typeof import('@/im/call')) => m.hangUp()],
    ['the other side declines', 'declined', async () => signal!({ name: 'onCallSignal', data: { from: 'gt', to: 'g7', callId: frames[0].callId, kind: 'decline', data: '', endTime: 0 } })],
    ['the other side is busy', 'busy', async () => signal!({ name: 'onCallSignal', data: { from: 'gt', to: 'g7', callId: frames[0].callId, kind: 'busy', data: '', endTime: 0 } })],
    ['nobody answers in 45 s', 'missed', async () => { await vi.advanceTimersByTimeAsync(45_000) }],
  ])('leaves one record when %s', async (_why, result, end) => {
    await open('/pages/info/info', USER)
    const m = await import('@/im/call')
    m.listenForCalls()
    // Switched on before the call starts, so that its 45 s limit is a fake timer and the last row
    // need not wait for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await m.startCall({ guid: 'gt', name: '林老师', headImgUrl: '' })
    expect(m.call.phase).toBe('calling')
    expect(frames.map((f) => f.kind)).toEqual(['ring'])
    await end(m)
    vi.useRealTimers()
    await settle()
    expect(m.call.phase).toBe('ended')
    expect(records()).toEqual([result])
    // When this side gives up, the other phone has to be told to stop ringing.
    if (result === 'cancelled' || result === 'missed') expect(frames.map((f) => f.kind)).toEqual(['ring', 'hangup'])
  })

  it('rings on any page, answers a second ring as busy, and the ringing side leaves no record', async () => {
    await open('/pages/info/info', TUTOR_USER)
    const m = await import('@/im/call')
    m.listenForCalls()
    ring('g7', 'c-1')
    await settle()
    expect(m.call.phase).toBe('ringing')
    expect(m.call.peer.name).toBe('小暖')
    expect(document.querySelector('section[data-route="/pages/info/call/call"]:not(.tvm-page--hidden)')?.textContent).toContain('邀请你语音通话')
    ring('g9', 'c-2')
    await settle()
    // The busy answer carries the second caller and the second call's ID; the first call goes on
    // ringing.
    expect(frames).toEqual([{ to: 'g9', callId: 'c-2', kind: 'busy' }])
    m.declineCall()
    await settle()
    expect(frames.at(-1)).toMatchObject({ to: 'g7', callId: 'c-1', kind: 'decline' })
    // The record is left to the caller's side; if both wrote one, the chat would show the call
    // twice.
    expect(records()).toEqual([])
  })
})
