import { Capacitor } from '@capacitor/core'
import { media, type LocalFile } from './media'

/**
 * The answer of the recording permission: granted (or nothing to ask), closed for the app
 * (answer 2), an error the system explains, or refused (the user can allow it in the settings).
 */
export type RecordPermission =
  | { state: 'granted' }
  | { state: 'closed' }
  | { state: 'error'; code: string; message: string }
  | { state: 'refused' }

export interface RecordOptions {
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  format: 'aac'
}

export interface Recording {
  file: LocalFile
  /** milliseconds the recorder ran */
  duration: number
}

/** The audio recorder: one recording at a time, its end reported to the stop listeners. */
export interface RecorderService {
  requestPermission(): Promise<RecordPermission>
  start(opts: RecordOptions): Promise<void>
  /** ends the recording; the stop listeners get the file */
  stop(): void
  /** ends the recording and throws it away; the stop listeners hear nothing */
  cancel(): void
  readonly recording: boolean
  /** after the user's stop, or when the recording ends by itself; returns the removal */
  onStop(listener: (r: Recording) => void): () => void
  /** the app's page in the system settings, where a refused permission is given back */
  openSettings(): void
}

// AAC first, as the chat's recordings are made elsewhere; Chromium records Opus
const TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus']

const extensionOf = (type: string) => (type.includes('mp4') || type.includes('aac') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm')

function pickType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return ''
  return TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? ''
}

function errorCode(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : 'Error'
}

/** MediaRecorder over the microphone (the native shells' web views provide it too). */
export function createWebRecorder(): RecorderService {
  const listeners = new Set<(r: Recording) => void>()
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let dropped = false

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    recorder = null
  }

  return {
    async requestPermission() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        return { state: 'error', code: 'NotSupported', message: '当前设备不支持录音' }
      }
      try {
        const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
        if (status?.state === 'granted') return { state: 'granted' }
      } catch {
        // a browser that cannot tell asks when the microphone is opened
      }
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true })
        probe.getTracks().forEach((t) => t.stop())
        return { state: 'granted' }
      } catch (e) {
        const code = errorCode(e)
        if (code === 'NotAllowedError' || code === 'SecurityError') {
          // a refusal the browser remembers cannot be asked again from here
          try {
            const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
            if (status?.state === 'denied') return { state: 'closed' }
          } catch {}
          return { state: 'refused' }
        }
        if (code === 'NotFoundError') return { state: 'error', code, message: '未找到录音设备' }
        return { state: 'error', code, message: e instanceof Error && e.message ? e.message : '无法使用录音' }
      }
    },

    async start(opts) {
      if (recorder) return
      dropped = false
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { sampleRate: opts.sampleRate, channelCount: opts.numberOfChannels, echoCancellation: true },
      })
      const mimeType = pickType()
      const rec = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: opts.encodeBitRate })
      const chunks: Blob[] = []
      const started = Date.now()
      rec.addEventListener('dataavailable', (e) => { if (e.data.size) chunks.push(e.data) })
      rec.addEventListener('stop', () => {
        const type = rec.mimeType || mimeType || 'audio/webm'
        release()
        if (dropped) return
        const file = media.fromBlob(new Blob(chunks, { type }), `voice-${started}.${extensionOf(type)}`)
        const done: Recording = { file, duration: Date.now() - started }
        listeners.forEach((l) => l(done))
      })
      // a microphone that goes away ends the recording by itself
      stream.getTracks().forEach((t) => t.addEventListener('ended', () => { if (rec.state !== 'inactive') rec.stop() }))
      recorder = rec
      rec.start()
    },

    stop() {
      if (recorder && recorder.state !== 'inactive') recorder.stop()
      else release()
    },

    cancel() {
      dropped = true
      this.stop()
    },

    get recording() {
      return recorder !== null && recorder.state !== 'inactive'
    },

    onStop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    openSettings() {
      // iOS opens the app's own settings page from this address; elsewhere there is no such page to open
      if (Capacitor.getPlatform() === 'ios') window.open('app-settings:', '_system')
    },
  }
}

export const recorder: RecorderService = createWebRecorder()
