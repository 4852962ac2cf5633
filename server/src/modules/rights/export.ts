/*
 * Builds downloadable zips of an account's own rows and pictures, and deletes them once they
 * expire. The data_exports table is both the queue and the shared state: a row goes from waiting
 * to making, then to ready or failed, and conditional updates let several processes work on it
 * together. A kick starts a loop that first clears expired files, then claims waiting rows oldest
 * first and hands each to make, which runs the queries from parts one after another and streams
 * the results into the archive.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { EXPORT_STATUS } from '@tavimora/contract'
import { formatTime } from '../../time.js'
import { ownUserRecord } from '../users/users.record.js'
import './rights.table.js'
import '../content/content.table.js'
import '../feedback/feedback.table.js'
import '../help/help.table.js'
import '../tutorapply/tutorapply.table.js'
import '../tutors/tutors.table.js'
import '../wallet/wallet.table.js'
import '../../im/im.tables.js'

/**
 * Counted from the moment the copy is finished: make stores expiresAt as its finishing time plus
 * this.
 */
export const EXPORT_KEEP_MS = 24 * 3600 * 1000
/**
 * Counted from the request's createdAt. Asked for at 10:00 and finished at 10:05, a copy lasts
 * until 10:05 the next day, while a new one may be requested from 10:00.
 */
export const EXPORT_EVERY_MS = 24 * 3600 * 1000

const time = (ms: number | null | undefined) => formatTime(ms)

/**
 * rows is a function so that no query runs until make reaches that entry, which keeps one result
 * set in hand at a time.
 */
type Part = { name: string; rows: () => Promise<unknown> }

