/*
 * Serves the sandbox consent page and answers its approval request. The page posts the chosen
 * account back to the approve path, and the gateway of that provider issues the value the page
 * passes on.
 */
import type { FastifyInstance } from 'fastify'
import type { SignInProvider } from './gateway.js'
import { consentErrorPage, consentPage } from './consent.page.js'
import type { SandboxSignIn } from './sandbox.js'

const isProvider = (v: unknown): v is SignInProvider => v === 'wx' || v === 'zfb'

// only a path of this server: the page never sends a proof to another site
const safeRedirect = (v: unknown): string => (typeof v === 'string' && v.length <= 500 && /^\/(?![/\\])[^\s]*$/.test(v) ? v : '')

/**
 * The consent page's script tests the same pattern before posting, so the two have to change
 * together.
 */
const ACCOUNT = /^[A-Za-z0-9_.-]{1,32}$/

/** The sandbox providers' consent page and the approval that issues the signed value. */
export function sandboxConsentRoutes(
  app: FastifyInstance,
  gateways: Record<SignInProvider, SandboxSignIn>,
  paths: { authorize: string; approve: string },
  demoAccount?: { account: string; label: string },
): void {
  app.get(paths.authorize, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    // Set before the provider check, so the 400 page carries these headers too.
    reply.header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "frame-ancestors 'self'")
    if (!isProvider(q.provider)) return reply.code(400).send(consentErrorPage('不支持的登录方式'))
    return consentPage({ provider: q.provider, approvePath: paths.approve, redirect: safeRedirect(q.redirect), demoAccount })
  })

  app.post(paths.approve, async (req) => {
    // A missing body becomes an empty object and ends in an ordinary refusal. Refusals are
    // returned as ok: false, which is the field the page's script looks at to show the message.
    const b = (req.body ?? {}) as Record<string, unknown>
    if (!isProvider(b.provider)) return { ok: false, msg: '不支持的登录方式' }
    if (typeof b.account !== 'string' || !ACCOUNT.test(b.account)) return { ok: false, msg: '账号只能包含字母、数字、下划线' }
    const nickname = typeof b.nickname === 'string' ? b.nickname : ''
    return { ok: true, value: gateways[b.provider].issue(b.account, nickname, app.clock.now()) }
  })
}
