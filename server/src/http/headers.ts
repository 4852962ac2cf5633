import type { FastifyInstance } from 'fastify'

// 'self' covers this server's ws: and wss: in current browsers; the public address's WebSocket is
// named too for the ones that do not count it.
function socketSource(publicUrl: string): string {
  try {
    const u = new URL(publicUrl)
    return ` ${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`
  } catch {
    return ''
  }
}

/**
 * The web app's own policy: its scripts and style sheets come from this server only and never
 * inline; style attributes stay allowed, since Vue and Vant set them and users' rich text keeps
 * them. Frames are this server's own sandbox gateway pages; the app itself is framed by nobody.
 */
export function appPolicy(publicUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${socketSource(publicUrl)}`,
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Only the microphone (voice messages) and the camera (avatar and cover pictures) are used. */
export const PERMISSIONS_POLICY = 'microphone=(self), camera=(self)'

/** Uploaded files are never a page: no script, no plugin, nothing of this origin. */
export const UPLOAD_POLICY = "default-src 'none'; sandbox"

type HeaderSink = { setHeader(name: string, value: string): unknown } | { header(name: string, value: string): unknown }

function set(res: HeaderSink, name: string, value: string) {
  if ('header' in res && typeof res.header === 'function') res.header(name, value)
  else (res as { setHeader(name: string, value: string): unknown }).setHeader(name, value)
}

export function appPageHeaders(res: HeaderSink, publicUrl: string): void {
  set(res, 'Content-Security-Policy', appPolicy(publicUrl))
  set(res, 'X-Frame-Options', 'DENY')
  set(res, 'Permissions-Policy', PERMISSIONS_POLICY)
  set(res, 'Cache-Control', 'no-cache')
}

/**
 * Headers every reply carries: no type guessing, no address leaving for other sites, and HSTS
 * behind https. Set as the request comes in, so a route may still set its own; a hook that
 * calls back costs less on every reply than one that waits for the payload.
 */
export function commonHeaders(app: FastifyInstance): void {
  const hsts = app.config.publicUrl.startsWith('https://')
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000')
    done()
  })
}
