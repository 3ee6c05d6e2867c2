/*
 * Walks a phone-sized Chromium page through the order list of a server started just for this run,
 * saving one screenshot after 完成确认 is tapped and another after 对接码. The server's session token is
 * put in localStorage before the app loads, so no login is played. The viewfinder is cancelled
 * between the two shots.
 */
import { chromium } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { startStandIn } from '/work/wt/orders/server/index.ts'
import { findChromium } from '/work/wt/orders/e2e/support/chromium.ts'
const s = await startStandIn({ port: 0, relayPort: 0, dataDir: mkdtempSync('/tmp/dbg-'), testMode: true, staticDir: '/tmp/odist', quiet: true })
/**
 * Chromium feeds a synthetic camera stream and accepts the media prompt itself, so no real camera
 * is needed.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
const post = async (path: string, body: unknown = {}) => (await fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
await post('/test/reset')
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] })
const { token } = await post('/test/session', { mobile: '13800000002' })
// Init scripts run again on every document load; the sessionStorage mark limits the writes to the
// tab's first load, so a reload keeps whatever token the app has stored since.
await ctx.addInitScript((t) => { if (!sessionStorage.getItem('i')) { sessionStorage.setItem('i', '1'); localStorage.setItem('privacy_agreed', '1'); localStorage.setItem('token', t) } }, token)
const page = await ctx.newPage()
await page.goto(`${s.url}/#/pages/work/order/mylist`)
await page.waitForTimeout(2000)
await page.locator('.van-button', { hasText: '完成确认' }).first().click()
await page.waitForTimeout(1500)
await page.screenshot({ path: '/tmp/shot-camera.png' })
await page.locator('.viewfinder button', { hasText: '取消' }).click()
await page.locator('.van-button', { hasText: '对接码' }).first().click()
await page.waitForTimeout(600)
await page.screenshot({ path: '/tmp/shot-code.png' })
await browser.close(); await s.close()
