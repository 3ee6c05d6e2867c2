// A building tree imported in the console reaches the phone's meter screen: its new room is
// offered, read on the phone, and the reading shows in the console's month.
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desk, deskShot, signIn } from './support/console'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
beforeAll(async () => {
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

async function treeSheet(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('房间')
  // Rows passed in need their cells in this order: building, unit, room, meter type. The headings
  // take row 1, so the first room is sheet row 2.
  sheet.addRow(['楼栋', '单元', '房号', '抄表类型'])
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

describe('meter tree from the console', () => {
  it('imports a building whose room the phone then reads; the reading is in the month', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/meters')
    await page.getByRole('tab', { name: '楼栋房间' }).click()
    // A building that is already there shows that the tree has loaded before the import begins.
    await page.locator('.el-tree').getByText('2栋').waitFor()
    await page.getByRole('button', { name: '导入', exact: true }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导入楼栋房间' })
    const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    // Room 801 is listed twice, with a meter type and without. It still counts as a repeat, so the
    // type is not part of what identifies a room.
    await dialog.locator('input[type=file]').setInputFiles({ name: '房间.xlsx', mimeType: xlsx, buffer: await treeSheet([['8栋', '1单元', '801', '冷水表'], ['8栋', '1单元', '801', '']]) })
    await dialog.locator('.import-errors').getByText('与第2行重复').waitFor()
    // The corrected file goes into the same open dialog and takes the refused one's place. Room
    // 802 is left without a meter type on purpose, for the check on the phone.
    await dialog.locator('input[type=file]').setInputFiles({ name: '房间.xlsx', mimeType: xlsx, buffer: await treeSheet([['8栋', '1单元', '801', '冷水表'], ['8栋', '1单元', '802', '']]) })
    await dialog.getByText('检查通过，共 2 条，可以导入').waitFor()
    await dialog.getByRole('button', { name: '导入', exact: true }).click()
    await page.locator('.el-message', { hasText: '成功导入2条' }).waitFor()
    await page.locator('.el-tree').getByText('8栋').waitFor()
    await deskShot(page, 'console-meter-tree')

    const phone = await h.phone({ signedInAs: '13800000001' })
    const p = phone.page
    await p.goto(h.url)
    await p.locator('[data-tab="pages/work/index"]').click()
    await p.locator('.entry', { hasText: '水表抄表' }).click()
    // The label picks the dropdown, and the anchored pattern picks the option whose whole text
    // matches, so 1单元 cannot also hit 11单元.
    const choose = async (label: string, option: string) => {
      await p.locator(`.meter [data-label="${label}"] .van-dropdown-menu__item`).click()
      await p.locator('.van-dropdown-item__option:visible', { hasText: new RegExp(`^${option}$`) }).click()
      // The list must be gone before the next choice. While it is closing, its options are still
      // visible and could be taken for those of the next dropdown.
      await p.locator('.van-dropdown-item__content:visible').waitFor({ state: 'hidden' })
    }
    await choose('选择类型', '冷水表')
    await choose('选择楼栋', '8栋')
    await choose('选择单元', '1单元')
    // Only the room the import opened for cold water is offered.
    await p.locator('.meter [data-label="选择房号"] .van-dropdown-menu__item').click()
    // Both imported rooms are in the chosen unit, so 802 is missing because it has no cold water
    // meter. The exact list proves that, where looking for 801 alone would not.
    await expect.poll(() => p.locator('.van-dropdown-item__option:visible').allTextContents()).toEqual(['801'])
    await p.locator('.van-dropdown-item__option:visible', { hasText: '801' }).click()
    await p.locator('.meter__input input').fill('12.5')
    await p.locator('.van-button', { hasText: '提交' }).click()
    await p.locator('.van-toast', { hasText: '抄表成功' }).waitFor()
    await shot(p, 'meter-imported-room')

    await page.getByRole('tab', { name: '抄表记录' }).click()
    const row = page.locator('.el-table__row', { hasText: '8栋/1单元/801' })
    // The reading is awaited first, so the row is filled by the time its text is read once for the
    // name of the phone's user.
    await row.getByText('12.5').waitFor()
    expect(await row.textContent()).toContain('张伟')
    await deskShot(page, 'console-meter-readings')
  })
})
