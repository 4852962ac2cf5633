/**
 * A value read from the database and kept for a while: the write paths ask for the rules on every
 * text, so they are read once and again after an edit here or `ttlMs` (edits on another process).
 */
export class Cached<T> {
  private value: T | undefined
  private at = 0
  private loading: Promise<T> | null = null

  constructor(private readonly load: () => Promise<T>, private readonly ttlMs = 10_000) {}

  async get(): Promise<T> {
    if (this.value !== undefined && Date.now() - this.at < this.ttlMs) return this.value
    if (!this.loading) {
      this.loading = this.load().then((v) => { this.value = v; this.at = Date.now(); return v }).finally(() => { this.loading = null })
    }
    return this.loading
  }

  invalidate(): void { this.value = undefined }
}
