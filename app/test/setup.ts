import { afterEach, beforeEach, vi } from 'vitest'
import { unmountAll } from './helpers'

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  unmountAll()
})
