/** Runs on the next turn of the event loop, in the order asked for. */
export function nextTurn(fn: () => void): void {
  setTimeout(fn, 0)
}
