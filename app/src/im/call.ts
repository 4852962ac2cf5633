// Voice calls: WebRTC between the two devices, its offers, answers and candidates carried by the
// messaging service's call frames. One call at a time; its state is reactive for the call page.
import { reactive } from 'vue'
import { customMessage, type CallRecordNotice } from '@tavimora/contract'
import { $api } from '@/api'
import { audio, type AudioPlayer } from '@/platform/audio'
import { toast } from '@/platform/toast'
import { router } from '@/runtime'
import { useAppStore } from '@/store'
import { recordPermission } from '@/pages/info/duiHua/voice'
import { tim } from './client'
import { TIM, type CallFrame, type TimMessage } from './types'

export const CALL_PAGE = '/pages/info/call/call'
const NO_ANSWER_MS = 45_000
/** a connection that stays broken this long ends the call */
const LOST_MS = 10_000
export const WARN_TEXT = '通话将在1分钟后结束，如需继续请下单'

export type CallPhase = 'idle' | 'calling' | 'ringing' | 'connecting' | 'inCall' | 'ended'

export interface CallPeer { guid: string; name: string; headImgUrl: string }

export const call = reactive({
  phase: 'idle' as CallPhase,
  peer: { guid: '', name: '', headImgUrl: '' } as CallPeer,
  outgoing: false,
  /** ms of Unix time when the audio connected; 0 before */
  connectedAt: 0,
  muted: false,
  speaker: true,
  warning: '',
  /** why it ended, shown until the page closes */
  endText: '',
  /** the window's end, by the service */
  endTime: 0,
})

let callId = ''
let pc: RTCPeerConnection | null = null
let local: MediaStream | null = null
let remoteAudio: HTMLAudioElement | null = null
let iceServers: RTCIceServer[] = []
let policy: RTCIceTransportPolicy = 'all'
let pendingCandidates: RTCIceCandidateInit[] = []
let noAnswer: ReturnType<typeof setTimeout> | undefined
let lost: ReturnType<typeof setTimeout> | undefined
let ring: AudioPlayer | null = null

/** The connection's statistics while a call runs (the call page shows nothing of them; diagnostics read them). */
export const callConnection = () => pc

