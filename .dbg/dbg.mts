/*
 * Visits a comma-separated list of hash routes in one signed-in, phone-sized page and saves a
 * screenshot of each, echoing the page's console to the terminal. The first argument picks the
 * session's mobile number and the second the routes, each with a default.
 */
import { chromium } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { startStandIn } from '/work/wt/orders/server/index.ts'
import { findChromium } from '/work/wt/orders/e2e/support/chromium.ts'
const dataDir = mkdtempSync('/tmp/dbg-')
const s = await startStandIn({ port: 0, relayPort: 0, dataDir, testMode: true, staticDir: '/tmp/odist', quiet: true })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
const post = async (path: string, body: unknown = {}) => (await fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
await post('/test/reset')
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera', 'microphone'] })
const { token } = await post('/test/session', { mobile: process.argv[2] ?? '13800000001' })
await ctx.addInitScript((t) => { if (!sessionStorage.getItem('i')) { sessionStorage.setItem('i', '1'); localStorage.setItem('privacy_agreed', '1'); localStorage.setItem('token', t) } }, token)
const page = await ctx.newPage()
// Attached before the first goto, so messages logged while the app loads are caught too.
page.on('console', (m) => console.log('console:', m.text().slice(0, 200)))
const paths = (process.argv[3] ?? 'pages/work/order/seize').split(',')
for (const p of paths) {
  // After the first route only the hash changes, so the document is not reloaded and the app's
  // in-memory state carries over.
  await page.goto(`${s.url}/#/${p}`)
  await page.waitForTimeout(2500)
  // pages/work/order/seize is saved as /tmp/shot-pages_work_order_seize.png; a repeated route
  // overwrites its earlier shot.
  await page.screenshot({ path: `/tmp/shot-${p.replaceAll('/', '_')}.png` })
}
await browser.close(); await s.close()
