// Test fixtures: a backend on a temporary data directory with a clock the test moves,
// an API caller, and a WebSocket probe that waits for frames.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import WebSocket from 'ws'
import { createServer, type ServerOptions } from './app.ts'
import { testDatabase } from './db/test-database.ts'
import type { Envelope } from './context.ts'
import { staffMobile } from './seed/ids.ts'
import { DEMO_POST_PASSWORD, SEEDED_POSTS } from './seed/charging.ts'
import { ChargePoint, type ChargePointOptions } from './ocpp/charge-point.ts'
import { OCPP_PATH } from './ocpp/protocol.ts'

// Replies and frames are read field by field in the tests, the way the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export interface CallOptions {
  method?: string
  body?: Record<string, unknown> | FormData
  query?: Record<string, string>
  token?: string
  plot?: number | string
  /** The client's address as the server sees it (127.0.0.1 unless told). */
  remoteAddress?: string
  /** What a proxy in front says of the client. */
  forwardedFor?: string
}

// The envelope with its data as the test expects it, the HTTP status, and the plain fields
// of the few replies that are not envelopes.
export type Reply<T = Loose> = Omit<Envelope<T>, 'data'> & { data: T; status: number; [field: string]: Loose }

/** Waits until `check` holds, polling; fails naming `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export async function testServer(opts: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavenly-test-'))
  const clock = { now: Date.now() }
  // A server given a database shares it with others; otherwise it gets one of its own.
  const database = opts.databaseUrl ? undefined : await testDatabase()
  // No patrol sweep unless asked: its pushes would land in the middle of other tests' counts.
  const server = await createServer({ dataDir, quiet: true, now: () => clock.now, databaseUrl: database?.url, patrolSweepMs: 0, ...opts })
  // Every route, and whether it passes the staff guard first: the tables of route-wide tests.
  const routes: { method: string; url: string; guarded: boolean }[] = []
  const guards: unknown[] = [server.ctx.requireStaff, server.ctx.requireStaffSession]
  server.app.addHook('onRoute', (r) => {
    const pre = [r.preHandler ?? []].flat()
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url, guarded: pre.some((h) => guards.includes(h)) })
  })
  await server.app.ready()

  async function call<T = Loose>(path: string, o: CallOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = {}
    if (o.token !== undefined) headers.authorization = o.token
    if (o.plot !== undefined) headers.plotid = String(o.plot)
    if (o.forwardedFor !== undefined) headers['x-forwarded-for'] = o.forwardedFor
    const res = await server.app.inject({
      method: o.method ?? 'POST',
      url: path,
      query: o.query,
      headers,
      ...(o.remoteAddress && { remoteAddress: o.remoteAddress }),
      ...(o.body instanceof FormData ? { payload: o.body } : o.body && { payload: o.body }),
    })
    return { ...res.json(), status: res.statusCode }
  }

  /** Signs a seeded member in through the SMS screens' calls and returns the token. */
  async function signIn(mobile = staffMobile(1)) {
    await call('/applet.php/Index/GetMobileCode', { body: { mobile, code_type: 'login' } })
    const code = (await server.ctx.sms.outbox(mobile))[0]!.code
    const reply = await call<{ token: string }>('/applet.php/Index/UserLoign', {
      body: { mobile, code, client_id: '', sign: '' },
    })
    return reply.data!.token
  }

  const chargePoints: ChargePoint[] = []
  let listening: Promise<string> | undefined
  /** The OCPP endpoint, the server listening on a free port from the first call. */
  const ocppEndpoint = () =>
    (listening ??= server.app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
      const { port } = server.app.server.address() as { port: number }
      server.ctx.settings.httpPort = port
      return `ws://127.0.0.1:${port}${OCPP_PATH}`
    }))

  /** A simulated post of the seed, connected and booted unless told (connect: false). */
  async function chargePoint(number: string, over: Partial<ChargePointOptions> & { connect?: boolean } = {}) {
    const seeded = SEEDED_POSTS.find((p) => p.number === number)
    const cp = new ChargePoint({
      endpoint: await ocppEndpoint(),
      identity: number,
      password: DEMO_POST_PASSWORD,
      sockets: seeded?.sockets ?? 1,
      statuses: seeded?.statuses,
      ...over,
    })
    chargePoints.push(cp)
    if (over.connect !== false) await cp.connect()
    return cp
  }

  /** Uploads a small file (a PNG unless told) as the token's member and returns the address issued. */
  async function upload(token: string, o: { path?: string; bytes?: number[]; filename?: string; plot?: number } = {}): Promise<string> {
    const fd = new FormData()
    fd.append('file', new Blob([new Uint8Array(o.bytes ?? PNG_BYTES)]), o.filename ?? 'a.png')
    const r = await call(o.path ?? '/applet.php/upload/uploadImage', { body: fd, token, plot: o.plot ?? 1 })
    const address = r.data?.list?.[0] ?? r.data?.src ?? r.fileName
    if (typeof address !== 'string') throw new Error(`upload refused: ${r.msg}`)
    return address
  }

  return {
    ...server,
    dataDir,
    routes,
    clock,
    call,
    upload,
    signIn,
    ocppEndpoint,
    chargePoint,
    /** A session without the SMS flow. */
    token: async (staffId: number) => (await server.ctx.issueSession('staff', staffId)).token,
    async cleanup() {
      await Promise.all(chargePoints.map((cp) => cp.disconnect().catch(() => {})))
      await server.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof testServer>>

/** The path and query of an address, to ask the test server for it. */
export const localPath = (address: string) => {
  const u = new URL(address, 'http://localhost')
  return u.pathname + u.search
}

/** The first bytes of a PNG: what the upload services take for a picture. */
export const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** A test server whose log is kept as text, for tests of what it writes. */
export async function loggingServer(opts: Partial<ServerOptions> = {}) {
  let text = ''
  const logStream = new Writable({
    write(chunk, _enc, done) {
      text += chunk
      done()
    },
  })
  const server = await testServer({ quiet: false, logStream, ...opts })
  return { ...server, log: () => text }
}

/** The HTTP port relay tests claim, so the avatar addresses in frames are known. */
export const RELAY_TEST_HTTP_PORT = 18080

/**
 * Two instances on one throwaway PostgreSQL database and the test Redis, for the file's tests
 * (the PostgreSQL run only: call it inside a block that runs there).
 */
export function twoInstances(opts: Partial<ServerOptions> = {}) {
  const pair = {} as { one: TestServer; two: TestServer }
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    const database = (await testDatabase())!
    drop = database.drop
    const shared = { ...opts, databaseUrl: database.url, redisUrl: process.env.TEST_REDIS_URL }
    pair.one = await testServer(shared)
    pair.two = await testServer(shared)
  })
  afterAll(async () => {
    await pair.one?.cleanup()
    await pair.two?.cleanup()
    await drop?.()
  })
  return pair
}

