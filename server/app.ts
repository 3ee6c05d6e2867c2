// Builds the stand-in: database, services, the HTTP app with every domain, and the (not yet
// listening) chat relay.
import { mkdirSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Writable } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify'
import { domains } from './api/index.ts'
import { openBus } from './bus.ts'
import { SESSION_MIGRATIONS, createContext, fail, type Settings, type StaffRequest } from './context.ts'
import { migrate, openDb } from './db/index.ts'
import { FILE_RULE, serveUploads } from './files.ts'
import { HEARTBEAT_MS } from './heartbeat.ts'
import { PUSH_MIGRATIONS, createPush, pushRoutes } from './push.ts'
import { createRelay } from './relay.ts'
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
  /** The relay port the app is told to use, when a balancer stands in front of this instance. */
  publicRelayPort?: number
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
  now?: () => number
  heartbeatMs?: number
}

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
  }

  const db = await openDb({ url: opts.databaseUrl, file: join(dataDir, 'tavenly.db') })
  await migrate(db, [...SESSION_MIGRATIONS, ...SMS_MIGRATIONS, ...PUSH_MIGRATIONS, ...domains.flatMap((d) => d.migrations)], now())
  if (!(await isSeeded(db))) await seedAll(db, Math.floor(now() / 1000))
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS
  const sms = createSms(db, { gateway: settings.smsGateway, now })
  const bus = await openBus(opts.redisUrl)
  const push = createPush(db, bus, now, heartbeatMs)
  const ctx = createContext(db, settings, now, { sms, bus, sendPush: push.send, bindPushClient: push.bind })
  ctx.events.on('reset', push.dropAll)

  const app = Fastify({
    logger: opts.quiet ? false : logger(opts.logStream),
    routerOptions: { caseSensitive: false, ignoreDuplicateSlashes: true },
  })
  // Set by the guards of authenticated routes before any handler reads it.
  app.decorateRequest('staff', null as unknown as StaffRequest)
  app.register(fastifyMultipart, { limits: { fileSize: FILE_RULE.maxBytes, files: FILE_RULE.maxFiles } })
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    reply.status(status).send(fail(status === 500 ? '系统繁忙，请稍后再试' : '请求格式错误'))
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')))

  app.register(async (scope) => {
    for (const domain of domains) domain.routes(scope, ctx)
    pushRoutes(scope, push)
    if (sms.available) smsDevRoutes(scope, sms)
    if (settings.testMode) testRoutes(scope, ctx)
  })
  serveUploads(app, uploadsDir)
  app.register(fastifyStatic, { root: SEED_IMAGES, prefix: '/seed-images/', decorateReply: false, maxAge: '1d' })
  if (opts.staticDir) {
    app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      prefix: '/',
      cacheControl: false,
      // Vite puts content-hashed files under assets/; everything else (index.html) is checked every time.
      setHeaders(reply, path) {
        const hashed = path.includes(`${sep}assets${sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  push.attach(app.server)

  const relay = createRelay(ctx, {
    port: settings.relayPort,
    host: opts.host ?? '127.0.0.1',
    heartbeatMs,
    log: app.log,
  })
  // Which chat uids are logged in on this instance, for the tests of several instances.
  if (settings.testMode) app.get('/test/relay-uids', async () => ({ uids: relay.loggedIn() }))
  // Where the data is, for tests that read the database of instances in other processes.
  if (settings.testMode && opts.databaseUrl) app.get('/test/database', async () => ({ url: opts.databaseUrl }))

  async function close() {
    await relay.stop()
    push.close()
    await app.close()
    await bus.close()
    await db.close()
  }

  return { app, ctx, relay, close }
}

/** Request lines carry only the method and the path: no headers, no query, no body. */
function logger(stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream && { stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  }
}
