import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { memoryGatewayStore, type GatewayStore } from '../store.js'
import type { SignInGateway, SignInIdentity, SignInProvider } from './gateway.js'

const TTL_MS = 5 * 60 * 1000
const NICKNAME_MAX = 20

interface Claims { o: string; n: string; e: number; j: string }

/** A sandbox account's open id: stable for the account name, shaped like the provider's ids. */
export function sandboxOpenId(provider: SignInProvider, account: string): string {
  const digest = createHash('sha256').update(`${provider}:${account}`).digest()
  if (provider === 'wx') return `o${digest.toString('base64url').slice(0, 27)}`
  return `2088${(BigInt(`0x${digest.toString('hex').slice(0, 16)}`) % 10n ** 12n).toString().padStart(12, '0')}`
}

/**
 * The sandbox provider of one sign-in way. It issues signed, short-lived, single-use values (a
 * WeChat proof, an Alipay authorisation code) from its consent page and verifies them for the
 * server, as the provider's own API would.
 */
export class SandboxSignIn implements SignInGateway {
  readonly name = 'sandbox'
  constructor(readonly provider: SignInProvider, private readonly secret: string, private readonly store: GatewayStore = memoryGatewayStore()) {}

  issue(account: string, nickname: string, nowMs: number): string {
    const claims: Claims = {
      o: sandboxOpenId(this.provider, account),
      n: [...nickname.trim()].slice(0, NICKNAME_MAX).join(''),
      e: nowMs + TTL_MS,
      j: randomBytes(12).toString('base64url'),
    }
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${this.mac(body)}`
  }

  async verify(value: string, nowMs: number): Promise<SignInIdentity | null> {
    if (typeof value !== 'string' || value.length > 1000) return null
    const dot = value.indexOf('.')
    if (dot <= 0) return null
    const body = value.slice(0, dot)
    const got = Buffer.from(value.slice(dot + 1))
    const want = Buffer.from(this.mac(body))
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    let c: Claims
    try { c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims } catch { return null }
    if (typeof c.o !== 'string' || !c.o || typeof c.e !== 'number' || c.e <= nowMs || typeof c.j !== 'string') return null
    // spent where every server process sees it: one proof signs in once
    if (!(await this.store.spend(`signin:${this.provider}`, c.j, c.e, nowMs))) return null
    return { openId: c.o, nickname: typeof c.n === 'string' ? c.n : '' }
  }

  // each way has its own key domain: a WeChat proof is never an Alipay code
  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(`signin:${this.provider}:${body}`).digest('base64url')
  }
}
