/** The server's time. In test mode it can be moved forward, so timed rules are tested without waiting. */
export interface Clock {
  now(): number
  /** test mode only */
  advance?(ms: number): void
}

export const systemClock: Clock = { now: () => Date.now() }

export function movableClock(): Clock {
  let offset = 0
  return {
    now: () => Date.now() + offset,
    advance: (ms: number) => { offset += ms },
  }
}
