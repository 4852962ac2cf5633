/** Every local storage key of the app. Nothing else reads or writes local storage. */
export const STORAGE_KEYS = {
  user: 'tvm_user',
  token: 'tvm_token',
  readAgreement: 'tvm_readagreement',
  startPicture: 'tvm_startpicture',
  /** the signed-in account's sends the messaging service has not acknowledged */
  outbox: 'tvm_outbox',
} as const

export const DEFAULT_START_PICTURE = '/static/star.png'
