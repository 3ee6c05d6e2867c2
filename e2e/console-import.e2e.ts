// Staff import and export: an .xlsx of 200 with three bad rows is refused with their row
// numbers and reasons and nothing written; the corrected file imports 200; the export of
// the same list gives back those 200 rows.
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, type Harness } from './support/harness'
import { desk, deskShot, signIn } from './support/console'

/**
 * The same headings are written into the import file and expected back from the export, so the two
 * formats must stay alike, order included.
 */
const COLUMNS = ['姓名', '手机号', '职位', '所属小区', '当前小区', '工单', '考勤', '派单', '减免审核']
/**
 * The guards share this position and the five staff already there do not, which lets a search for
 * it single out the imported rows.
 */
const POSITION = '临时保安'

let h: Harness
beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/** 200 new guards, some in both communities, with varied switches (sheet row = index + 2). */
function guards(): string[][] {
  // The index makes each mobile number unique, and the remainders vary the other cells. Index 49
  // gives 保安050 with 13700000049 on sheet row 51: one community, 工单 是, 考勤 否, 减免审核 是.
  return Array.from({ length: 200 }, (_, i) => {
    const both = i % 3 === 0
    return [
      `保安${String(i + 1).padStart(3, '0')}`,
      `1370000${String(i).padStart(4, '0')}`,
      POSITION,
      both ? '翠湖花园、锦绣华庭' : '翠湖花园',
      both ? '锦绣华庭' : '翠湖花园',
      i % 2 ? '是' : '否',
      i % 5 ? '否' : '是',
      '否',
      i % 7 ? '否' : '是',
    ]
  })
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('员工')
  sheet.addRow(COLUMNS)
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function choose(page: Page, name: string, file: Buffer) {
  await page.locator('.el-dialog input[type=file]').setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
}

const total = (page: Page) => page.locator('.el-pagination__total').textContent()

describe('staff import and export', () => {
  it('refuses three bad rows with nothing written, imports the corrected 200 and exports them back', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await expect.poll(() => total(page)).toBe('共 5 条')

    const good = guards()
    // The rows themselves are copied, not just the outer array. Otherwise the three edits below
    // would also spoil the good list, which is imported later.
    const bad = good.map((r) => [...r])
    // The number keeps its 11 characters, so it is the letters that make its form wrong.
    bad[9][1] = '1370000abcd' // sheet row 11
    bad[49][1] = good[0][1] // sheet row 51 repeats row 2
    bad[149][3] = '阳光小区' // sheet row 151
    await page.getByRole('button', { name: '导入' }).click()
    await choose(page, '员工.xlsx', await xlsx(bad))
    const errors = page.locator('.import-errors .el-table__row')
    await expect.poll(() => errors.count()).toBe(3)
    const table = await errors.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())))
    // The errors must come in sheet order, and a repeated number is reported on the later row,
    // pointing back to the first.
    expect(table).toEqual([
      ['11', '手机号格式不正确'],
      ['51', '手机号与第2行重复'],
      ['151', '小区不存在：阳光小区'],
    ])
    // The other 197 rows are valid, yet the button stays disabled: a file goes in whole or not at
    // all.
    expect(await page.locator('.el-dialog').getByRole('button', { name: '导入', exact: true }).isDisabled()).toBe(true)
    await deskShot(page, 'console-import-refused')

    // Nothing was written: the directory still holds the five it had.
    await page.locator('.el-dialog').getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => total(page)).toBe('共 5 条')

    await page.getByRole('button', { name: '导入' }).click()
    await choose(page, '员工.xlsx', await xlsx(good))
    await page.getByText('检查通过，共 200 条，可以导入').waitFor()
    await page.locator('.el-dialog').getByRole('button', { name: '导入', exact: true }).click()
    await page.locator('.el-message', { hasText: '成功导入200条' }).waitFor()
    await expect.poll(() => total(page)).toBe('共 205 条')

    // The export of the list searched for the guards is the 200 rows imported.
    await page.getByPlaceholder('姓名 / 手机号 / 职位').fill(POSITION)
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => total(page)).toBe('共 200 条')
    // The wait is set up together with the click, so the download's event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出' }).click()])
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    const book = new ExcelJS.Workbook()
    // The download is read as a stream, and its chunks are joined into one buffer for ExcelJS.
    const exported = Buffer.concat(await (await download.createReadStream()).toArray())
    await book.xlsx.load(exported as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const rows: string[][] = []
    // Slot 0 of the values is empty because columns count from 1. Cells are turned into text so
    // that they compare with the strings the guards were built from.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))))
    expect(rows[0]).toEqual(COLUMNS)
    const byMobile = (a: string[], b: string[]) => a[1].localeCompare(b[1])
    // Both sides are sorted by mobile number, which is unique here, so the order of the export
    // does not matter. The good list is copied first because sorting changes an array in place.
    expect(rows.slice(1).sort(byMobile)).toEqual([...good].sort(byMobile))
  })
})
