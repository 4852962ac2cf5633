/*
 * Registers the sandbox helper pages on the app it is given; a gateway that resolves to any other
 * implementation gets no page from here.
 */
import type { FastifyInstance } from 'fastify'
import { DEMO_SANDBOX_ACCOUNT } from '../../db/seed/account.js'
import { OAUTH_PATHS, SandboxSignIn, signInGateways } from '../../gateways/oauth/index.js'
import { sandboxConsentRoutes } from '../../gateways/oauth/sandbox.routes.js'
import { SandboxSms, SMS_OUTBOX_PATH, smsGateway } from '../../gateways/sms/index.js'
import { sandboxOutboxRoutes } from '../../gateways/sms/sandbox.routes.js'

/** The sandbox providers' own pages: the SMS outbox (demo and test mode only) and the sign-in consent. */
export async function accountGatewayRoutes(app: FastifyInstance): Promise<void> {
  const sms = smsGateway(app)
  if (sms instanceof SandboxSms && (app.config.demo || app.config.testMode)) {
    sandboxOutboxRoutes(app, sms, SMS_OUTBOX_PATH)
    app.log.info(`sandbox SMS outbox at ${app.config.publicUrl}${SMS_OUTBOX_PATH}, answering only requests from this machine (loopback)`)
  }

  const { wx, zfb } = signInGateways(app)
  // Both providers must be sandboxes; if just one is, neither gets a consent page here. The demo
  // account goes along only in demo mode, so test mode alone passes undefined.
  if (wx instanceof SandboxSignIn && zfb instanceof SandboxSignIn) {
    sandboxConsentRoutes(app, { wx, zfb }, OAUTH_PATHS, app.config.demo ? DEMO_SANDBOX_ACCOUNT : undefined)
  }
}
