/*
 * Exercises the picture and video uploads against a local HTTP server, so the multipart request is
 * really built and sent while the picker, permission and toast services are spied on or stubbed.
 * One server serves all tests here and replies with whatever `answer` holds when a request comes
 * in. Before each test the base address is pointed back at that server, a runtime is mounted and
 * the list of seen requests is emptied. A test that expects a reply therefore sets `answer` first,
 * then uploads, then checks the promise, the toasts and the recorded request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { media } from '@/platform/media'
import { permissions } from '@/platform/permissions'
import { toast } from '@/platform/toast'
import { uploadPicture, uploadVideo } from '@/utils/upload'
import { json, mountRuntime, startServer } from './helpers'

/**
 * The server callback reads this at request time, so assign it before calling an upload. It isn't
 * reset between tests: a test that leaves it alone keeps the previous reply.
 */
let answer: Record<string, unknown> = {}
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  server = await startServer((_req, res) => json(res, answer))
})
afterAll(() => server.close())

let ctx: ReturnType<typeof mountRuntime>
beforeEach(() => {
  // Set again before each test because `config` is shared and one test below points it at another
  // address.
  config.BASE_URL = server.url
  ctx = mountRuntime()
  // The server outlives single tests, so its list must be emptied here; otherwise `seen[0]` and
  // the checks for zero requests would meet earlier uploads.
  server.seen.length = 0
})

const picture = () => media.fromBlob(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' }), 'crop.png')

describe('uploadPicture', () => {
  it('with a path uploads that file as "file", without a picker or a permission question', async () => {
    answer = { success: true, imageUrl: 'upload/202612/a.png', pictureId: 41 }
    ctx.store.setToken('tok')
    const ask = vi.spyOn(permissions, 'requestAndroid')
    const pick = vi.spyOn(media, 'choosePicture')
    const loading = vi.spyOn(toast, 'loading')
    const hide = vi.spyOn(toast, 'hideLoading')
    const file = picture()
    await expect(uploadPicture(file.path)).resolves.toEqual({ url: 'upload/202612/a.png', id: 41 })
    expect(ask).not.toHaveBeenCalled()
    expect(pick).not.toHaveBeenCalled()
    expect(loading).toHaveBeenCalledWith('上传中...', { blocking: true })
    expect(hide).toHaveBeenCalledTimes(1)
    const seen = server.seen[0]
    expect(seen).toMatchObject({ method: 'POST', url: '/api/Common/UploadPicture' })
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.headers.authorization).toBe('Bearer tok')
    expect(seen.body).toContain('name="file"; filename="crop.png"')
    // Compared as raw bytes, because 0x89 on its own isn't valid UTF-8 and would not survive
    // decoding to text.
    expect(seen.raw.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))).toBe(true)
  })

  it('a refusal by the server shows "上传失败" once, fails with the reply and hides the indicator', async () => {
    answer = { success: false, msg: '不支持的文件类型' }
    const fail = vi.spyOn(toast, 'fail')
    const hide = vi.spyOn(toast, 'hideLoading')
    // Turns the rejection into a plain value so that several checks can follow. If the upload
    // resolved, `err` would be its result and the name check would fail.
    const err = await uploadPicture(picture()).catch((e) => e)
    expect(err).toMatchObject({ name: 'UploadError', kind: 'refused', reply: { success: false, msg: '不支持的文件类型' } })
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith('上传失败')
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('an upload that cannot be carried out fails without a toast and hides the indicator', async () => {
    // With nothing listening on this port the connection fails, so no reply exists and the kind is
    // `transport`, not `refused`. Only the refusal shows a toast; the indicator is hidden in both
    // cases.
    config.BASE_URL = 'http://127.0.0.1:9'
    const fail = vi.spyOn(toast, 'fail')
    const hide = vi.spyOn(toast, 'hideLoading')
    const err = await uploadPicture(picture()).catch((e) => e)
    expect(err).toMatchObject({ name: 'UploadError', kind: 'transport' })
    expect(fail).not.toHaveBeenCalled()
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('without a path on Android with access refused: no picker, fails with "未获取到存储权限"', async () => {
    vi.spyOn(permissions, 'requestAndroid').mockResolvedValue(0)
    const pick = vi.spyOn(media, 'choosePicture')
    await expect(uploadPicture()).rejects.toMatchObject({ kind: 'permission', message: '未获取到存储权限' })
    expect(pick).not.toHaveBeenCalled()
    expect(server.seen).toHaveLength(0)
  })

  it('without a path on iOS the permission step passes and the chosen picture is uploaded', async () => {
    answer = { success: true, imageUrl: 'upload/b.png', pictureId: 7 }
    ctx.store.setIsIOS(true)
    const ask = vi.spyOn(permissions, 'requestAndroid')
    // The picture picker resolves to a list even for one picture, whereas the video picker below
    // resolves to a single file.
    vi.spyOn(media, 'choosePicture').mockResolvedValue([picture()])
    await expect(uploadPicture()).resolves.toEqual({ url: 'upload/b.png', id: 7 })
    expect(ask).not.toHaveBeenCalled()
  })

  it('a cancelled picker fails without uploading', async () => {
    vi.spyOn(media, 'choosePicture').mockRejectedValue(new Error('cancelled'))
    await expect(uploadPicture()).rejects.toMatchObject({ kind: 'picker' })
    expect(server.seen).toHaveLength(0)
  })
})

describe('uploadVideo', () => {
  it('lets the user pick a video and posts it to the video path', async () => {
    answer = { success: true, url: 'upload/v.mp4' }
    const video = media.fromBlob(new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])], { type: 'video/mp4' }), 'v.mp4')
    const pick = vi.spyOn(media, 'chooseVideo').mockResolvedValue(video)
    // The video reply carries its address in `url` and has no id, so the result holds the address
    // alone.
    await expect(uploadVideo()).resolves.toEqual({ url: 'upload/v.mp4' })
    expect(pick).toHaveBeenCalledTimes(1)
    expect(server.seen[0].url).toBe('/api/Common/FileUpload')
  })

  it('a refusal shows "上传失败"', async () => {
    answer = { success: false }
    // A picture will do as the video, since the server refuses whatever it receives.
    vi.spyOn(media, 'chooseVideo').mockResolvedValue(picture())
    const fail = vi.spyOn(toast, 'fail')
    await expect(uploadVideo()).rejects.toMatchObject({ kind: 'refused' })
    expect(fail).toHaveBeenCalledWith('上传失败')
  })
})
