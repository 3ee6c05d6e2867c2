// 李娜 pins three tools in 我的应用 and drags the last one to the front; the workbench then
// starts with them in that order, and so does a second phone she signs in on.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

const LINA = '13800000002'
/**
 * The expected order after the drag: the tools are pinned as 访客管理, 打卡, 电表抄表, and moving the last
 * to the front gives this list.
 */
const CHOSEN = ['电表抄表', '访客管理', '打卡']

let h: Harness
let page: Page

/**
 * Reads the titles as they are at that moment, without waiting, so callers poll it.
 */
const pinnedTitles = (p: Page) => p.locator('section.page[data-path="pages/work/index"] .card--pinned .entry__title').allTextContents()

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: LINA })).page
  await page.goto(h.url)
})
afterAll(() => h?.close())

describe('pinned tools', () => {
  it('three tools pinned and reordered by dragging lead the workbench', async () => {
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.locator('.van-cell', { hasText: '我的应用' }).click()
    const apps = page.locator('section.page[data-path="pages/my/apply"]')
    for (const title of ['访客管理', '打卡', '电表抄表']) {
      // Waiting for the save before the next tap keeps the saves from overtaking each other, which
      // could mix up the order of the pins.
      const saved = page.waitForResponse((r) => r.url().includes('SavePinnedApps'))
      await apps.getByRole('button', { name: `添加到常用：${title}` }).click()
      await saved
    }
    const pins = apps.locator('.pin__title')
    await expect.poll(() => pins.allTextContents()).toEqual(['访客管理', '打卡', '电表抄表'])
    // 电表抄表 held by its handle and dragged above 访客管理.
    const handle = (await apps.getByRole('button', { name: '拖动排序：电表抄表' }).boundingBox())!
    // Both boxes are measured before the mouse goes down, because the rows may shift during the
    // drag.
    const first = (await apps.locator('.pin').first().boundingBox())!
    const saved = page.waitForResponse((r) => r.url().includes('SavePinnedApps'))
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
    await page.mouse.down()
    // The pointer climbs in steps of 8 pixels so the list sees a continuous drag. From y 300 to a
    // first pin at y 180 it stops at 188, the last step not above 184, still inside that pin's
    // upper part.
    for (let y = handle.y; y >= first.y + 4; y -= 8) await page.mouse.move(handle.x + handle.width / 2, y)
    await page.mouse.up()
    // The new order must have reached the backend, as the second phone in the next test reads it
    // from there.
    await saved
    await expect.poll(() => pins.allTextContents()).toEqual(CHOSEN)
    await shot(page, 'apps-pinned')

    // Leaves the page of tools for the tab it was opened from, where the tab bar can be used
    // again.
    await page.goBack()
    await page.locator('[data-tab="pages/work/index"]').click()
    await expect.poll(() => pinnedTitles(page)).toEqual(CHOSEN)
    await shot(page, 'apps-workbench')
  })

  it('follow the member to a second phone', async () => {
    // A fresh context shares no local storage with the first phone, so the order can't come from
    // there.
    const other = (await h.phone({ signedInAs: LINA })).page
    await other.goto(h.url)
    await other.locator('[data-tab="pages/work/index"]').click()
    await expect.poll(() => pinnedTitles(other)).toEqual(CHOSEN)
    // A pinned entry has to open its tool, not just show its title.
    await other.locator('.card--pinned .entry', { hasText: '电表抄表' }).click()
    await other.locator('section.page[data-path="pages/work/meter/index"]').waitFor()
  })
})
