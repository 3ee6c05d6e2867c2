// What the clock-in view costs while it stays open: the main-thread time (script, style,
// layout, paint) of one minute of its one-second button tick and ten-second location refresh,
// at 4x CPU slow-down. The baseline is
// the least the view must do: a bare Vue page (bench/clock-baseline) that redraws one clock
// text every second and asks the location port for a fix with its address every ten seconds,
// measured in the same run. A minute is played through Chromium's fake clock a second at a
// time, with a pause after each in which the browser draws what the second changed: the ticks
// and their redraws are real work without waiting a real minute. The backend's clock is moved
// with the phone's after each second, so that the time the view shows (the phone's clock
// corrected by the backend's, learnt from each reply) plays the same minute. Script run by the
// fake clock is not counted in the protocol's ScriptDuration, so the total of main-thread tasks
// is taken.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import type { Browser, Page, Request } from 'playwright-core'
import { startBackend } from '../server/index'
import { CUIHU_OFFICE } from '../server/seed/attendance'
import { CPU_SLOWDOWN, launchBrowser, VIEWPORT } from './support/browser'
import { result } from './support/spread'
import { serveBarePage } from './support/bare-page'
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

type SetBackendClock = (now: number) => Promise<unknown>

/** Milliseconds of main-thread work while the page lives through one minute of its clock. */
async function workPerMinute(page: Page, setBackendClock: SetBackendClock, check: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
  // A reply learnt after the phone's next second would teach the view an offset of a second.
  // Only the calls whose replies the pages read are waited for: the app's settings, fetched once
  // more through its service worker, are never reported finished, and waiting for them stretched
  // every second of the app's minute alone by the whole settling time (real-time work counted).
  let inFlight = 0
  const awaited = (r: Request) => /\/applet\.php\/|\/geo\//.test(r.url())
  page.on('request', (r) => void (awaited(r) && inFlight++))
  page.on('requestfinished', (r) => void (awaited(r) && inFlight--))
  page.on('requestfailed', (r) => void (awaited(r) && inFlight--))
  const replied = async () => {
    for (let waited = 0; inFlight > 0 && waited < SETTLE_MS; waited += 10) await page.waitForTimeout(10)
  }
  await setBackendClock(START)
  await page.clock.pauseAt(START)
  await page.waitForTimeout(SETTLE_MS)
  const before = await busy()
  for (let i = 1; i <= SECONDS; i++) {
    await setBackendClock(START + i * 1000)
    await page.clock.runFor(1000)
    await page.waitForTimeout(FRAME_WAIT_MS)
    await replied()
  }
  await page.waitForTimeout(SETTLE_MS)
  const ms = ((await busy()) - before) * 1000
  await check()
  await page.context().close()
  return ms
}

/** One minute of the page's clock text and location fixes, which must both have run. */
function playedMinute(page: Page, setBackendClock: SetBackendClock) {
  let fixes = 0
  page.on('request', (r) => void (r.url().includes('/geo/reverse') && fixes++))
  return workPerMinute(page, setBackendClock, async () => {
    // A minute that did not run the timers would measure nothing. The view shows the phone's
    // clock corrected by what a reply taught it, which may lag the phone by the reply's way back:
    // the last tick shows 08:31:30 or, by those milliseconds, 08:31:29.
    const clock = await page.locator('.sign__time').textContent()
    if (!['08:31:29', '08:31:30'].includes(clock ?? '') || fixes < 6) throw new Error(`the minute did not play: clock ${clock}, ${fixes} fixes`)
  })
}

async function clockInView(browser: Browser, url: string, token: string, setBackendClock: SetBackendClock) {
  const page = await phone(browser, token)
  await page.goto(url)
  // Tapped as on a phone: a click would leave a mouse pointer over the view, hit-tested every frame.
  await page.locator('[data-tab="pages/work/index"]').tap()
  await page.locator('.entry', { hasText: '打卡' }).tap()
  await page.locator('.sign__title', { hasText: '上班打卡' }).waitFor({ timeout: 30_000 })
  return playedMinute(page, setBackendClock)
}

async function barePage(browser: Browser, url: string, token: string, setBackendClock: SetBackendClock) {
  const page = await phone(browser, token)
  await page.goto(url)
  await page.locator('.sign__time').waitFor()
  return playedMinute(page, setBackendClock)
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-clock-in-'))
  // No patrol sweep: moving the backend's clock to the morning makes the demo's unwalked rounds
  // missed, and their three pushes would land, as banners, on the app's minute alone.
  const backend = await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true, patrolSweepMs: 0 })
  const baseline = await serveBarePage('clock-baseline', { prefix: '/geo/', to: backend.url })
  const post = (path: string, body: unknown) =>
    fetch(backend.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  const browser = await launchBrowser()
  try {
    await post('/test/clock', { now: MONDAY_0830 })
    await post('/test/reset', {})
    const { token } = await post('/test/session', { mobile: '13800000001' })
    const setBackendClock = (now: number) => post('/test/clock', { now })
    const view: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await setBackendClock(MONDAY_0830)
      view.push(await clockInView(browser, backend.url + '/', token, setBackendClock))
      await setBackendClock(MONDAY_0830)
      bare.push(await barePage(browser, baseline.url, token, setBackendClock))
    }
    return [result('clock-in view: tick + location refresh, main-thread work per minute (4x CPU)', 'ms', view, bare)]
  } finally {
    await browser.close()
    await baseline.close()
    await backend.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
