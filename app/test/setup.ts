import { afterEach, beforeEach, vi } from 'vitest'
import { unmountAll } from './helpers'

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  // pages unload while the test's clock and spies are still in place
  unmountAll()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
