// A signed-in member opening the app cold (empty cache, no service worker) over a poor
// link: Chromium's network emulation at 600 ms round trip and 50 KB/s each way. Timed from
// navigation to the messages list showing its conversations, beside the bare Vue + Vant page
// (bench/baseline) showing its button over the same link, both served compressed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { startBackend } from '../server/index'
import { appDist } from './support/app-build'
import { serveBarePage } from './support/bare-page'
import { launchBrowser, VIEWPORT } from './support/browser'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const RUNS = 5
const LINK = { offline: false, latency: 600, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }

interface Load {
  ms: number
  /** Bytes on the wire (compressed), for the printout. */
  bytes: number
  /** What went over the link and when (ms from navigation), for the waterfall. */
  trace: { what: string; from: number; to: number; bytes: number }[]
}

async function coldPage(browser: Browser, token?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.addInitScript((t) => {
    localStorage.setItem('privacy_agreed', '1')
    if (t) localStorage.setItem('token', t)
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
  return page
}

async function loadOnce(page: Page, url: string, shown: (page: Page) => Locator): Promise<Load> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  let bytes = 0
  const started = Date.now()
  const trace: Load['trace'] = []
  const sent = new Map<string, { what: string; from: number }>()
  const path = (u: string) => u.replace(/^\w+:\/\/[^/]+/, '') || '/'
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, { what: path(e.request.url), from: Date.now() - started }))
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    const request = sent.get(e.requestId)
    if (request) trace.push({ ...request, to: Date.now() - started, bytes: e.encodedDataLength })
  })
  // The relay's handshake is a round trip too; its frames are not slowed by the emulation.
  cdp.on('Network.webSocketCreated', (e) => sent.set(e.requestId, { what: 'relay socket', from: Date.now() - started }))
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    const request = sent.get(e.requestId)
    if (request) trace.push({ ...request, to: Date.now() - started, bytes: 0 })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await shown(page).first().waitFor({ timeout: 60_000 })
  const ms = Date.now() - started
  await page.context().close()
  return { ms, bytes, trace }
}

/** One line per request of a run, in the order they went out: the round trips the start waits for. */
function waterfall(load: Load): string {
  const rows = [...load.trace].sort((a, b) => a.from - b.from)
  return rows.map((r) => `    ${String(r.from).padStart(5)} → ${String(r.to).padStart(5)} ms  ${String(Math.round(r.bytes / 102.4) / 10).padStart(5)} KB  ${r.what}`).join('\n')
}

export default async function (): Promise<BenchResult[]> {
  const bare = await serveBarePage('baseline')
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-cold-start-'))
  const backend = await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true })
  const browser = await launchBrowser()
  try {
    const { token } = (await (
      await fetch(backend.url + '/test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000001' }) })
    ).json()) as { token: string }
    const app: Load[] = []
    const plain: Load[] = []
    // Alternated, so that a slower spell of the machine falls on both sides.
    for (let i = 0; i < RUNS; i++) {
      app.push(await loadOnce(await coldPage(browser, token), backend.url + '/', (p) => p.locator('[data-path="pages/chat/lists"] .entry')))
      plain.push(await loadOnce(await coldPage(browser), bare.url, (p) => p.getByText('登录', { exact: true })))
    }
    const kb = (loads: Load[]) => loads.map((l) => Math.round(l.bytes / 1024)).join('/')
    console.log(`  on the wire: app ${kb(app)} KB; bare page ${kb(plain)} KB`)
    const middle = [...app].sort((a, b) => a.ms - b.ms)[app.length >> 1]
    console.log(`  the app's median run (${middle.ms} ms), request by request:\n${waterfall(middle)}`)
    return [result('cold start to the messages list, 600 ms round trip at 50 KB/s', 'ms', app.map((l) => l.ms), plain.map((l) => l.ms))]
  } finally {
    await browser.close()
    await backend.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
