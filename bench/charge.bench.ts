// What the charging progress screen costs while it stays open: the main-thread time (script,
// style, layout, paint) of one minute of its one-second clock and 30-second poll (with the
// backend answering), at 4x CPU slow-down, beside a bare Vue component with the same two timers
// writing one text, built in the same run. The minute is played second by second through
// Chromium's fake clock. Script run by the fake clock is not counted in the protocol's
// ScriptDuration (which read a few milliseconds of noise on both sides), so the total of
// main-thread tasks is taken, as for the clock-in view.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startBackend } from '../server/index'
import { ChargePoint } from '../server/ocpp/charge-point'
import { OCPP_PATH } from '../server/ocpp/protocol'
import { DEMO_POST_PASSWORD } from '../server/seed/charging'
import { CPU_SLOWDOWN, launchBrowser, VIEWPORT } from './support/browser'
import { result } from './support/spread'
import { serveBarePage } from './support/bare-page'
import type { BenchResult } from './support/types'
import { appDist } from './support/app-build'

const RUNS = 5
const MINUTE = 60_000
/** For the replies started by the last ticks and polls to land. */
const SETTLE_MS = 1500

/**
 * From the workbench through the history's "充电中" segment to the order's progress, tapped as on
 * a phone: a click would leave a mouse pointer over the screen, hit-tested every frame.
 */
async function openProgress(page: Page) {
  await page.locator('[data-tab="pages/work/index"]').tap()
  await page.locator('.entry', { hasText: '扫码充电' }).tap()
  await page.locator('.page__title-button').last().tap()
  await page.locator('.charge-lists__segment', { hasText: '充电中' }).tap()
  await page.locator('.order-card').first().tap()
}

async function phone(browser: Browser, url: string, token?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.clock.install()
  await context.addInitScript((t) => {
    localStorage.setItem('privacy_agreed', '1')
    if (t) localStorage.setItem('token', t)
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  return page
}

/** Milliseconds of main-thread work while the page lives through one minute of its clock. */
async function workPerMinute(page: Page, timeText: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
  const time = page.locator(timeText)
  await time.filter({ hasText: /^\d\d分\d\d秒$|^\d+小时\d\d分$/ }).waitFor({ timeout: 30_000 })
  await page.clock.pauseAt(Date.now() + 2000)
  await page.waitForTimeout(SETTLE_MS)
  const shownBefore = await time.textContent()
  const before = await busy()
  // Second by second, so each tick renders on its own as on a phone.
  for (let t = 0; t < MINUTE; t += 1000) await page.clock.runFor(1000)
  await page.waitForTimeout(SETTLE_MS)
  const ms = ((await busy()) - before) * 1000
  // A minute that did not run the timers would measure nothing.
  if ((await time.textContent()) === shownBefore) throw new Error(`the minute did not play: the clock still shows ${shownBefore}`)
  await page.context().close()
  return ms
}

/** A paid order on a free socket of the 5-hour package, started by the post at once. */
async function chargingOrder(url: string, token: string): Promise<void> {
  const api = (path: string, method: string, data: Record<string, string>) => {
    const q = method === 'GET' ? '?' + new URLSearchParams(data) : ''
    return fetch(`${url}/applet.php/Charging/${path}${q}`, {
      method,
      headers: { authorization: token, plotid: '1', 'content-type': 'application/json' },
      ...(method === 'POST' && { body: JSON.stringify(data) }),
    }).then((r) => r.json())
  }
  const paid = await api('payment', 'POST', { money: '10', pay_method: 'wechat', plot_id: '1', device_number: 'CD-0101', device_port: '9' })
  if (paid.code !== 1) throw new Error(`payment refused: ${paid.msg}`)
  const cashier = new URL(paid.data.info.cashier_url)
  const confirmed = await fetch(`${url}${cashier.pathname}/confirm`, { method: 'POST' }).then((r) => r.json())
  if (confirmed.result !== 'paid') throw new Error('the sandbox did not confirm the payment')
}

export default async function (): Promise<BenchResult[]> {
  const bare = await serveBarePage('charge-timers')
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-charge-'))
  // No patrol sweep: the demo's unwalked rounds would push banners onto the app's minute alone.
  const backend = await startBackend({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: appDist(), quiet: true, patrolSweepMs: 0 })
  // The post the order charges on, a cable always in.
  const chargePoint = new ChargePoint({ endpoint: backend.url.replace(/^http/, 'ws') + OCPP_PATH, identity: 'CD-0101', password: DEMO_POST_PASSWORD, sockets: 10, autoPlug: true })
  const post = (path: string, body: unknown) =>
    fetch(backend.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  const browser = await launchBrowser()
  try {
    await post('/test/reset', {})
    await chargePoint.connect()
    const { token } = await post('/test/session', { mobile: '13800000001' })
    await chargingOrder(backend.url, token)
    const view: number[] = []
    const idle: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const page = await phone(browser, backend.url + '/', token)
      await openProgress(page)
      view.push(await workPerMinute(page, '.charge-progress__time'))
      idle.push(await workPerMinute(await phone(browser, bare.url), '.time'))
    }
    return [result('charging progress: clock + poll, main-thread work per minute (4x CPU)', 'ms', view, idle)]
  } finally {
    await browser.close()
    await chargePoint.disconnect()
    await backend.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
