// What the clock-in view costs while it stays open: the main-thread time (script, style,
// layout, paint) of one minute of its one-second button tick and ten-second location refresh,
// at 4x CPU slow-down. The baseline is
// the least the view must do: a bare Vue page (bench/clock-baseline) that redraws one clock
// text every second and asks the location port for a fix with its address every ten seconds,
// measured in the same run. A minute is played through Chromium's fake clock a second at a
// time, with a pause after each in which the browser draws what the second changed: the ticks
// and their redraws are real work without waiting a real minute. Script run by the fake clock
// is not counted in the protocol's ScriptDuration, so the total of main-thread tasks is taken.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import gcoord from 'gcoord'
import type { Browser, Page } from 'playwright-core'
import { startBackend } from '../server/index'
import { CUIHU_OFFICE } from '../server/seed/attendance'
import { CPU_SLOWDOWN, launchBrowser, VIEWPORT } from './support/browser'
import { result } from './support/spread'
import { serveStatic } from './support/static-server'
import type { BenchResult } from './support/types'
import { appDist } from './support/app-build'

const RUNS = 7
const SECONDS = 60
/** Real time after each played second, for the frame that draws it. */
const FRAME_WAIT_MS = 60
/** Monday 14 December 2026, 08:30 in Beijing: inside the place, in the on-duty window. */
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)
/** The measured minute starts here, after the view has loaded. */
const START = MONDAY_0830 + 30_000
/** For replies started by the last ticks to land. */
const SETTLE_MS = 1500

const [longitude, latitude] = gcoord.transform([CUIHU_OFFICE.lng, CUIHU_OFFICE.lat], gcoord.GCJ02, gcoord.WGS84)

async function phone(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude, longitude },
    permissions: ['geolocation'],
  })
  await context.clock.install({ time: MONDAY_0830 })
  await context.addInitScript((t) => {
    localStorage.setItem('privacy_agreed', '1')
    localStorage.setItem('token', t)
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** Milliseconds of main-thread work while the page lives through one minute of its clock. */
async function workPerMinute(page: Page, check: () => Promise<void> = async () => {}): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
  await page.clock.pauseAt(START)
  await page.waitForTimeout(SETTLE_MS)
  const before = await busy()
  for (let i = 0; i < SECONDS; i++) {
    await page.clock.runFor(1000)
    await page.waitForTimeout(FRAME_WAIT_MS)
  }
  await page.waitForTimeout(SETTLE_MS)
  const ms = ((await busy()) - before) * 1000
  await check()
  await page.context().close()
  return ms
}

/** One minute of the page's clock text and location fixes, which must both have run. */
function playedMinute(page: Page) {
  let fixes = 0
  page.on('request', (r) => void (r.url().includes('/geo/reverse') && fixes++))
  return workPerMinute(page, async () => {
    // A minute that did not run the timers would measure nothing.
    const clock = await page.locator('.sign__time').textContent()
    if (clock !== '08:31:30' || fixes < 6) throw new Error(`the minute did not play: clock ${clock}, ${fixes} fixes`)
  })
}

async function clockInView(browser: Browser, url: string, token: string) {
  const page = await phone(browser, token)
  await page.goto(url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '打卡' }).click()
  await page.locator('.sign__title', { hasText: '上班打卡' }).waitFor({ timeout: 30_000 })
  return playedMinute(page)
}

async function barePage(browser: Browser, url: string, token: string) {
  const page = await phone(browser, token)
  await page.goto(url)
  await page.locator('.sign__time').waitFor()
  return playedMinute(page)
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-clock-in-'))
  const out = mkdtempSync(join(tmpdir(), 'bench-clock-baseline-'))
  await build({ root: resolve('bench/clock-baseline'), base: './', configFile: false, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, target: 'es2020' } })
  const backend = await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true })
  const baseline = await serveStatic(out, { prefix: '/geo/', to: backend.url })
  const post = (path: string, body: unknown) =>
    fetch(backend.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  const browser = await launchBrowser()
  try {
    await post('/test/clock', { now: MONDAY_0830 })
    await post('/test/reset', {})
    const { token } = await post('/test/session', { mobile: '13800000001' })
    const view: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      view.push(await clockInView(browser, backend.url + '/', token))
      bare.push(await barePage(browser, baseline.url, token))
    }
    return [result('clock-in view: tick + location refresh, main-thread work per minute (4x CPU)', 'ms', view, bare)]
  } finally {
    await browser.close()
    await baseline.close()
    await backend.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(out, { recursive: true, force: true })
  }
}
