// The security headers of every answer (@fastify/helmet): a Content-Security-Policy under which the
// app, the console, the resident page and the payment sandbox all work, no framing by other pages
// (only the payment sandbox's cashier is framed, by the app itself), no referrer sent along, HSTS.
import fastifyHelmet from '@fastify/helmet'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from './context.ts'

/** The host name of a request, or localhost when the Host header is not one (it goes into a header). */
function hostName(req: IncomingMessage): string {
  try {
    const { hostname } = new URL(`http://${req.headers.host ?? ''}`)
    return /^[\w.-]+$|^\[[0-9a-f:.]+\]$/i.test(hostname) ? hostname : 'localhost'
  } catch {
    return 'localhost'
  }
}

export function registerHeaders(app: FastifyInstance, settings: Settings) {
  // The chat relay listens on a port of its own, on the host the app was loaded from.
  const relay = (req: IncomingMessage) => {
    const port = settings.publicRelayPort || settings.relayPort
    return `ws://${hostName(req)}:${port} wss://${hostName(req)}:${port}`
  }
  return app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant and Element Plus set styles on elements, the payment frame brings its own sheet.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // Picked and recorded files are read back from blob: and data: addresses before upload.
        connectSrc: ["'self'", 'blob:', 'data:', (req) => relay(req as IncomingMessage)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // The web screen shows outside pages; the payment sandbox's cashier is ours.
        frameSrc: ["'self'", 'https:', 'http:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app, the backend and the relay may sit on sibling ports of one site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  })
}

/** The cashier page: framed by the app (same origin) and running its one inline script by nonce. */
export function cashierHeaders(reply: FastifyReply, nonce: string) {
  reply.header(
    'content-security-policy',
    `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
  )
  reply.header('x-frame-options', 'SAMEORIGIN')
}
