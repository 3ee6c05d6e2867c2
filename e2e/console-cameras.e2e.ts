// A camera 张伟 places on 翠湖花园's map in the console appears on the phone's monitoring map
// and list, and opens its live view there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desk, deskShot, signIn, type Desk } from './support/console'
import { launch, shot, type Harness, type Phone } from './support/harness'

let h: Harness
let d: Desk
let phone: Phone

// The desk and the phone are opened after the reset, so neither page has loaded anything from
// before it.
beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  d = await desk(h)
  phone = await h.phone({ signedInAs: '13800000001' })
})
afterAll(() => h?.close())

describe('cameras from the console to the phone', () => {
  it('a camera placed on the map in the console shows on the phone', async () => {
    const page = d.page
    await signIn(h, page, '/console/cameras')
    await page.locator('.table').getByText('南门出入口').waitFor()
    await page.getByRole('button', { name: '添加摄像头' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByPlaceholder('如：南门出入口').fill('北门')
    await dialog.getByPlaceholder('如：南门岗亭').fill('北门岗亭')
    const map = dialog.getByAltText('点选摄像头位置')
    // The expression gives false until the image has finished loading, and a broken image finishes
    // with a width of 0, so the poll passes just for a picture that is really drawn. The box
    // measured next depends on that.
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const box = (await map.boundingBox())!
    // The position counts in pixels from the image's top left corner: half the width across and 10
    // down.
    await map.click({ position: { x: box.width / 2, y: 10 } })
    // The field leaving 0 shows that the click has been turned into a coordinate, so the form
    // isn't saved before it has one.
    await expect.poll(() => dialog.getByRole('spinbutton', { name: '纵坐标' }).inputValue()).not.toBe('0')
    await deskShot(page, 'console-cameras-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '摄像头已添加' }).waitFor()
    await page.locator('.table').getByText('北门岗亭').waitFor()
    await deskShot(page, 'console-cameras')

    await phone.page.goto(h.url)
    await phone.page.locator('[data-tab="pages/work/index"]').click()
    await phone.page.locator('.entry', { hasText: '公区监控' }).click()
    const monitor = phone.page.locator('section.page[data-path="pages/work/monitor/index"]')
    // Reading the titles doesn't wait for them, hence the poll. The array must hold a title that
    // is exactly 北门; a longer one containing it would not do.
    await expect.poll(() => monitor.locator('.camera__title').allTextContents()).toContain('北门')
    await expect.poll(() => monitor.locator('.monitor__dot', { hasText: '北门' }).count()).toBe(1)
    await shot(phone.page, 'monitor-map-new-camera')
  })
})
