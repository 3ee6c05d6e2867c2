// The scan button of "我的": Chromium's fake camera shows a visitor's pass code, and the app lands
// on the pass check with that visitor and the owner.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SEED_MARKS } from '../server/seed/estate'
import { launch, type Harness } from './support/harness'
import { writeQrY4m } from './support/y4m'

let h: Harness
let page: Page
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-my-scan-'))
  const video = writeQrY4m(join(dir, 'visitor-code.y4m'), JSON.stringify({ type: 'visitor', content: SEED_MARKS.valid }))
  h = await launch({ clock: Date.now(), fakeVideo: video })
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001', permissions: ['camera'] })).page
  await page.goto(h.url)
})
afterAll(async () => {
  await h?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('scanning on the personal centre', () => {
  it('opens the pass check of a scanned visitor code', async () => {
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.getByLabel('扫一扫').click()
    const check = page.locator('section.page[data-path="pages/work/visitor/scanInfo"]')
    await expect.poll(() => check.textContent(), { timeout: 15_000 }).toContain('姓名：钱多多')
    const text = await check.textContent()
    expect(text).toContain('手机号：13700000001')
    expect(text).toContain('备注：来送家具')
    expect(text).toContain('姓名：周丽华')
    await page.screenshot({ path: 'test-results/my-scan.png' })
  })
})
