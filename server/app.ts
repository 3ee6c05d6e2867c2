// Builds the backend: database, services, the HTTP app with every domain, and the (not yet
// listening) chat relay. What only simulates an outside provider is listed in ports.ts.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join, resolve, sep } from 'node:path'
import type { Writable } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify'
import { dutyNow } from './api/attendance.ts'
import { serveConsole } from './console/static.ts'
import { domains } from './api/index.ts'
import { openBus } from './bus.ts'
import { SESSION_MIGRATIONS, createContext, fail, type Settings, type StaffRequest } from './context.ts'
import { migrate } from './db/index.ts'
import { openDb } from './db/open.ts'
import { FILE_RULE, serveUploads } from './files.ts'
import { fileLinkKey } from './api/upload.ts'
import { registerHeaders } from './headers.ts'
import { healthRoutes } from './health.ts'
import { HEARTBEAT_MS } from './heartbeat.ts'
import { MSG_TOO_MANY, STATUS_TOO_MANY, registerLimits } from './limits.ts'
import { createMetrics } from './metrics.ts'
import { createCentral } from './ocpp/central.ts'
import { OCPP_PATH } from './ocpp/protocol.ts'
import { PUSH_MIGRATIONS, PUSH_PATH, createPush, pushRoutes, upgradePath } from './push.ts'
import { createRelay, type FrameRate } from './relay.ts'
import { isSeeded, seedAll } from './seed.ts'
import { SMS_MIGRATIONS, createSms, smsDevRoutes } from './sms.ts'
import { testRoutes } from './test-routes.ts'

export interface ServerOptions {
  dataDir: string
  /** postgres://... to keep the data in PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string
  /** redis://... to share chat frames, pushes and presence with other instances. */
  redisUrl?: string
  /** Relay port to listen on; 0 = a free one. */
  relayPort?: number
  /** Per-socket frame limit of the relay (a phone's by default; the benchmarks lift it). */
  relayFrameRate?: FrameRate
  /** The relay port the app is told to use, when a proxy stands in front of this instance. */
  publicRelayPort?: number
  /** The proxy's HTTP port, for the picture addresses the relay sends. */
  publicHttpPort?: number
  /** Addresses of the proxies in front (their X-Forwarded-For is believed; nobody else's is). */
  trustProxy?: string[]
  /** The proxy's name for this instance (its `server` line), which routes `at=<name>` here. */
  instanceName?: string
  /** How long a draining instance goes on answering, so that the proxy sees it leave (ms). */
  drainMs?: number
  /** How long session and membership lookups are reused (tests that change members behind the backend's back: 0). */
  guardCacheMs?: number
  host?: string
  testMode?: boolean
  staticDir?: string
  quiet?: boolean
  smsGateway?: Settings['smsGateway']
  publicUrl?: string
  /** IANA time zone of the company (default Asia/Shanghai). */
  timeZone?: string
  /** Log destination (standard output when unset). */
  logStream?: Writable
  /** Lowest level logged (default "warn": no line per request). */
  logLevel?: LogLevel
  now?: () => number
  heartbeatMs?: number
  /** Key that seals the console's TOTP secrets (the demo's own unless set). */
  consoleKey?: string
  /** Key of the payment sandbox's signed notices (a random one per start when unset). */
  paymentSecret?: string
  /** Heartbeat interval given to charging posts (default POST_HEARTBEAT_SECONDS). */
  postHeartbeatSeconds?: number
  /** How often late work orders are looked for (ms; default ESCALATION_SWEEP_MS, 0: never). */
  escalationSweepMs?: number
  /** How often missed patrol points and late rectifications are looked for (ms; 0: never). */
  patrolSweepMs?: number
}

export const POST_HEARTBEAT_SECONDS = 30
/** Two of the proxy's health checks, a second apart. */
export const DRAIN_MS = 2500
/** Close code of the sockets of a draining instance: the phone logs in again at once, elsewhere. */
export const CLOSE_GOING_AWAY = 1001
/** Only for the demo: a real installation sets CONSOLE_KEY. */
export const DEMO_CONSOLE_KEY = 'tavenly-demo-console-key'

