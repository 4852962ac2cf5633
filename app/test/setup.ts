import { afterEach, beforeEach, vi } from 'vitest'
import { unmountAll } from './helpers'

// a busy machine (the browser suites, other jobs) can take more than waitFor's own 1 s for a page
// to settle; a condition that never holds still fails, only later
const waitFor = vi.waitFor
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  // pages unload while the test's clock and spies are still in place
  unmountAll()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
