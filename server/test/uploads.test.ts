/*
 * Sends files to the two upload routes on each database engine and checks the reply, the files on
 * disk and the rows in the uploads table. The samples are a few leading bytes of a format followed
 * by filler, because a file is to be judged by its content and not by its name or declared type.
 * The size limits are set low when the app is made, so a file that is too big takes just a few
 * kilobytes.
 */
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from './helpers.js'

/**
 * The eight signature bytes of a PNG, then filler; the JPEG and ELF samples below are made the
 * same way.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 2)])
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(200, 0)])
const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf /\n'.repeat(10))
/**
 * Both samples have the same layout, four bytes of size and then ftyp. What differs is the brand
 * after it, isom for a video and M4A for a sound, and that decides which limit applies.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(200, 3)])
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(200, 3)])

/**
 * Builds the form by hand, fields first and the file last. Without a file only the fields are
 * sent, which the last test needs.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  // The number's text starts with "0.", which slice(2) cuts off: 0.5 is 0.8 in hex and leaves 8.
  const boundary = '----tvm' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    parts.push(file.data, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(engines)('uploads on %s', (engine) => {
  let t: TestApp
  let auth: { authorization: string }
  // A function and not a constant, because t has no value until beforeAll has run.
  const uploadDir = () => join(t.app.config.dataDir, 'uploads')
  // The recursive listing names folders too. The month folders have no dot in their names, so the
  // filter leaves just the files. Before the first upload the folder may not exist, which counts
  // as no files.
  const storedFiles = () => (existsSync(uploadDir()) ? readdirSync(uploadDir(), { recursive: true }).filter((f) => String(f).includes('.')) : [])

  beforeAll(async () => {
    // The valid samples, 128 to 212 bytes, fit well within these limits. The sound that is too big
    // has 3212 bytes, over 2048 but under 4096, so it is refused only if the limit for sounds is
    // used.
    t = await makeApp(engine, { uploadLimits: { picture: 1024, sound: 2048, video: 4096 } })
    auth = (await signIn(t.app, DEMO_USER)).auth
  })
  afterAll(async () => { await t?.close() })

  it('stores a picture under a server-made name and serves it with its type and nosniff', async () => {
    // Name and type are both misleading: the path must not lead out of the folder, and neither
    // .php nor text/html may appear in the result.
    const { payload, headers } = multipart({}, { name: '../../evil.php', type: 'text/html', data: PNG })
    const res = await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers: { ...headers, ...auth } })
    const body = JSON.parse(res.body)
    expect(body.success).toBe(true)
    expect(body.pictureId).toBeGreaterThan(0)
    // Six digits for the folder, 24 hex digits for the name and an ending that follows from the
    // bytes, since the name sent ended in .php.
    expect(body.imageUrl).toMatch(/^uploads\/\d{6}\/[0-9a-f]{24}\.png$/)
    // imageUrl comes without a leading slash, so one is put in front.
    const got = await t.app.inject({ url: `/${body.imageUrl}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  // The rows refuse for one of two reasons: the bytes are of a kind the route does not take,
  // although name and type claim otherwise, or the kind is right and the file too big.
  it.each([
    ['an executable renamed to .jpg', '/api/Common/UploadPicture', { name: 'photo.jpg', type: 'image/jpeg', data: ELF }],
    ['a script named .png', '/api/Common/UploadPicture', { name: 'a.png', type: 'image/png', data: SCRIPT }],
    ['a video sent as a picture', '/api/Common/UploadPicture', { name: 'v.png', type: 'image/png', data: MP4 }],
    ['a picture over the limit', '/api/Common/UploadPicture', { name: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(2000)]) }],
    ['a picture sent as a video', '/api/Common/FileUpload', { name: 'v.mp4', type: 'video/mp4', data: JPEG }],
    ['a sound over its limit', '/api/Common/FileUpload', { name: 'a.m4a', type: 'audio/mp4', data: Buffer.concat([M4A, Buffer.alloc(3000)]) }],
    ['a video over its limit', '/api/Common/FileUpload', { name: 'v.mp4', type: 'video/mp4', data: Buffer.concat([MP4, Buffer.alloc(5000)]) }],
  ])('refuses %s and stores nothing', async (_case, url, file) => {
    // Earlier tests leave files and rows behind, so the state is counted first and compared
    // afterwards, not expected to be zero.
    const before = storedFiles().length
    const rows = await t.app.db.selectFrom('uploads').select('id').execute()
    const { payload, headers } = multipart({}, file)
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...auth } })
    const body = JSON.parse(res.body)
    expect(body.success).toBe(false)
    expect(body.msg).toBeTruthy()
    expect(storedFiles().length).toBe(before)
    expect((await t.app.db.selectFrom('uploads').select('id').execute()).length).toBe(rows.length)
  })

  it('refuses a signed-out caller', async () => {
    const { payload, headers } = multipart({}, { name: 'a.png', type: 'image/png', data: PNG })
    const res = await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers })
    expect(res.statusCode).toBe(401)
    // The body has success false beside the 401, so a client that looks only at the body sees the
    // failure too.
    expect(JSON.parse(res.body).success).toBe(false)
  })

  it('takes a voice message with its fields and a video', async () => {
    // A form carries its fields as text, so the numbers are sent as '3' and '12'. They must not
    // keep the file beside them from being found.
    const voice = multipart({ id: '3', toUserId: 'abc', seconds: '12' }, { name: 'voice.m4a', type: 'audio/mp4', data: M4A })
    const v = JSON.parse((await t.app.inject({ method: 'POST', url: '/api/Common/FileUpload', payload: voice.payload, headers: { ...voice.headers, ...auth } })).body)
    expect(v).toMatchObject({ success: true })
    expect(v.url).toMatch(/\.m4a$/)
    const video = multipart({}, { name: 'clip.mp4', type: 'video/mp4', data: MP4 })
    const r = JSON.parse((await t.app.inject({ method: 'POST', url: '/api/Common/FileUpload', payload: video.payload, headers: { ...video.headers, ...auth } })).body)
    expect(r.url).toMatch(/\.mp4$/)
  })

  it('answers a form without a file with a message', async () => {
    // The form is well formed and holds one field but no file part. That must give a readable JSON
    // answer, not a failed request.
    const { payload, headers } = multipart({ a: 'b' })
    const body = JSON.parse((await t.app.inject({ method: 'POST', url: '/api/Common/UploadPicture', payload, headers: { ...headers, ...auth } })).body)
    expect(body.success).toBe(false)
  })
})