const newId = () => `call-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

function send(kind: string, data = ''): Promise<{ endTime: number }> {
  return tim.sendCallFrame({ to: call.peer.guid, callId, kind, data })
}

/** Relay addresses and credentials for this call, and whether the deployment keeps calls on the relay. */
async function servers(peer: string): Promise<boolean> {
  const r = await $api.getCallServers({ peer })
  if (r.code !== 0 || !r.data) { toast.text(r.msg || '暂时无法通话'); return false }
  const d = r.data as { iceServers?: RTCIceServer[]; relayOnly?: boolean }
  iceServers = d.iceServers ?? []
  policy = d.relayOnly && iceServers.length > 0 ? 'relay' : 'all'
  return true
}

async function openMicrophone(): Promise<boolean> {
  if (!(await recordPermission())) return false
  try {
    local = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
    return true
  } catch {
    toast.text('无法使用麦克风')
    return false
  }
}

function connection(): RTCPeerConnection {
  const c = new RTCPeerConnection({ iceServers, iceTransportPolicy: policy })
  for (const t of local?.getAudioTracks() ?? []) c.addTrack(t, local!)
  c.onicecandidate = (e) => { if (e.candidate) void send('candidate', JSON.stringify(e.candidate.toJSON())).catch(() => undefined) }
  c.ontrack = (e) => {
    remoteAudio ??= new Audio()
    remoteAudio.autoplay = true
    remoteAudio.srcObject = e.streams[0] ?? new MediaStream([e.track])
    remoteAudio.volume = call.speaker ? 1 : 0.5
    void remoteAudio.play().catch(() => undefined)
  }
  c.onconnectionstatechange = () => {
    if (c !== pc) return
    if (c.connectionState === 'connected') {
      clearTimeout(lost)
      lost = undefined
      if (call.phase !== 'inCall') { call.phase = 'inCall'; call.connectedAt = Date.now() }
    } else if (c.connectionState === 'failed') {
      finish('网络连接已断开', true)
    } else if (c.connectionState === 'disconnected' && !lost) {
      lost = setTimeout(() => finish('网络连接已断开', true), LOST_MS)
    }
  }
  pc = c
  return c
}

function ringTone(on: boolean) {
  if (on) {
    if (!ring) {
      ring = audio.createPlayer()
      ring.src = '/static/ring.mp3'
      // played again while it still rings
      ring.onEnded(() => { if (call.phase === 'ringing') void ring?.play().catch(() => undefined) })
    }
    void ring.play().catch(() => undefined)
  } else {
    ring?.stop()
  }
}

function reset(phase: CallPhase, peer: CallPeer, outgoing: boolean) {
  Object.assign(call, { phase, peer, outgoing, connectedAt: 0, muted: false, speaker: true, warning: '', endText: '', endTime: 0 })
  pendingCandidates = []
}

function openPage() {
  try {
    if (!router.currentRoute().startsWith(CALL_PAGE)) void Promise.resolve(router.open(CALL_PAGE)).catch(() => undefined)
  } catch (e) {
    console.warn('[call] page', e)
  }
}

/** Calls the other party of an open chat; the microphone is asked for now, not earlier. */
export async function startCall(peer: CallPeer): Promise<void> {
  if (call.phase !== 'idle' && call.phase !== 'ended') return toast.text('正在通话中')
  if (!(await openMicrophone())) return
  if (!(await servers(peer.guid))) { release(); return }
  callId = newId()
  reset('calling', peer, true)
  openPage()
  try {
    call.endTime = (await send('ring')).endTime
  } catch (e) {
    toast.text((e as Error).message || '呼叫失败')
    return finish('呼叫失败', false)
  }
  noAnswer = setTimeout(() => {
    void send('hangup').catch(() => undefined)
    finish('对方无应答', true, { result: 'missed', seconds: 0 })
  }, NO_ANSWER_MS)
}

export async function acceptCall(): Promise<void> {
  if (call.phase !== 'ringing') return
  ringTone(false)
  clearTimeout(noAnswer)
  if (!(await openMicrophone()) || !(await servers(call.peer.guid))) {
    void send('decline').catch(() => undefined)
    return finish('未能接通', false)
  }
  call.phase = 'connecting'
  connection()
  void send('accept').catch(() => finish('网络连接已断开', false))
}

export function declineCall(): void {
  if (call.phase !== 'ringing') return
  void send('decline').catch(() => undefined)
  finish('已拒绝', false)
}

/** Ends the call from this side: a call not answered yet is cancelled. */
export function hangUp(): void {
  if (call.phase === 'ringing') return declineCall()
  if (call.phase === 'idle' || call.phase === 'ended') return
  const answered = call.phase === 'inCall'
  void send('hangup').catch(() => undefined)
  finish(answered ? '通话已结束' : '已取消', true, answered ? undefined : { result: 'cancelled', seconds: 0 })
}

export function toggleMute(): void {
  call.muted = !call.muted
  for (const t of local?.getAudioTracks() ?? []) t.enabled = !call.muted
}

/** The web view has no earpiece to switch to: off plays the other side softer, as an earpiece would. */
export function toggleSpeaker(): void {
  call.speaker = !call.speaker
  if (remoteAudio) remoteAudio.volume = call.speaker ? 1 : 0.5
}

function release() {
  clearTimeout(noAnswer)
  clearTimeout(lost)
  noAnswer = lost = undefined
  ringTone(false)
  pc?.close()
  pc = null
  local?.getTracks().forEach((t) => t.stop())
  local = null
  if (remoteAudio) { remoteAudio.srcObject = null; remoteAudio = null }
}

/**
 * The call is over. The caller leaves the record in the chat, so there is one per call; `record`
 * names an unanswered end, otherwise an answered call records its length.
 */
function finish(text: string, byCaller: boolean, record?: CallRecordNotice) {
  if (call.phase === 'idle' || call.phase === 'ended') return
  const seconds = call.connectedAt ? (Date.now() - call.connectedAt) / 1000 : 0
  release()
  call.phase = 'ended'
  call.endText = text
  if (call.outgoing && byCaller) leaveRecord(record ?? (call.connectedAt ? { result: 'done', seconds } : { result: 'cancelled', seconds: 0 }))
}

function leaveRecord(n: CallRecordNotice) {
  const timStore = useAppStore().tim
  const m = reactive(tim.createCustomMessage({ to: call.peer.guid, conversationType: 'C2C', payload: customMessage.call(n) })) as TimMessage
  if (timStore.toUserId === call.peer.guid) timStore.pushCurrentMessageList(m)
  tim.sendMessage(m).catch((e: unknown) => console.warn('[call] record', e))
}

/** The call page closed: an ended call goes back to idle. */
export function leaveCallPage(): void {
  if (call.phase === 'ended') call.phase = 'idle'
}

async function onFrame(f: CallFrame) {
  const me = useAppStore().user?.userGuid ?? ''
  if (f.kind === 'warn' || f.kind === 'end') {
    if (f.callId !== callId) return
    if (f.kind === 'warn') { call.warning = WARN_TEXT; toast.text(WARN_TEXT) } else finish('通话时间已到', true)
    return
  }
  // my other device answered or refused the ring
  if (f.from === me) {
    if (f.callId === callId && call.phase === 'ringing') { release(); call.phase = 'idle' }
    return
  }
  if (f.kind === 'ring') return incoming(f)
  if (f.callId !== callId || f.from !== call.peer.guid) return
  call.endTime = f.endTime || call.endTime
  switch (f.kind) {
    case 'accept': {
      if (call.phase !== 'calling') return
      clearTimeout(noAnswer)
      call.phase = 'connecting'
      const c = connection()
      await c.setLocalDescription(await c.createOffer())
      return void send('offer', JSON.stringify(c.localDescription)).catch(() => finish('网络连接已断开', true))
    }
    case 'offer': {
      if (!pc) return
      await pc.setRemoteDescription(JSON.parse(f.data) as RTCSessionDescriptionInit)
      await flushCandidates()
      await pc.setLocalDescription(await pc.createAnswer())
      return void send('answer', JSON.stringify(pc.localDescription)).catch(() => finish('网络连接已断开', false))
    }
    case 'answer':
      if (!pc) return
      await pc.setRemoteDescription(JSON.parse(f.data) as RTCSessionDescriptionInit)
      return flushCandidates()
    case 'candidate': {
      const cand = JSON.parse(f.data) as RTCIceCandidateInit
      if (pc?.remoteDescription) await pc.addIceCandidate(cand).catch(() => undefined)
      else pendingCandidates.push(cand)
      return
    }
    case 'decline': return finish('对方已拒绝', true, { result: 'declined', seconds: 0 })
    case 'busy': return finish('对方忙线中，请稍后再试', true, { result: 'busy', seconds: 0 })
    case 'hangup':
      if (call.phase === 'ringing') return finish('对方已取消', false)
      return finish(call.connectedAt ? '对方已挂断' : '通话已结束', true)
  }
}

async function flushCandidates() {
  const list = pendingCandidates
  pendingCandidates = []
  for (const c of list) await pc?.addIceCandidate(c).catch(() => undefined)
}

async function incoming(f: CallFrame) {
  if (call.phase !== 'idle' && call.phase !== 'ended') {
    void tim.sendCallFrame({ to: f.from, callId: f.callId, kind: 'busy' }).catch(() => undefined)
    return
  }
  callId = f.callId
  reset('ringing', { guid: f.from, name: '', headImgUrl: '' }, false)
  call.endTime = f.endTime
  ringTone(true)
  openPage()
  noAnswer = setTimeout(() => finish('未接听', false), NO_ANSWER_MS)
  const r = await $api.getUserListByImIds([f.from] as unknown as Record<string, unknown>).catch(() => null)
  const who = (r?.data as Array<{ userGuid: string; name: string; headImgUrl: string }> | undefined)?.find((u) => u.userGuid === f.from)
  if (who && call.peer.guid === f.from) call.peer = { guid: who.userGuid, name: who.name, headImgUrl: who.headImgUrl }
}

let listening = false

/** Listens for calls for the whole run of the app, whatever page is open. */
export function listenForCalls(): void {
  if (listening) return
  listening = true
  tim.on(TIM.EVENT.CALL_SIGNAL, (e) => {
    onFrame(e.data as CallFrame).catch((err: unknown) => {
      console.warn('[call] frame', err)
      finish('网络连接已断开', true)
    })
  })
}