const SEED_IMAGES = resolve(import.meta.dirname, 'seed/images')

export async function createServer(opts: ServerOptions) {
  const now = opts.now ?? Date.now
  const dataDir = resolve(opts.dataDir)
  const uploadsDir = join(dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const settings: Settings = {
    testMode: opts.testMode ?? false,
    smsGateway: opts.smsGateway ?? 'dev',
    publicUrl: (opts.publicUrl ?? '').replace(/\/+$/, ''),
    timeZone: opts.timeZone ?? 'Asia/Shanghai',
    dataDir,
    uploadsDir,
    httpPort: 0,
    relayPort: opts.relayPort ?? 0,
    publicRelayPort: opts.publicRelayPort,
    publicHttpPort: opts.publicHttpPort,
    instanceName: opts.instanceName,
    guardCacheMs: opts.guardCacheMs,
    fileLinkKey: '',
    paymentSecret: opts.paymentSecret || randomBytes(32).toString('hex'),
    consoleKey: opts.consoleKey || DEMO_CONSOLE_KEY,
    postHeartbeatSeconds: opts.postHeartbeatSeconds ?? POST_HEARTBEAT_SECONDS,
    escalationSweepMs: opts.escalationSweepMs,
    patrolSweepMs: opts.patrolSweepMs,
  }

  const db = await openDb({ url: opts.databaseUrl, file: join(dataDir, 'tavenly.db') })
  await migrate(db, [...SESSION_MIGRATIONS, ...SMS_MIGRATIONS, ...PUSH_MIGRATIONS, ...domains.flatMap((d) => d.migrations)], now())
  if (!(await isSeeded(db))) await seedAll(db, Math.floor(now() / 1000))
  settings.fileLinkKey = await fileLinkKey(db)
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS
  const sms = createSms(db, { gateway: settings.smsGateway, now })
  const metrics = createMetrics({ poolWaiting: () => db.waiting() })
  const bus = await openBus(opts.redisUrl, { onPublishFailed: () => metrics.busFailures.inc() })
  const push = createPush(db, bus, now, heartbeatMs)
  const posts = createCentral({ db, bus, clock: () => dutyNow(db, now()), heartbeatSeconds: settings.postHeartbeatSeconds, log: { warn: (o, msg) => app.log.warn(o, msg) } })
  const ctx = createContext(db, settings, now, { sms, bus, posts, sendPush: push.send, bindPushClient: push.bind, unbindPushClients: push.unbind })
  ctx.events.on('reset', push.dropAll)

  const app = Fastify({
    logger: opts.quiet ? false : logger(opts.logStream, opts.logLevel ?? 'warn'),
    routerOptions: { caseSensitive: false, ignoreDuplicateSlashes: true },
    clientErrorHandler: refuseUnreadable,
    // req.ip is the client's own address: taken from X-Forwarded-For only when the proxy sent it.
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
  })
  let draining = false
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    metrics.requests.inc(labels)
    metrics.durations.observe(labels, reply.elapsedTime / 1000)
    done()
  })
  healthRoutes(app, { db, bus, usesBroker: !!opts.redisUrl, metrics, draining: () => draining, trustedProxies: opts.trustProxy ?? [] })
  // Set by the guards of authenticated routes before any handler reads it.
  app.decorateRequest('staff', null as unknown as StaffRequest)
  app.register(fastifyMultipart, { limits: { fileSize: FILE_RULE.maxBytes, files: FILE_RULE.maxFiles } })
  registerHeaders(app, settings)
  registerLimits(app, bus.redis)
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === STATUS_TOO_MANY) return reply.status(STATUS_TOO_MANY).send(fail(MSG_TOO_MANY))
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    reply.status(status).send(fail(status === 500 ? '系统繁忙，请稍后再试' : '请求格式错误'))
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')))
  // No text a person types holds a NUL character, and PostgreSQL cannot store one: refused as
  // malformed on both engines alike. A plain callback, as every request passes it: a promise
  // apiece shows under load.
  app.addHook('preHandler', (req, reply, done) => {
    if (holdsNul(req.query) || holdsNul(req.body)) reply.status(400).send(fail('请求格式错误'))
    else done()
  })

  app.register(async (scope) => {
    // Every envelope carries the backend's clock (ms), from which the app learns how far off the phone's is.
    // It is the attendance clock, the one the tests move, so the punch a phone shows is the one counted.
    scope.addHook('preSerialization', (_req, _reply, payload, done) =>
      done(null, isEnvelope(payload) && !('time' in payload) ? { ...payload, time: Math.round(dutyNow(db, now())) } : payload),
    )
    for (const domain of domains) domain.routes(scope, ctx)
    pushRoutes(scope, push, ctx)
    if (sms.available) smsDevRoutes(scope, sms)
    if (settings.testMode) testRoutes(scope, ctx)
  })
  serveUploads(app, uploadsDir, ctx.fileLinks)
  app.register(fastifyStatic, { root: SEED_IMAGES, prefix: '/seed-images/', decorateReply: false, maxAge: '1d' })
  if (opts.staticDir) {
    serveConsole(app, resolve(opts.staticDir, 'console'))
    app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      // Vite puts content-hashed files under assets/; everything else (index.html) is checked every time.
      setHeaders(reply, path) {
        const hashed = path.includes(`${sep}assets${sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  push.attach(ctx)
  // One HTTP server carries the push channel and the charging posts' OCPP endpoint.
  app.server.on('upgrade', (req, socket, head) => {
    const path = upgradePath(req.url)
    if (path === PUSH_PATH) push.upgrade(req, socket, head)
    else if (path.startsWith(OCPP_PATH + '/')) posts.handleUpgrade(req, socket, head)
    else socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })

  const relay = createRelay(ctx, {
    port: settings.relayPort,
    host: opts.host ?? '127.0.0.1',
    heartbeatMs,
    log: app.log,
    frameRate: opts.relayFrameRate,
    metrics,
  })
  // Which chat uids are logged in on this instance, for the tests of several instances.
  if (settings.testMode) app.get('/test/relay-uids', async () => ({ uids: relay.loggedIn() }))
  // Where the data is, for tests that read the database of instances in other processes.
  if (settings.testMode && opts.databaseUrl) app.get('/test/database', async () => ({ url: opts.databaseUrl }))

  // Once, however often it is asked (a drain, then the test's or the signal's close).
  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      await relay.stop()
      await posts.close()
      push.close()
      await app.close()
      await bus.close()
      await db.close()
    })())

  /** Out of rotation (readiness down), sockets told to go elsewhere, requests finished, then closed. */
  async function drain(ms = opts.drainMs ?? DRAIN_MS) {
    draining = true
    await relay.stop(CLOSE_GOING_AWAY)
    await new Promise((r) => setTimeout(r, ms))
    await close()
  }

  return { app, ctx, relay, metrics, close, drain }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Whether a parsed query or JSON body holds a NUL character in any key or string. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 20 || typeof value !== 'object' || value === null) return false
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true
  return false
}

/** Request lines (at "info") carry only the method and the path: no headers, no query, no body. */
function logger(stream: Writable | undefined, level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream && { stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  }
}

function isEnvelope(payload: unknown): payload is Record<string, unknown> {
  return !!payload && typeof payload === 'object' && !Array.isArray(payload) && typeof (payload as { code?: unknown }).code === 'number'
}

/**
 * A request Node cannot even parse (headers or address over 16 KB, broken request line) gets
 * the envelope too, so that no client ever sees a bare status.
 */
function refuseUnreadable(err: Error & { code?: string }, socket: Socket) {
  if (!socket.writable) return socket.destroy()
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify(fail(tooLarge ? '请求过长' : '请求格式错误'))
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
