// A visitor's face that failed to reach an offline device is sent again from the console once
// the device is back; the phone's visitor details then show it uploaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESTATE_IDS } from '../server/seed/estate'
import { desk, deskShot, signIn } from './support/console'
import { launch, type Harness } from './support/harness'

let h: Harness
beforeAll(async () => {
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

describe('access devices from the console', () => {
  it('retries a failed face sync that the phone then shows as uploaded', async () => {
    const { page } = await desk(h)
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
})
