/*
 * Takes one file from a multipart request, writes it below the data directory, records it in
 * `uploads` and serves two upload routes on top of that. A route resolves the user from the token,
 * then calls `storeUpload`, which lets `eachPart` walk the parts and fill a shared box and fields
 * object. `Refused` carries the sender's text up from any depth, and `refuse` turns it into a
 * reply; unexpected errors travel on.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearer, type AuthUser } from '../../http/auth.js'
import { tokenUser } from '../devices/sessions.js'
import { sniff, type Sniffed, type UploadKind } from './sniff.js'

/**
 * `sniff` looks at no more than the first 12 bytes, so this many are enough to decide the type.
 */
const HEAD = 64

export interface Stored { id: number; path: string; sniffed: Sniffed; fields: Record<string, string> }

/** An upload refused with the text its sender sees. */
export class Refused extends Error {}

type BeforeFile = (fields: Record<string, string>) => void

/**
 * Stores the one file of a multipart request, its type recognised by content and checked against
 * `accept` before anything reaches the disk. `beforeFile` sees the fields sent ahead of the file
 * and may refuse (throw Refused) before it is read, e.g. a form token.
 */
export async function storeUpload(app: FastifyInstance, req: FastifyRequest, ownerId: number, accept: UploadKind[], hardLimit: number,
  beforeFile?: BeforeFile): Promise<Stored> {
  if (!req.isMultipart()) throw new Refused('请选择要上传的文件')
  const fields: Record<string, string> = {}
  // A box instead of a return value: `eachPart` may throw on a later part when the file and its
  // row already exist, and the catch below needs them to undo both.
  const box: { stored: Stored | null } = { stored: null }
  try {
    await eachPart(app, req, ownerId, accept, hardLimit, fields, box, beforeFile)
  } catch (e) {
    if (box.stored) await forget(app, box.stored)
    throw malformed(e)
  }
  if (!box.stored) throw new Refused('请选择要上传的文件')
  // `eachPart` goes on reading after the file, so fields sent behind it are in here too, though
  // `beforeFile` could not see them.
  box.stored.fields = fields
  return box.stored
}

// a body that ends before its closing boundary (or is not multipart inside) is the sender's
// fault, not ours: answered as a refusal, and whatever was stored of it is taken back
function malformed(e: unknown): unknown {
  // Must come first: a refusal keeps its own text and is not put through the message pattern
  // below.
  if (e instanceof Refused) return e
  const code = (e as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') return new Refused('文件过大')
  if (code?.startsWith('FST_') || /multipart|boundary|part|form/i.test((e as Error).message ?? '')) return new Refused('上传内容不完整，请重新上传')
  return e
}

async function forget(app: FastifyInstance, s: Stored) {
  // `force` makes a file that is already gone no error, so the row is still deleted.
  await rm(join(app.config.dataDir, s.path), { force: true })
  await app.db.deleteFrom('uploads').where('id', '=', s.id).execute()
}

async function eachPart(app: FastifyInstance, req: FastifyRequest, ownerId: number, accept: UploadKind[], hardLimit: number,
  fields: Record<string, string>, box: { stored: Stored | null }, beforeFile?: BeforeFile): Promise<void> {
  const dir = join(app.config.dataDir, 'uploads')
  // The type is not known yet, so the stream is capped at `hardLimit`; the limit of the recognised
  // kind is applied further down.
  for await (const part of req.parts({ limits: { fileSize: hardLimit, files: 1, fields: 10, fieldSize: 1024 } })) {
    if (part.type === 'field') { fields[part.fieldname] = String(part.value ?? ''); continue }
    // The parser cannot pass a file part nobody reads, so an unwanted one is drained before going
    // on.
    if (part.fieldname !== 'file' || box.stored) { part.file.resume(); continue }
    if (beforeFile) {
      try { beforeFile(fields) } catch (e) { part.file.resume(); throw e }
    }
    // `toISOString` is in UTC, so the folder, year and month as six digits, does not depend on the
    // server's time zone.
    const month = new Date(app.clock.now()).toISOString().slice(0, 7).replace('-', '')
    await mkdir(join(dir, month), { recursive: true })
    const name = randomBytes(12).toString('hex')
    let sniffed: Sniffed | null = null
    let size = 0
    let file = ''
    let limit = hardLimit
    const chunks: Buffer[] = []
    let out: ReturnType<typeof createWriteStream> | null = null
    try {
      // the first bytes decide the type; nothing reaches the disk before that
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        if (!sniffed) {
          chunks.push(chunk)
          const head = Buffer.concat(chunks)
          // Gathers chunks until there are `HEAD` bytes: with chunks of 20, 30 and 20 the first
          // two wait, and the third makes 70 and is sniffed. The whole head is then written at
          // once, so the gathered chunks are not lost.
          if (head.length < HEAD && size < HEAD) continue
          sniffed = sniff(head)
          if (!sniffed || !accept.includes(sniffed.kind)) throw new Refused('不支持的文件类型')
          limit = Math.min(hardLimit, app.config.uploadLimits[sniffed.kind])
          if (size > limit) throw new Refused('文件过大')
          file = join(dir, month, `${name}.${sniffed.ext}`)
          out = createWriteStream(file, { flags: 'wx' })
          out.write(head)
          continue
        }
        if (size > limit) throw new Refused('文件过大')
        // `write` answers false when the stream's buffer is full. Waiting for `drain` keeps
        // reading at the pace of the disk, so a large upload does not pile up in memory.
        if (!out!.write(chunk)) await new Promise<void>((r) => out!.once('drain', () => r()))
      }
      // A file shorter than `HEAD` ends before the loop has decided, so the same checks run here
      // on all of it. An empty file sniffs as null and is refused.
      if (!sniffed) {
        sniffed = sniff(Buffer.concat(chunks))
        if (!sniffed || !accept.includes(sniffed.kind) || size === 0) throw new Refused('不支持的文件类型')
        limit = Math.min(hardLimit, app.config.uploadLimits[sniffed.kind])
        if (size > limit) throw new Refused('文件过大')
        file = join(dir, month, `${name}.${sniffed.ext}`)
        out = createWriteStream(file, { flags: 'wx' })
        out.write(Buffer.concat(chunks))
      }
      // A stream that hits the `fileSize` cap can simply end early; this flag tells a cut file
      // from a complete one.
      if ((part.file as { truncated?: boolean }).truncated) throw new Refused('文件过大')
      // The row is inserted only after the stream has finished, so it never points at a file still
      // being written.
      await new Promise<void>((res, rej) => { out!.end(() => res()); out!.once('error', rej) })
    } catch (e) {
      part.file.resume()
      if (out) {
        const o = out
        // `destroy` closes the stream later, not at once. Removing the file before `close` could
        // let a pending open create it again afterwards; a stream already closed would not emit
        // the event a second time.
        await new Promise<void>((r) => { if (o.closed) r(); else { o.once('close', () => r()); o.destroy() } })
      }
      if (file) await rm(file, { force: true })
      if (e instanceof Refused) throw e
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refused('文件过大')
      throw e
    }
    // Relative to the data directory and with forward slashes on any platform, since the routes
    // also hand it to the client.
    const path = `uploads/${month}/${name}.${sniffed.ext}`
    const row = await app.db.insertInto('uploads')
      .values({ kind: sniffed.kind, path, mime: sniffed.mime, size, ownerId, createdAt: app.clock.now() })
      .returning('id').executeTakeFirstOrThrow()
    box.stored = { id: row.id, path, sniffed, fields }
  }
}

