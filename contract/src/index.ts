export * from './operations.js'
export * from './records.js'
export * from './pricing.js'
export * from './wallet.js'
