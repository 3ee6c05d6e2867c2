// The company console in the browser tests: a desk-sized context beside the phones, and the
// administrator's sign-in with the code read from the dev outbox.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { CONSOLE_DEMO_PASSWORD } from '../../server/console/seed'
import type { Harness } from './harness'

export const DESK = { width: 1280, height: 800 }
export const ZHANG_WEI = '13800000001'

export interface Desk {
  context: BrowserContext
  page: Page
}

export async function desk(h: Harness): Promise<Desk> {
  const context = await h.browser.newContext({ viewport: DESK, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
  const page = await context.newPage()
  return { context, page }
}

/** The last code the outbox sent to a number, once one newer than `after` (an outbox id) is there; the phone's have four digits. */
export async function outboxCode(h: Harness, mobile: string, after = 0, digits = 6): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${h.url}/dev/sms.json?mobile=${encodeURIComponent(mobile)}`)
      const list = (await res.json()) as { id: number; code: string }[]
      code = list[0] && list[0].id > after ? list[0].code : ''
      return code
    })
    .toMatch(new RegExp(`^\\d{${digits}}$`))
  return code
}

/** The id of the newest outbox message to a number (0 without one). */
export async function lastOutboxId(h: Harness, mobile: string): Promise<number> {
  const res = await fetch(`${h.url}/dev/sms.json?mobile=${encodeURIComponent(mobile)}`)
  const list = (await res.json()) as { id: number }[]
  return list[0]?.id ?? 0
}

/** Opens the console at `path` and signs in with the password and the SMS code. */
export async function signIn(h: Harness, page: Page, path = '/console/', mobile = ZHANG_WEI, password = CONSOLE_DEMO_PASSWORD) {
  await page.goto(h.url + path)
  await signInHere(h, page, mobile, password)
}

/** Signs in on the sign-in page already shown. */
export async function signInHere(h: Harness, page: Page, mobile = ZHANG_WEI, password = CONSOLE_DEMO_PASSWORD) {
  const before = await lastOutboxId(h, mobile)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByPlaceholder('6位数字').fill(await outboxCode(h, mobile, before))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('.shell-me').waitFor()
}

/** A screenshot of the console under test-results/, once its notices have gone. */
export async function deskShot(page: Page, name: string) {
  await page.locator('.el-message').first().waitFor({ state: 'detached' }).catch(() => {})
  await page.waitForTimeout(400) // tags and dialogs zoom in
  await page.screenshot({ path: `test-results/${name}.png` })
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** axe-core's serious and critical findings on the whole page, its menu and paging bar too. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: object, o: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[] }> } }
    return (await w.axe.run(document, { resultTypes: ['violations'] })).violations
  })
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)
}
