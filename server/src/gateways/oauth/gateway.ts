// What the account module needs from the third-party sign-in providers. The app hands the server
// what the provider gave it; only the provider's answer to the server says whose account it is.
// The sandbox implements both here; the WeChat and Alipay open platforms plug in behind the same
// interfaces (app id and key from settings).

export type SignInProvider = 'wx' | 'zfb'

export interface SignInIdentity {
  /** the provider's id of the account for this app */
  openId: string
  nickname: string
}

export interface SignInGateway {
  readonly name: string
  readonly provider: SignInProvider
  /**
   * WeChat: the proof the app obtained from the sign-in service. Alipay: the authorisation code.
   * Answers the verified identity, or null for anything forged, expired or already spent.
   */
  verify(value: string, nowMs: number): Promise<SignInIdentity | null>
}