/**
 * A test server with its relay listening, new for each test of the file; the probes put into the
 * list it hands over are ended after each test.
 */
export function relayPerTest(use: (server: TestServer, probes: Probe[]) => void) {
  let server: TestServer
  let probes: Probe[]
  beforeEach(async () => {
    server = await testServer({ heartbeatMs: 60_000 })
    server.ctx.settings.httpPort = RELAY_TEST_HTTP_PORT
    await server.relay.start()
    probes = []
    use(server, probes)
  })
  afterEach(async () => {
    for (const p of probes) p.ws.terminate()
    await server.cleanup()
  })
}

/** A WebSocket client that records every frame and hands them out by content type. */
export class Probe {
  readonly ws: WebSocket
  /** Received and not yet taken by next(). */
  readonly pending: Loose[] = []
  private waiters: { kind: string; resolve: (f: Loose) => void }[] = []
  readonly closed: Promise<{ code: number; reason: string }>

  constructor(url: string, opts?: WebSocket.ClientOptions) {
    this.ws = new WebSocket(url, opts)
    this.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      const i = this.waiters.findIndex((w) => w.kind === frame?.data?.contentType)
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame)
      else this.pending.push(frame)
    })
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })))
  }

  opened() {
    return new Promise<void>((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve()
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
  }

  /** The oldest untaken frame whose data.contentType is `kind`, waiting for it if need be. */
  next(kind: string, timeoutMs = 2000): Promise<Loose> {
    const i = this.pending.findIndex((f) => f?.data?.contentType === kind)
    if (i >= 0) return Promise.resolve(this.pending.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const waiter = {
        kind,
        resolve: (f: Loose) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1)
        reject(new Error(`no ${kind} frame within ${timeoutMs} ms`))
      }, timeoutMs)
      this.waiters.push(waiter)
    })
  }

  send(type: string, data: Record<string, unknown>) {
    this.ws.send(JSON.stringify({ type, data }))
  }

  close() {
    this.ws.close()
    return this.closed
  }
}
