import { userChannel } from '../user-channel.js'

const CHANNEL = 'tvm:personal-reads'
const USERS_MAX = 20_000
const KEYS_MAX = 16
// copies of all users together (a few kB each at most): the users read longest ago go first
const COPIES_MAX = 20_000

/** A caller's copy of a kept reply: the bytes to send, made while `kept` was the kept reply. */
export interface Mine<K> { kept: K; body: Buffer }

interface UserState<K> {
  /** whether the caller's lists are their own, read when the count of kept replies made was `at` */
  own?: { value: boolean; at: number }
  copies: Map<string, Mine<K>>
}

/**
 * A signed-in caller's side of the shared reads, kept per process so a hot read costs no query:
 * whether their lists are their own, and their copy of each kept reply (their own bits in it).
 * A copy holds only while its kept reply does, so others' writes show as soon as they do for
 * guests; the caller's own writes drop theirs at once, on every process with Redis.
 */
export class PersonalReads<K extends object> {
  private readonly users = new Map<number, UserState<K>>()
  private copies = 0
  // counts the forgets: what was read before one may rest on rows from before the write
  private ticks = 0
  // counts the kept replies made, so a read can tell whether it came after one's rows were read
  private made = 0
  private readonly channel: ReturnType<typeof userChannel>

  constructor(redisUrl?: string, onError: (e: Error) => void = () => {}) {
    this.channel = userChannel(redisUrl, CHANNEL, (userId) => this.forget(userId), onError)
  }

  /** Taken before a read; `set*` keeps its result only when nothing was forgotten meanwhile. */
  stamp(): number { return this.ticks }

  /** Called once a kept reply's rows are read: what it answers is `own`'s `notBefore` for it. */
  keptMade(): number { return ++this.made }

  /** Taken before reading whether a user's lists are their own: `setOwn`'s `at`. */
  position(): number { return this.made }

  private state(userId: number): UserState<K> {
    let s = this.users.get(userId)
    if (!s) {
      if (this.users.size >= USERS_MAX) this.drop(this.users.keys().next().value as number)
      s = { copies: new Map() }
      this.users.set(userId, s)
    }
    return s
  }

  /** Whether the lists are the user's own, if that was read after the kept reply `notBefore` names was made. */
  own(userId: number, notBefore: number): boolean | undefined {
    const o = this.users.get(userId)?.own
    return o && o.at >= notBefore ? o.value : undefined
  }

  setOwn(userId: number, stamp: number, value: boolean, at: number): void {
    if (stamp === this.ticks) this.state(userId).own = { value, at }
  }

  /** The user's copy of `kept`, while it is still the kept reply of `key`. */
  copy(userId: number, key: string, kept: K): Buffer | undefined {
    const c = this.users.get(userId)?.copies.get(key)
    return c && c.kept === kept ? c.body : undefined
  }

  setCopy(userId: number, stamp: number, key: string, mine: Mine<K>): void {
    if (stamp !== this.ticks) return
    const { copies } = this.state(userId)
    if (!copies.has(key)) {
      if (copies.size >= KEYS_MAX) { copies.delete(copies.keys().next().value as string); this.copies-- }
      while (this.copies >= COPIES_MAX) {
        const first = this.users.keys().next().value as number
        if (first === userId) break
        this.drop(first)
      }
      this.copies++
    }
    copies.set(key, mine)
  }

  private drop(userId: number): void {
    const s = this.users.get(userId)
    if (!s) return
    this.copies -= s.copies.size
    this.users.delete(userId)
  }

  private forget(userId: number): void {
    this.ticks++
    this.drop(userId)
  }

  /** After a write of the user's own bits (a like, a collection, a block): every process reads them again. */
  changed(userId: number): void {
    this.forget(userId)
    this.channel.tell(userId)
  }

  async close(): Promise<void> {
    await this.channel.close()
  }
}
