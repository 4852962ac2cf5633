import type { Config } from '../../config.js'
import type { SignInGateway, SignInProvider } from './gateway.js'
import { SandboxSignIn } from './sandbox.js'

export type { SignInGateway, SignInIdentity, SignInProvider } from './gateway.js'
export { SandboxSignIn, sandboxOpenId } from './sandbox.js'

export const OAUTH_PATHS = {
  authorize: '/gateway/oauth/authorize',
  approve: '/gateway/oauth/approve',
} as const

// one pair per server, so the sandbox remembers which values were spent
const gateways = new WeakMap<Config, Record<SignInProvider, SignInGateway>>()

export function signInGateways(config: Config): Record<SignInProvider, SignInGateway> {
  let g = gateways.get(config)
  if (!g) {
    g = { wx: new SandboxSignIn('wx', config.gatewaySecret), zfb: new SandboxSignIn('zfb', config.gatewaySecret) }
    gateways.set(config, g)
  }
  return g
}
