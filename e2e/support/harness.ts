// One backend and one Chromium per test file; phones are browser contexts at phone size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Payload } from '../../src/app/api'
import { startBackend } from '../../server/index'
import { ChargePoint, type ChargePointOptions } from '../../server/ocpp/charge-point'
import { OCPP_PATH } from '../../server/ocpp/protocol'
import { DEMO_POST_PASSWORD, SEEDED_POSTS } from '../../server/seed/charging'
import { findChromium } from './chromium'

export const PHONE = { width: 390, height: 844 }

/** A screenshot of the phone under test-results/, taken once any toast has gone. */
export async function shot(page: Page, name: string) {
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => {})
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}

export interface PhoneOptions {
  /** Mobile number of a seeded staff member to sign in before the page loads. */
  signedInAs?: string
  /** Answer the first-start privacy question in advance (default true). */
  privacyAgreed?: boolean
  geolocation?: { latitude: number; longitude: number }
  permissions?: string[]
}

export interface Phone {
  context: BrowserContext
  page: Page
  token?: string
}

export type Backend = Awaited<ReturnType<typeof startBackend>>

export interface Harness {
  /** The backend; with `cluster`, HAProxy in front of its instances (stopRelay/startRelay/drain do nothing). */
  backend: Backend
  /** With `cluster`: the instances behind HAProxy. */
  instances: ClusterInstance[]
  /** With `cluster`: names of the instances HAProxy has in rotation for the app or the relay. */
  inRotation(backend: 'instances' | 'relays'): Promise<string[]>
  url: string
  browser: Browser
  phone(opts?: PhoneOptions): Promise<Phone>
  /** POST to a test-mode endpoint of the backend. */
  post<T = Payload>(path: string, body?: unknown): Promise<T>
  /** Moves the backend's clock on (only when launched with `clock`). */
  advanceClock(ms: number): void
  /** The last SMS code sent to a number, read from the dev outbox. */
  smsCode(mobile: string): Promise<string>
  /** A simulated post of the seed connected to the backend (after the reset: a reset forgets who is connected). */
  chargePoint(number: string, over?: Partial<ChargePointOptions>): Promise<ChargePoint>
  close(): Promise<void>
}

export interface LaunchOptions {
  /** The backend's clock starts at this time (ms) and runs on, so its seed never depends on the real date. */
  clock?: number
  /** A .y4m file the fake camera plays (see y4m.ts); Chromium's own test pattern without it. */
  fakeVideo?: string
  /** The heartbeat interval the charging posts are given. */
  postHeartbeatSeconds?: number
  /** Two supervised instances in their own processes on PostgreSQL and Redis, behind HAProxy (no test clock). */
  cluster?: boolean
  /** How often the backend looks for late work orders (ms). */
  escalationSweepMs?: number
  /** How often the backend looks for missed patrol points (ms); never unless told, so no other test gets its pushes. */
  patrolSweepMs?: number
}

export interface ClusterInstance {
  name: string
  url: string
  port: number
  relayPort: number
  /** Ends the process as a crash would; its supervisor starts it again. */
  kill(): Promise<void>
  /** SIGTERM: the instance drains and exits; its supervisor starts it again. */
  drain(): void
  /** Resolves once the instance (started again) is ready. */
  ready(): Promise<void>
}

/** The cluster's proxy, shaped like a backend. */
type Cluster = { backend: Backend; instances: ClusterInstance[]; inRotation: Harness['inRotation'] }

async function clusterBackend(dataDir: string): Promise<Cluster> {
  // @ts-expect-error plain JavaScript shared with the scripts
  const { startCluster } = await import('../../scripts/cluster.mjs')
  const cluster = await startCluster({ dataDir, staticDir: inject('distDir'), test: true, report: () => {} })
  const idle = async () => {}
  const backend: Backend = {
    url: cluster.url,
    relayUrl: `ws://127.0.0.1:${cluster.relayPort}`,
    port: cluster.port,
    relayPort: cluster.relayPort,
    stopRelay: idle,
    startRelay: idle,
    drain: idle,
    close: cluster.close,
  }
  return { backend, instances: cluster.instances, inRotation: cluster.serversUp }
}

export async function launch(opts: LaunchOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavenly-e2e-'))
  const started = Date.now()
  let moved = 0
  const now = opts.clock === undefined ? undefined : () => opts.clock! + moved + (Date.now() - started)
  const alone = async (): Promise<Cluster> => ({
    backend: await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: inject('distDir'), quiet: true, now, postHeartbeatSeconds: opts.postHeartbeatSeconds, escalationSweepMs: opts.escalationSweepMs, patrolSweepMs: opts.patrolSweepMs ?? 0 }),
    instances: [],
    inRotation: async () => [],
  })
  const { backend, instances, inRotation } = opts.cluster ? await clusterBackend(dataDir) : await alone()
  const chargePoints: ChargePoint[] = []
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(opts.fakeVideo ? [`--use-file-for-fake-video-capture=${opts.fakeVideo}`] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  const contexts: BrowserContext[] = []

  const post = async (path: string, body: unknown = {}) => {
    const res = await fetch(backend.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
    return res.json()
  }

  return {
    backend,
    instances,
    inRotation,
    url: backend.url,
    browser,
    post,
    advanceClock(ms) {
      if (!now) throw new Error('launch({ clock }) to move the clock')
      moved += ms
    },
    async smsCode(mobile) {
      const res = await fetch(`${backend.url}/dev/sms.json?mobile=${encodeURIComponent(mobile)}`)
      const list = (await res.json()) as { text: string }[]
      const code = list[0]?.text.match(/\d{4}/)?.[0]
      if (!code) throw new Error(`no SMS code for ${mobile}`)
      return code
    },
    async phone(opts = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: opts.geolocation,
        permissions: opts.permissions,
      })
      contexts.push(context)
      let token: string | undefined
      if (opts.signedInAs) token = ((await post('/test/session', { mobile: opts.signedInAs })) as { token: string }).token
      await context.addInitScript(
        ({ token, agreed }) => {
          if (sessionStorage.getItem('e2e-init')) return // only before the first load; reloads keep what the app stored
          sessionStorage.setItem('e2e-init', '1')
          if (agreed) localStorage.setItem('privacy_agreed', '1')
          if (token) localStorage.setItem('token', token)
        },
        { token, agreed: opts.privacyAgreed !== false },
      )
      const page = await context.newPage()
      return { context, page, token }
    },
    async chargePoint(number, over = {}) {
      const seeded = SEEDED_POSTS.find((p) => p.number === number)
      const cp = new ChargePoint({
        endpoint: backend.url.replace(/^http/, 'ws') + OCPP_PATH,
        identity: number,
        password: DEMO_POST_PASSWORD,
        sockets: seeded?.sockets ?? 1,
        statuses: seeded?.statuses,
        ...over,
      })
      chargePoints.push(cp)
      await cp.connect()
      return cp
    },
    async close() {
      for (const cp of chargePoints) await cp.disconnect().catch(() => {})
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close()
      await backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