/** Picture and file uploads: types recognised by content, size limits, names made here. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  // A missing token, a token without a user and a refused account all give null, so the routes
  // answer the same 401 to each.
  const signedIn = async (req: FastifyRequest): Promise<AuthUser | null> => {
    const t = bearer(req.headers.authorization)
    const user = t ? await tokenUser(app, t) : null
    // a suspended account uploads nothing; the state is kept per user, so this reads nothing
    if (!user || await app.accountGate.refusal(user.id, app.clock.now())) return null
    return user
  }

  const store = (req: FastifyRequest, user: AuthUser, accept: UploadKind[], hardLimit: number) => storeUpload(app, req, user.id, accept, hardLimit)

  // the upload replies keep their own `success` flag, and carry the envelope's fields beside it
  const refuse = (e: unknown) => {
    if (e instanceof Refused) return { success: false, code: 1, msg: e.message, data: null }
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || (e as { code?: string }).code === 'FST_FILES_LIMIT') return { success: false, code: 1, msg: '文件过大', data: null }
    throw e
  }

  app.post('/api/Common/UploadPicture', async (req, reply) => {
    const user = await signedIn(req)
    if (!user) return reply.code(401).send({ success: false, code: 401, msg: '请先完成登录', data: null })
    try {
      const s = await store(req, user, ['picture'], app.config.uploadLimits.picture)
      return { success: true, imageUrl: s.path, pictureId: s.id }
    } catch (e) {
      return refuse(e)
    }
  })

  app.post('/api/Common/FileUpload', async (req, reply) => {
    const user = await signedIn(req)
    if (!user) return reply.code(401).send({ success: false, code: 401, msg: '请先完成登录', data: null })
    try {
      // Whether it is video or sound shows only in the bytes, so the larger limit caps the stream
      // and `eachPart` then lowers it to that of the kind found.
      const limit = Math.max(app.config.uploadLimits.video, app.config.uploadLimits.sound)
      const s = await store(req, user, ['video', 'sound'], limit)
      const seconds = s.fields.seconds
      // Checked after storing because the field may follow the file, so a bad value has to take
      // the file and row back. "12" and "12.5" pass; "123456" and ".5" do not.
      if (seconds !== undefined && !/^\d{1,5}(\.\d+)?$/.test(seconds)) {
        await rm(join(app.config.dataDir, s.path), { force: true })
        await app.db.deleteFrom('uploads').where('id', '=', s.id).execute()
        return { success: false, code: 1, msg: '参数 seconds 不正确', data: null }
      }
      return { success: true, url: s.path, id: s.id }
    } catch (e) {
      return refuse(e)
    }
  })
}
