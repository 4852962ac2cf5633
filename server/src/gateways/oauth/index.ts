/*
 * Supplies a sign-in gateway for each provider, built on first use over a store in the app's
 * database and then kept for later calls. It also gathers the exports and paths that the sandbox
 * sign-in needs.
 */
import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.js'
import { dbGatewayStore } from '../store.js'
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

/**
 * The cache key is the config object itself, so apps share a pair only when they share that
 * object.
 */
export function signInGateways(app: FastifyInstance): Record<SignInProvider, SignInGateway> {
  const config = app.config
  let g = gateways.get(config)
  if (!g) {
    const store = dbGatewayStore(app.db)
    g = { wx: new SandboxSignIn('wx', config.gatewaySecret, store), zfb: new SandboxSignIn('zfb', config.gatewaySecret, store) }
    gateways.set(config, g)
  }
  return g
}
