// What the login screen costs: the gzip bytes of the JS and CSS it loads, and the time
// from navigation to its first render at 4x CPU slow-down, each beside a bare Vue + Vant
// page with a four-tab tab bar built in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { startBackend } from '../server/index'
import { launchBrowser, slowPhonePage } from './support/browser'
import { median, result } from './support/spread'
import { serveBarePage } from './support/bare-page'
import type { BenchResult } from './support/types'
import { appDist } from './support/app-build'

const RUNS = 5
/** When the screen's brand line was painted (Element Timing), so a splash before it does not count. */
const FIRST_RENDER = `new Promise((done, fail) => {
  setTimeout(() => fail(new Error('no element timing for "brand"')), 20000)
  new PerformanceObserver((list) => {
    const brand = list.getEntries().find((e) => e.identifier === 'brand')
    if (brand) done(brand.renderTime || brand.loadTime)
  }).observe({ type: 'element', buffered: true })
})`

interface Load {
  js: number
  css: number
  /** Web fonts: they hold back no paint, so they are printed beside the figures, not in them. */
  font: number
  firstRender: number
}

async function loadOnce(browser: Browser, url: string, rendered: string): Promise<Load> {
  const page = await slowPhonePage(browser)
  await page.addInitScript("localStorage.setItem('privacy_agreed', '1')")
  const bodies: Promise<{ kind: string; bytes: number }>[] = []
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    if (kind === 'script' || kind === 'stylesheet' || kind === 'font') bodies.push(res.body().then((b) => ({ kind, bytes: gzipSync(b, { level: 9 }).length })))
  })
  await page.goto(url)
  await page.getByText(rendered, { exact: true }).first().waitFor()
  // A string, not a function: the runner's transpiler would wrap a function in helpers the page lacks.
  const firstRender = (await page.evaluate(FIRST_RENDER)) as number
  const sizes = await Promise.all(bodies)
  await page.context().close()
  const sum = (kind: string) => sizes.filter((s) => s.kind === kind).reduce((a, s) => a + s.bytes, 0)
  return { js: sum('script'), css: sum('stylesheet'), font: sum('font'), firstRender }
}

function summary(runs: Load[]) {
  return { bytes: runs.map((r) => r.js + r.css), js: median(runs.map((r) => r.js)), css: median(runs.map((r) => r.css)), font: median(runs.map((r) => r.font)), firstRender: runs.map((r) => r.firstRender) }
}

export default async function (): Promise<BenchResult[]> {
  const baseline = await serveBarePage('baseline')
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'))
  const backend = await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true })
  const browser = await launchBrowser()
  try {
    const appRuns: Load[] = []
    const bareRuns: Load[] = []
    // Alternated, so that a slower spell of the machine falls on both sides.
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await loadOnce(browser, backend.url + '/', '登录'))
      bareRuns.push(await loadOnce(browser, baseline.url, '登录'))
    }
    const app = summary(appRuns)
    const bare = summary(bareRuns)
    console.log(`  login: JS ${app.js} B + CSS ${app.css} B gzip (+ fonts ${app.font} B); bare page: JS ${bare.js} B + CSS ${bare.css} B (+ fonts ${bare.font} B)`)
    return [
      result('login screen JS+CSS (gzip)', 'B', app.bytes, bare.bytes),
      result('login screen first render (4x CPU)', 'ms', app.firstRender, bare.firstRender),
    ]
  } finally {
    await browser.close()
    await backend.close()
    await baseline.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
