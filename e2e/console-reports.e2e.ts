// The console's 工作汇报 at desk size: a report 李娜 sends from her phone shows in the day's
// column for 翠湖花园, the table comes as .xlsx, and a template's new field reaches the phone.
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desk, deskShot, signIn, type Desk } from './support/console'
import { launch, shot, type Harness, type Phone } from './support/harness'

/** Monday 14 December 2026, 10:00 in Beijing. */
const MONDAY = Date.UTC(2026, 11, 14, 2)

let h: Harness
let d: Desk
let phone: Phone

// The report is sent through the backend's address from inside the phone's page, so the page must
// be loaded first for the relative path to resolve. The token is passed as an argument because a
// function given to evaluate() cannot see variables of the test.
beforeAll(async () => {
  h = await launch({ clock: MONDAY })
  await h.post('/test/reset')
  phone = await h.phone({ signedInAs: '13800000002' })
  await phone.page.goto(h.url)
  const sent = await phone.page.evaluate(
    (token) =>
      fetch('/applet.php/Report/Send', {
        method: 'POST',
        headers: { authorization: token, plotid: '1', 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'daily', fields: { f1: '巡查 3 栋' }, receivers: [1] }),
      }).then((r) => r.json()),
    phone.token!,
  )
  expect(sent.code).toBe(1)
  d = await desk(h)
  // Sets the browser's clock to the backend's Monday before any console page opens; otherwise the
  // console would work out its days from the machine's real date.
  await d.context.clock.install({ time: MONDAY })
})
afterAll(() => h?.close())

describe('work reports in the console', () => {
  it('shows who sent what on each day, and exports the table', async () => {
    const page = d.page
    await signIn(h, page, '/console/reports')
    await page.getByRole('tab', { name: '汇报统计' }).waitFor()
    const row = page.locator('.summary .el-table__body-wrapper tr', { hasText: '李娜' })
    await expect.poll(() => row.textContent()).toContain('日报')
    await deskShot(page, 'console-reports-summary')
    // Left without await on purpose: the listener has to exist before the click, and the promise
    // is awaited when the file is read.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 Excel' }).click()
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(await (await download).path())
    const rows: string[][] = []
    // ExcelJS numbers a row's values from 1 and leaves index 0 empty, so slice(1) makes column A
    // index 0.
    book.worksheets[0]!.eachRow((r) => rows.push((r.values as string[]).slice(1)))
    expect(rows[0]![0]).toBe('成员')
    expect(rows.find((r) => r[0] === '李娜')).toContain('日报')
  })

  // Continues on the reports page that the test above signed in to and opened.
  it('a field added to the daily template is asked on the phone', async () => {
    const page = d.page
    await page.getByRole('tab', { name: '模板设置' }).click()
    const daily = page.locator('.template', { hasText: '日报' }).first()
    await daily.getByRole('button', { name: '添加填写项' }).click()
    // The added field comes at the end of the template, so last() picks the new, unnamed one.
    await daily.getByPlaceholder('填写项名称').last().fill('安全隐患')
    await daily.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '模板已保存' }).waitFor()
    await deskShot(page, 'console-reports-templates')

    // The phone opens the report form after the save is confirmed, so the form it loads can hold
    // the new field.
    await phone.page.locator('[data-tab="pages/work/index"]').click()
    await phone.page.locator('.entry', { hasText: '汇报' }).click()
    await phone.page.locator('.report__card', { hasText: '日报' }).first().click()
    await phone.page.locator('section.page[data-path="pages/work/report/details"] .van-field', { hasText: '安全隐患' }).waitFor()
    await shot(phone.page, 'reports-template-on-phone')
  })
})
