/**
 * A design size (the design is 750 wide) as CSS, for inline styles; stylesheets write `Nrpx`
 * and the build turns it into the same.
 */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}
