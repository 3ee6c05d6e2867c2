// A community's vehicles imported in the console are what the phone's plate lookup finds:
// a file with a plate of the wrong form and an unknown resident is refused row by row with
// nothing written, the corrected file is imported, and the plate typed on the phone finds it.
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn, ZHANG_WEI } from './support/console'

/**
 * The rows passed to the sheet builder must have their cells in this order. The headings take
 * sheet row 1, so the first vehicle is row 2.
 */
const COLUMNS = ['住户手机号', '车牌号', '免费车辆', '车位号']
/** 周丽华 of 翠湖花园, in the demo data. */
const ZHOU = '13900000001'

let h: Harness
beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
})
afterAll(() => h?.close())

async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('车辆')
  sheet.addRow(COLUMNS)
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function choose(page: Page, file: Buffer) {
  // The workbook is handed over from memory under a file name and type, so nothing has to be
  // written to disk.
  await page.locator('.el-dialog input[type=file]').setInputFiles({ name: '车辆.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
}

describe('homes in the console and on the phone', () => {
  it('imports a vehicle the phone finds by its plate, after refusing the bad rows', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/plots/1/homes/vehicles')
    const rows = page.locator('.el-table__body-wrapper .el-table__row:visible')
    // Counting does not wait for the table to load. Without this poll the count kept for later
    // could be 0.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const before = await rows.count()

    await page.getByRole('button', { name: '导入' }).click()
    // The first row is valid, the second has a phone number no resident has, and the third a plate
    // of the wrong form. The errors must therefore name sheet rows 3 and 4.
    await choose(page, await xlsx([
      [ZHOU, '浙a 77 777', '否', ''],
      ['13999999999', '浙A66666', '否', ''],
      [ZHOU, 'A1', '是', ''],
    ]))
    const errors = page.locator('.import-errors .el-table__row')
    await expect.poll(() => errors.count()).toBe(2)
    const table = await errors.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))
    expect(table.map((r) => r[0])).toEqual(['3', '4'])
    expect(table[0][1]).toContain('住户')
    expect(table[1][1]).toContain('车牌')
    await page.locator('.el-dialog').getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // The count is unchanged after a fresh query, so even the valid row was held back: one bad row
    // stops the whole file.
    await expect.poll(() => rows.count()).toBe(before)

    await page.getByRole('button', { name: '导入' }).click()
    await choose(page, await xlsx([[ZHOU, '浙a 77 777', '否', '']]))
    await page.getByText('检查通过，共 1 条，可以导入').waitFor()
    // The page has an import button of its own, so this one is looked for inside the dialog, and
    // by its exact name.
    await page.locator('.el-dialog').getByRole('button', { name: '导入', exact: true }).click()
    await page.locator('.el-message', { hasText: '成功导入1条' }).waitFor()
    // The plate was given as 浙a 77 777. The import drops the spaces, raises the letter and shows
    // it as 浙A·77777.
    await page.locator('.el-table__row', { hasText: '浙A·77777' }).filter({ hasText: '周丽华' }).waitFor()
    await deskShot(page, 'console-vehicles-imported')

    const phone = (await h.phone({ signedInAs: ZHANG_WEI })).page
    await phone.goto(h.url)
    await phone.locator('[data-tab="pages/work/index"]').click()
    await phone.locator('.entry', { hasText: '智慧寻车' }).click()
    const car = phone.locator('section.page[data-path="pages/work/search/car"]')
    // The plate is typed key by key, seven clicks with the 7 pressed five times. The anchored
    // pattern takes the key whose whole text is that character.
    for (const key of '浙A77777') await car.locator('.plate__key', { hasText: new RegExp(`^${key}$`) }).click()
    await car.locator('.van-button', { hasText: '搜索' }).click()
    const details = phone.locator('section.page[data-path="pages/work/search/carDetails"]')
    await expect.poll(() => details.locator('.owner-card').textContent()).toContain('浙A·77777(周丽华)')
    await shot(phone, 'console-vehicle-on-phone')
  })
})