/** The JSON files of the copy, each one query over the account's own rows. */
function parts(app: FastifyInstance, userId: number, guid: string): Part[] {
  const db = app.db
  const now = app.clock.now()
  return [
    {
      name: 'profile.json',
      rows: async () => {
        const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
        return { ...ownUserRecord(u, now), createTimeStr: time(u.createdAt) }
      },
    },
    {
      name: 'devices.json',
      // Ended sessions are included, as endedAt is not filtered. Only the mapped fields go out, so
      // session ids stay out of the copy.
      rows: async () => (await db.selectFrom('user_sessions').selectAll().where('userId', '=', userId).orderBy('firstSeenAt').execute())
        .map((s) => ({ platform: s.platform, device: s.device, firstSeen: time(s.firstSeenAt), lastSeen: time(s.lastSeenAt), signedOut: time(s.endedAt) })),
    },
    { name: 'help_requests.json', rows: () => db.selectFrom('help_requests').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    { name: 'help_answers.json', rows: () => db.selectFrom('help_answers').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    { name: 'articles_and_videos.json', rows: () => db.selectFrom('articles').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    { name: 'likes.json', rows: () => db.selectFrom('help_likes').selectAll().where('userId', '=', userId).execute() },
    {
      name: 'follows.json',
      rows: () => db.selectFrom('tutor_follows').innerJoin('users', 'users.id', 'tutor_follows.tutorId')
        .select(['tutor_follows.tutorId', 'users.name as tutorName', 'tutor_follows.createdAt']).where('tutor_follows.userId', '=', userId).execute(),
    },
    {
      name: 'collections.json',
      rows: () => db.selectFrom('article_collections').innerJoin('articles', 'articles.id', 'article_collections.articleId')
        .select(['article_collections.articleId', 'articles.title', 'article_collections.createdAt']).where('article_collections.userId', '=', userId).execute(),
    },
    { name: 'feedback.json', rows: () => db.selectFrom('feedback').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    {
      name: 'consultation_orders.json',
      // Matches both sides, so a tutor's copy also holds the orders in which they are the tutor.
      rows: () => db.selectFrom('pour_orders').selectAll().where((eb) => eb.or([eb('userId', '=', userId), eb('tutorId', '=', userId)])).orderBy('id').execute(),
    },
    { name: 'payment_orders.json', rows: () => db.selectFrom('pay_orders').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    { name: 'bills.json', rows: () => db.selectFrom('amount_records').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    {
      name: 'tips.json',
      rows: () => db.selectFrom('amount_records').selectAll().where('userId', '=', userId).where('category', '=', 3).orderBy('id').execute(),
    },
    { name: 'withdrawals.json', rows: () => db.selectFrom('withdrawals').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    { name: 'tutor_application.json', rows: () => db.selectFrom('tutor_applications').selectAll().where('userId', '=', userId).orderBy('id').execute() },
    {
      name: 'chats.json',
      // Messages are keyed by guid, not by the numeric id, which is why parts takes both.
      rows: () => db.selectFrom('im_messages').select(['fromGuid', 'toGuid', 'type', 'text', 'data', 'description', 'extension', 'createdAt'])
        .where((eb) => eb.or([eb('fromGuid', '=', guid), eb('toGuid', '=', guid)])).orderBy('id').execute(),
    },
  ]
}

/** Makes one waiting copy: the JSON files, then the account's own pictures. */
async function make(app: FastifyInstance, job: { id: number; userId: number }): Promise<void> {
  const db = app.db
  const u = await db.selectFrom('users').select(['userGuid']).where('id', '=', job.userId).executeTakeFirst()
  if (!u) throw new Error('account gone')
  const dir = join(app.config.dataDir, 'exports')
  await mkdir(dir, { recursive: true })
  const file = `exports/${randomBytes(16).toString('hex')}.zip`
  // The wx flag refuses to open an existing file, so one copy cannot overwrite another.
  const out = createWriteStream(join(app.config.dataDir, file), { flags: 'wx' })
  // The listeners are attached before anything is written, so neither the finish nor an error is
  // missed while the queries below are awaited.
  const written = new Promise<void>((ok, fail) => { out.once('finish', () => ok()); out.once('error', fail) })
  let zipError: Error | null = null
  // Receives the archive piece by piece. Ending the stream on the final piece is what lets written
  // resolve; an error destroys the stream, which rejects it instead.
  const zip = new Zip((err, chunk, final) => {
    if (err) { zipError = err; out.destroy(err); return }
    out.write(chunk)
    if (final) out.end()
  })
  const list = parts(app, job.userId, u.userGuid)
  const pictures = await db.selectFrom('uploads').select(['path', 'kind']).where('ownerId', '=', job.userId).where('kind', '=', 'picture').orderBy('id').execute()
  const steps = list.length + pictures.length
  let done = 0
  const progress = async () => {
    done++
    // Rounded down and held at 99, because 100 is written only together with the ready status.
    // With 16 JSON files and 4 pictures there are 20 steps: the fifth stores 25, and the last
    // stores 99.
    await db.updateTable('data_exports').set({ progress: Math.min(99, Math.floor((done * 100) / steps)) }).where('id', '=', job.id).execute()
  }
  const index: { file: string; what: string }[] = []
  for (const p of list) {
    const f = new ZipDeflate(p.name, { level: 6 })
    // A stream must be added to the archive before data is pushed to it, since adding connects its
    // output. The true on push marks the only chunk as the last.
    zip.add(f)
    f.push(Buffer.from(JSON.stringify(await p.rows(), null, 2), 'utf8'), true)
    index.push({ file: p.name, what: 'json' })
    await progress()
  }
  for (const pic of pictures) {
    // stored paths are server-made; a missing file is left out rather than failing the copy
    const data = await readFile(join(app.config.dataDir, pic.path)).catch(() => null)
    if (data) {
      // Stored without compression, as picture formats are usually compressed already. A path of
      // uploads/a/b.jpg becomes pictures/a/b.jpg, the same name the index gets.
      const f = new ZipPassThrough(`pictures/${pic.path.replace(/^uploads\//, '')}`)
      zip.add(f)
      f.push(data, true)
      index.push({ file: `pictures/${pic.path.replace(/^uploads\//, '')}`, what: 'picture' })
    }
    await progress()
  }
  // Goes in last because the index is complete only now; pictures that could not be read are
  // absent from it.
  const readme = new ZipDeflate('README.json', { level: 6 })
  zip.add(readme)
  readme.push(Buffer.from(JSON.stringify({ madeAt: time(app.clock.now()), files: index }, null, 2), 'utf8'), true)
  zip.end()
  // The size must not be read earlier: the file may still be growing, and the download sends that
  // size as its content-length.
  await written
  if (zipError) throw zipError
  const size = (await stat(join(app.config.dataDir, file))).size
  const now = app.clock.now()
  const res = await db.updateTable('data_exports').set({ status: EXPORT_STATUS.ready, progress: 100, file, size, doneAt: now, expiresAt: now + EXPORT_KEEP_MS })
    .where('id', '=', job.id).where('status', '=', EXPORT_STATUS.making).executeTakeFirst()
  // the request went away meanwhile (a deletion): its file goes too
  if (Number(res.numUpdatedRows) !== 1) await rm(join(app.config.dataDir, file), { force: true })
}

/** The background worker: one copy at a time per process, and expired copies removed. */
export class ExportWorker {
  private running: Promise<void> | null = null
  /**
   * Set when a kick arrives during a run. Dropping that kick could leave a new row waiting, as the
   * loop may have looked for work just before the insert.
   */
  private again = false
  private readonly timer: NodeJS.Timeout
  private closed = false

  constructor(private readonly app: FastifyInstance) {
    // The tick clears expired files even when nobody asks for a copy, and finds waiting rows that
    // no kick here announced. unref keeps the timer from holding the process open.
    this.timer = setInterval(() => this.kick(), 60_000)
    this.timer.unref()
  }

  kick(): void {
    if (this.closed) return
    if (this.running) { this.again = true; return }
    // The stored promise includes the finally step, so once it settles, running is either null or
    // already the follow-up run; idle loops for that reason.
    this.running = this.loop().catch((err: unknown) => this.app.log.error({ err }, 'data export worker failed')).finally(() => {
      this.running = null
      if (this.again) { this.again = false; this.kick() }
    })
  }

  /** resolves once nothing is waiting (tests) */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  async close(): Promise<void> {
    // Set before the wait, so the loop stops after its current job and a follow-up kick does
    // nothing. A copy in progress is completed, not cut off.
    this.closed = true
    clearInterval(this.timer)
    await this.running
  }

  private async loop(): Promise<void> {
    const db = this.app.db
    await this.removeExpired()
    for (;;) {
      if (this.closed) return
      const job = await db.selectFrom('data_exports').select(['id', 'userId']).where('status', '=', EXPORT_STATUS.waiting).orderBy('id').limit(1).executeTakeFirst()
      if (!job) return
      // taken by exactly one process
      const took = await db.updateTable('data_exports').set({ status: EXPORT_STATUS.making }).where('id', '=', job.id).where('status', '=', EXPORT_STATUS.waiting).executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) continue
      try {
        await make(this.app, job)
      } catch (err) {
        this.app.log.error({ err, exportId: job.id }, 'data export failed')
        // The error ends here, so one failed copy does not stop the queue. A failed row also lets
        // the account ask again at once.
        await db.updateTable('data_exports').set({ status: EXPORT_STATUS.failed }).where('id', '=', job.id).execute()
      }
    }
  }

  private async removeExpired(): Promise<void> {
    const now = this.app.clock.now()
    // An empty file name marks a copy already cleared. Its row stays and still counts towards the
    // daily limit.
    const old = await this.app.db.selectFrom('data_exports').select(['id', 'file']).where('status', '=', EXPORT_STATUS.ready)
      .where('expiresAt', '<=', now).where('file', '<>', '').execute()
    for (const o of old) {
      // File first, row second: if the process stops in between, the next pass finds the row
      // again, and force makes the repeated removal harmless.
      await rm(join(this.app.config.dataDir, o.file), { force: true })
      await this.app.db.updateTable('data_exports').set({ file: '' }).where('id', '=', o.id).execute()
    }
  }
}
