import type { FileUploadReply, PictureUploadReply } from '@tavimora/contract'
import { config } from '@/config'
import { media, type LocalFile } from '@/platform/media'
import { toast } from '@/platform/toast'
import { DEFAULT_TIMEOUT, transport } from '@/platform/transport'
import { useAppStore } from '@/store'
import { getStoragePermission } from './permission'

export interface PictureRecord { url: string; id: number }
export interface VideoRecord { url: string }

export type UploadFailureKind = 'permission' | 'picker' | 'refused' | 'transport'

/** Why an upload failed; only a refusal by the server has been shown to the user ("上传失败"). */
export class UploadError extends Error {
  override name = 'UploadError'
  constructor(readonly kind: UploadFailureKind, message: string, readonly reply?: unknown, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
  }
}

export const PICTURE_PATH = '/api/Common/UploadPicture'
export const VIDEO_PATH = '/api/Common/FileUpload'

function parse(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

async function choose<T>(pick: () => Promise<T>): Promise<T> {
  if (!(await getStoragePermission())) throw new UploadError('permission', '未获取到存储权限')
  try {
    return await pick()
  } catch (e) {
    throw new UploadError('picker', e instanceof Error ? e.message : String(e), undefined, e)
  }
}

/** Posts one file as the form field "file"; the blocking "上传中..." shows while it runs. */
async function send(path: string, file: LocalFile): Promise<Record<string, unknown>> {
  toast.loading('上传中...', { blocking: true })
  try {
    const token = useAppStore().token
    let res
    try {
      res = await transport.upload({
        url: config.BASE_URL + path,
        file: file.file,
        fileName: file.name,
        name: 'file',
        // the server takes uploads from signed-in users only
        headers: token ? { Authorization: 'Bearer ' + token } : undefined,
        timeout: DEFAULT_TIMEOUT,
      })
    } catch (e) {
      throw new UploadError('transport', e instanceof Error ? e.message : String(e), undefined, e)
    }
    const reply = parse(res.data)
    if (reply.success !== true) {
      toast.fail('上传失败')
      throw new UploadError('refused', '上传失败', reply)
    }
    return reply
  } finally {
    toast.hideLoading()
  }
}

/**
 * Uploads a picture: the one at `path` (a picked or cropped file), or one the user picks now.
 * Completes with where the server keeps it.
 */
export async function uploadPicture(path?: string | LocalFile): Promise<PictureRecord> {
  let file: LocalFile | null
  if (path) {
    file = typeof path === 'string' ? await media.fileAt(path) : path
    if (!file) throw new UploadError('transport', `no file at ${String(path)}`)
  } else {
    const picked = await choose(() => media.choosePicture({ count: 1 }))
    file = picked[0]
  }
  const reply = (await send(PICTURE_PATH, file)) as unknown as PictureUploadReply
  return { url: String(reply.imageUrl ?? ''), id: Number(reply.pictureId) }
}

/** Lets the user pick one video and uploads it. */
export async function uploadVideo(): Promise<VideoRecord> {
  const file = await choose(() => media.chooseVideo())
  const reply = (await send(VIDEO_PATH, file)) as unknown as FileUploadReply
  return { url: String(reply.url ?? '') }
}
