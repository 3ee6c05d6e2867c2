// The scan button of "我的": Chromium's fake camera shows a code (one camera feed per browser, so one
// backend per code), and the app lands on the pass check of a visitor's code or says "未知二维码".
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SEED_MARKS } from '../server/seed/estate'
import { launch, type Harness } from './support/harness'
import { writeQrY4m } from './support/y4m'

let h: Harness | undefined
let dir: string | undefined

/** Signed in on 我的 with the camera showing `code`; the scan button tapped. */
async function scanOnMy(code: string): Promise<Page> {
  dir = mkdtempSync(join(tmpdir(), 'e2e-my-scan-'))
  h = await launch({ clock: Date.now(), fakeVideo: writeQrY4m(join(dir, 'code.y4m'), code) })
  await h.post('/test/reset')
  const { page } = await h.phone({ signedInAs: '13800000001', permissions: ['camera'] })
  await page.goto(h.url)
  await page.locator('[data-tab="pages/my/index"]').click()
  await page.getByLabel('扫一扫').click()
  return page
}

afterEach(async () => {
  await h?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  h = dir = undefined
})

describe('scanning on the personal centre', () => {
  it('opens the pass check of a scanned visitor code', async () => {
    const page = await scanOnMy(JSON.stringify({ type: 'visitor', content: SEED_MARKS.valid }))
    const check = page.locator('section.page[data-path="pages/work/visitor/scanInfo"]')
    await expect.poll(() => check.textContent(), { timeout: 15_000 }).toContain('姓名：钱多多')
    const text = await check.textContent()
    expect(text).toContain('手机号：13700000001')
    expect(text).toContain('备注：来送家具')
    expect(text).toContain('姓名：周丽华')
    await page.screenshot({ path: 'test-results/my-scan.png' })
  })

  it.each([
    ['a number', 20260101],
    ['a text of 129 characters', 'V'.repeat(129)],
  ])('a visitor code whose content is %s is "未知二维码", with no pass check opened', async (_l, content) => {
    const page = await scanOnMy(JSON.stringify({ type: 'visitor', content }))
    await page.getByText('未知二维码').waitFor({ timeout: 15_000 })
    expect(await page.locator('section.page[data-path="pages/work/visitor/scanInfo"]').count()).toBe(0)
  })
})
