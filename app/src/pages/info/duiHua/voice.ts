// Voice on the chat screen: the recording permission with its dialogs, and the upload of a recording.
import { config } from '@/config'
import { dialog } from '@/platform/dialog'
import type { LocalFile } from '@/platform/media'
import { recorder } from '@/platform/recorder'
import { DEFAULT_TIMEOUT, transport } from '@/platform/transport'
import { useAppStore } from '@/store'

export const VOICE_UPLOAD_PATH = '/api/Common/FileUpload'

/** Whether recording may go on; a refusal has shown its dialog. */
export async function recordPermission(): Promise<boolean> {
  const answer = await recorder.requestPermission()
  switch (answer.state) {
    case 'granted':
      return true
    case 'closed':
      await dialog.modal({ title: '提示', content: '录音权限已关闭', showCancel: false, confirmText: '确定' })
      return false
    case 'error':
      await dialog.modal({ title: '提示', content: answer.message, showCancel: false })
      return false
    default:
      if (await dialog.modal({ title: '提示', content: '需要录音权限', confirmText: '设置' })) recorder.openSettings()
      return false
  }
}

/** Uploads a recording; the stored file's address, or null (only logged). */
export async function uploadVoice(file: LocalFile, fields: { id: number; toUserId: string; seconds: number }): Promise<string | null> {
  const token = useAppStore().token
  try {
    const res = await transport.upload({
      url: config.BASE_URL + VOICE_UPLOAD_PATH,
      file: file.file,
      fileName: file.name,
      name: 'file',
      formData: { id: String(fields.id), toUserId: fields.toUserId, seconds: String(fields.seconds) },
      headers: token ? { Authorization: 'Bearer ' + token } : undefined,
      timeout: DEFAULT_TIMEOUT,
    })
    const reply = JSON.parse(res.data) as { success?: boolean; url?: string; msg?: string }
    if (reply.success === true && reply.url) return reply.url
    console.warn('[chat] voice upload refused', reply.msg)
  } catch (e) {
    console.warn('[chat] voice upload', e)
  }
  return null
}
