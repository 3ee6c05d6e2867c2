// A visitor's face that failed to reach an offline device is sent again from the console once
// the device is back; the phone's visitor details then show it uploaded. The operations pages
// leave axe-core nothing serious.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESTATE_IDS } from '../server/seed/estate'
import { axeFindings, desk, deskShot, signIn } from './support/console'
import { launch, type Harness } from './support/harness'

let h: Harness
let page: Page
beforeAll(async () => {
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
  page = (await desk(h)).page
})
afterAll(() => h?.close())

describe('access devices from the console', () => {
  it('retries a failed face sync that the phone then shows as uploaded', async () => {
    // The one sign-in of the file, which the next test goes on with: a number gets one SMS code a minute.
    await signIn(h, page, '/console/access')
    const garage = page.locator('.el-table__row', { hasText: '地库入口门禁' })
    await garage.getByText('离线').waitFor()
    await garage.getByRole('button', { name: '人脸同步' }).click()
    const drawer = page.locator('.el-drawer')
    const visitor = drawer.locator('.el-table__row', { hasText: '钱多多' })
    await visitor.getByRole('button', { name: '重新同步' }).click()
    await page.locator('.el-message', { hasText: '设备离线，同步失败' }).waitFor()

    await h.post('/test/access-device', { id: ESTATE_IDS.devices.garage, online: true })
    await visitor.getByRole('button', { name: '重新同步' }).click()
    await page.locator('.el-message', { hasText: '同步成功' }).waitFor()
    await drawer.getByRole('radio', { name: '全部' }).click({ force: true })
    await visitor.getByText('已下发').waitFor()
    await deskShot(page, 'console-access')

    const phone = await h.phone({ signedInAs: '13800000001' })
    await phone.page.goto(`${h.url}/#/pages/work/visitor/list`)
    await phone.page.locator('.visitor-card', { hasText: '钱多多' }).click()
    const device = phone.page.locator('[data-device]', { hasText: '地库入口门禁' })
    await expect.poll(() => device.textContent()).toContain('上传成功')
  })

  it('leaves axe-core nothing serious on the operations pages and their tabs', async () => {
    await page.keyboard.press('Escape') // the drawer of the test before
    const pages: [string, string[]][] = [
      ['水电抄表', ['抄表类型', '楼栋房间', '抄表记录']],
      ['水印与巡更', ['水印模板', '巡更记录']],
      ['账单与减免', ['账单', '费用减免']],
      ['门禁与访客', ['门禁设备', '访客记录']],
      ['版本发布', []],
    ]
    for (const [title, tabs] of pages) {
      await page.locator('.shell-menu .el-menu-item', { hasText: title }).click()
      await page.locator('.page-title', { hasText: title }).waitFor()
      for (const tab of tabs.length ? tabs : ['']) {
        if (tab) await page.getByRole('tab', { name: tab, exact: true }).click()
        await page.waitForTimeout(700) // the table loads
        expect({ title, tab, found: await axeFindings(page) }).toEqual({ title, tab, found: [] })
      }
    }
  })
})
