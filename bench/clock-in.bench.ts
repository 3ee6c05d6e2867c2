// What the clock-in view costs while it stays open: the scripting time of one minute of its
// one-second button tick and ten-second location refresh, at 4x CPU slow-down. The baseline is
// the app on the workbench tab with two timers of the same periods that do nothing, measured
// in the same run. A minute is played through Chromium's fake clock, so the ticks are real
// work without waiting a real minute.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import type { Browser, Page } from 'playwright-core'
import { startStandIn } from '../server/index'
import { CUIHU_OFFICE } from '../server/seed/attendance'
import { CPU_SLOWDOWN, launchBrowser, VIEWPORT } from './support/browser'
import { result } from './support/spread'
import type { BenchResult } from './support/types'
import { appDist } from './support/app-build'

const RUNS = 5
const MINUTE = 60_000
/** Monday 14 December 2026, 08:30 in Beijing: inside the place, in the on-duty window. */
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)
/** The measured minute starts here, after the view has loaded. */
const START = MONDAY_0830 + 30_000
/** For replies started by the last ticks to land. */
const SETTLE_MS = 1500

const [longitude, latitude] = gcoord.transform([CUIHU_OFFICE.lng, CUIHU_OFFICE.lat], gcoord.GCJ02, gcoord.WGS84)

async function phone(browser: Browser, url: string, token: string): Promise<Page> {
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
  await page.goto(url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '审批' }).waitFor()
  return page
}

/** Milliseconds of script run while the page lives through one minute of its clock. */
async function scriptingPerMinute(page: Page, check: () => Promise<void> = async () => {}): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const scripting = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!.value
  await page.clock.pauseAt(START)
  await page.waitForTimeout(SETTLE_MS)
  const before = await scripting()
  await page.clock.runFor(MINUTE)
  await page.waitForTimeout(SETTLE_MS)
  const ms = ((await scripting()) - before) * 1000
  await check()
  await page.context().close()
  return ms
}

async function clockInView(browser: Browser, url: string, token: string) {
  const page = await phone(browser, url, token)
  await page.locator('.entry', { hasText: '打卡' }).click()
  await page.locator('.sign__title', { hasText: '上班打卡' }).waitFor({ timeout: 30_000 })
  let fixes = 0
  page.on('request', (r) => void (r.url().includes('/geo/reverse') && fixes++))
  const ms = await scriptingPerMinute(page, async () => {
    // A minute that did not run the view's timers would measure nothing.
    const clock = await page.locator('.sign__time').textContent()
    if (clock !== '08:31:30' || fixes < 6) throw new Error(`the minute did not play: clock ${clock}, ${fixes} fixes`)
  })
  return ms
}

async function idleTimers(browser: Browser, url: string, token: string) {
  const page = await phone(browser, url, token)
  await page.evaluate(`setInterval(() => {}, 1000); setInterval(() => {}, 10000)`)
  return scriptingPerMinute(page)
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-clock-in-'))
  const standIn = await startStandIn({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true })
  const post = (path: string, body: unknown) =>
    fetch(standIn.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  const browser = await launchBrowser()
  try {
    await post('/test/clock', { now: MONDAY_0830 })
    await post('/test/reset', {})
    const { token } = await post('/test/session', { mobile: '13800000001' })
    const view: number[] = []
    const idle: number[] = []
    for (let i = 0; i < RUNS; i++) {
      view.push(await clockInView(browser, standIn.url + '/', token))
      idle.push(await idleTimers(browser, standIn.url + '/', token))
    }
    return [result('clock-in view: tick + location refresh scripting per minute (4x CPU)', 'ms', view, idle)]
  } finally {
    await browser.close()
    await standIn.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
