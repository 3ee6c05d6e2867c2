// 张伟 sets up attendance at his desk and 陈杰's phone follows: a weekday group in 锦绣华庭
// with a place 200 m around given coordinates; 陈杰 punches inside it; the place moved, his
// phone at its next load of the clock-in screen says he is outside.
import ExcelJS from 'exceljs'
import gcoord from 'gcoord'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn } from './support/console'

const CHEN_JIE = '13800000005'
/** Monday 14 December 2026, 08:30 in Beijing. */
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)
/** The new place's centre (GCJ-02), some way from the seeded ones. */
const PLACE = { lat: 30.2101, lng: 120.2202 }

/**
 * The browser reports positions in WGS-84 while the place is kept in GCJ-02. Handing over the raw
 * figures would shift the phone by hundreds of metres and put it outside a 200 m circle. gcoord
 * takes and returns longitude first, the reverse of this function's parameters.
 */
const wgs84 = (lat: number, lng: number) => {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude }
}

let h: Harness
/** The administrator's console, signed in once (a number gets one SMS code a minute). */
let page: Page
beforeAll(async () => {
  h = await launch()
  // This moves the server's clock only. Each browser context gets the same time through its own
  // clock.install, and the two have to agree for a punch to fall on the right day.
  await h.post('/test/clock', { now: MONDAY_0830 })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/**
 * The match is exact because the names differ only in their endings and numbers. The parameter
 * hides the file-level page of the same name.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })
/** Picks an option of the Element Plus select named `name`. */
async function choose(page: Page, name: string, option: string) {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name }) }).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

async function openClockIn(page: Page) {
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '打卡' }).click()
}

describe('attendance set up in the console', () => {
  it("a new group's rule reaches 陈杰's phone; a moved place puts him outside at the next load", async () => {
    const office = await desk(h)
    page = office.page
    // Installed before the sign-in loads the console, so its pages take 14 December 2026 as today.
    await office.context.clock.install({ time: MONDAY_0830 })
    await signIn(h, page, '/console/attendance/groups')
    await page.locator('.page-title', { hasText: '考勤组' }).waitFor()
    await choose(page, '小区', '锦绣华庭')
    // The community's existing group shows that the list has loaded for 锦绣华庭 before a new one is
    // made.
    await page.locator('.el-table__row', { hasText: '锦绣华庭考勤' }).waitFor()

    await page.getByRole('button', { name: '新建考勤组' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建考勤组' })
    await dialog.getByPlaceholder('请输入考勤组名称').fill('锦绣华庭白班')
    await choose(page, '成员', '陈杰')
    // The member select takes several people and stays open after a pick; clicking the title
    // closes it and uncovers the fields below.
    await dialog.locator('.el-dialog__title').click()
    await dialog.getByRole('button', { name: '添加打卡地点' }).click()
    await field(page, '地点1名称').fill('锦绣华庭东门')
    await field(page, '地点1纬度').fill(String(PLACE.lat))
    await field(page, '地点1经度').fill(String(PLACE.lng))
    await page.getByRole('spinbutton', { name: '地点1范围（米）' }).fill('200')
    // The default shift: 09:00 to 18:00, Monday to Friday.
    expect(await field(page, '班次1上班时间').inputValue()).toBe('09:00')
    expect(await field(page, '班次1下班时间').inputValue()).toBe('18:00')
    await expect.poll(() => dialog.locator('.el-checkbox.is-checked').allTextContents()).toEqual(['周一', '周二', '周三', '周四', '周五'])
    // The plan draws one zone for each place, so a single zone shows that the typed coordinates
    // were accepted.
    await expect.poll(() => dialog.locator('.plan .zone').count()).toBe(1)
    await deskShot(page, 'console-attendance-group')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '考勤组已创建' }).waitFor()
    const row = page.locator('.el-table__row', { hasText: '锦绣华庭白班' })
    await expect.poll(() => row.textContent()).toContain('锦绣华庭东门（200米）')
    // A member is expected in one group at a time: putting 陈杰 in the new group takes him out of
    // the old one, without which two rules would apply to him.
    await expect.poll(() => page.locator('.el-table__row', { hasText: '锦绣华庭考勤' }).textContent()).not.toContain('陈杰')

    // 陈杰 stands 120 m from the place's centre.
    const phone = await h.phone({ signedInAs: CHEN_JIE, geolocation: wgs84(PLACE.lat + 0.00108, PLACE.lng), permissions: ['geolocation'] })
    const chen = phone.page
    await phone.context.clock.install({ time: MONDAY_0830 })
    await chen.goto(h.url)
    await openClockIn(chen)
    // 0.00108 degrees of latitude at about 111 km a degree is 120 m, within the 200 m, so the
    // ordinary punch is offered. The longer timeout leaves room for the position to arrive.
    await expect.poll(() => chen.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('上班打卡')
    await chen.locator('.head__rule').click()
    const rule = chen.locator('.rule')
    expect(await rule.textContent()).toContain('规则名称:锦绣华庭白班')
    expect(await rule.textContent()).toContain('工作日周一,周二,周三,周四,周五')
    expect(await chen.locator('.rule__table').first().locator('tbody tr').allTextContents()).toEqual(['锦绣华庭东门200米'])
    await rule.click()
    // The rule panel lies over the screen; the punch below has to wait until it has left the DOM.
    await rule.waitFor({ state: 'detached' })
    await chen.locator('.sign__title').click()
    await chen.locator('.van-toast', { hasText: '打卡成功' }).waitFor({ timeout: 10_000 })
    // One mark for each end of the shift: the start is punched, the end is still open.
    await expect.poll(() => chen.locator('.slot__mark').allTextContents()).toEqual(['已打卡', '未打卡'])
    await shot(chen, 'console-attendance-phone-inside')

    // The place moves 1.1 km north.
    await row.getByRole('button', { name: '编辑' }).click()
    const editor = page.locator('.el-dialog', { hasText: '编辑考勤组' })
    // The phone stays where it was, 0.00108 degrees north of the old centre. With the centre 0.01
    // further north the gap is 0.00892 degrees, about 990 m and far beyond the 200 m.
    await field(page, '地点1纬度').fill(String(PLACE.lat + 0.01))
    await editor.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '保存成功' }).waitFor()

    // Leaving the tab and coming back loads the clock-in screen again, and that load brings the
    // moved place to the phone.
    await chen.locator('.check__tab', { hasText: '统计' }).click()
    await chen.locator('.check__tab', { hasText: '打卡' }).click()
    await expect.poll(() => chen.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('外勤打卡')
    await expect.poll(() => chen.locator('.where__line').textContent()).toContain('考勤范围外')
    await shot(chen, 'console-attendance-phone-outside')
  })

  it('the holiday calendar shows the National Day week; a day marked and saved is a holiday on the phone', async () => {
    // Goes on with the signed-in console page of the first test, so this test cannot run alone.
    await page.locator('.shell-menu .el-menu-item', { hasText: '节假日' }).click()
    await choose(page, '年份', '2026年')
    const day = (date: string) => page.locator(`[data-date="${date}"]`)
    await expect.poll(() => day('2026-10-01').getAttribute('class')).toContain('day--off')
    // 10 October 2026 is a Saturday worked in exchange for the holiday week, so the calendar must
    // mark days in both directions.
    expect(await day('2026-10-10').getAttribute('class')).toContain('day--work')
    await page.getByRole('textbox', { name: '节日名称' }).fill('公司年会')
    // 18 December 2026 is a Friday, a working day of 陈杰's group. The 休息 expected below can
    // therefore come only from the holiday and not from a weekend.
    await day('2026-12-18').click()
    await deskShot(page, 'console-holidays')
    await page.getByRole('button', { name: '保存2026年节假日' }).click()
    await page.locator('.el-message', { hasText: '节假日已保存' }).waitFor()

    // 陈杰's weekday group has no duty on a holiday.
    const phone = await h.phone({ signedInAs: CHEN_JIE })
    await phone.context.clock.install({ time: MONDAY_0830 + 4 * 86_400_000 })
    // Four days of 86,400,000 ms lead from Monday the 14th to Friday the 18th. Server and phone
    // are both moved before the app loads, and the server stays at that date for the test after
    // this one.
    await h.post('/test/clock', { now: MONDAY_0830 + 4 * 86_400_000 })
    await phone.page.goto(h.url)
    await openClockIn(phone.page)
    await expect.poll(() => phone.page.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('休息')
  })

  it("the month report lists every member's figures and days and exports them; the dashboard draws the month", async () => {
    await page.locator('.shell-menu .el-menu-item', { hasText: '考勤报表' }).click()
    const zhang = page.locator('.el-table__row', { hasText: '张伟' }).first()
    await expect.poll(() => zhang.textContent()).toContain('翠湖花园考勤')
    await zhang.locator('.el-table__expand-icon').click()
    // The row opens into the member's single days; more than ten of them show that it covers the
    // month and not just the days punched in this file.
    await expect.poll(() => page.locator('.detail .el-table__row').count()).toBeGreaterThan(10)
    await deskShot(page, 'console-attendance-month')
    // The wait for the download starts before the click, so a quick export is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出月度考勤' }).click()])
    expect(download.suggestedFilename()).toBe('月度考勤_2026-12.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await download.path())!)
    expect(book.worksheets.map((w) => w.name)).toEqual(['月度考勤'])
    // ExcelJS counts rows and cells from 1: row 1 is the heading and row 2 the first member.
    // path() above resolves once the download has finished, so the file is complete when read.
    expect(book.worksheets[0]!.getRow(2).getCell(1).value).toBe('张伟')

    await page.locator('.el-radio-button', { hasText: '打卡记录' }).click()
    await choose(page, '小区', '锦绣华庭')
    const day = page.locator('.el-date-editor input')
    await day.fill('2026-12-14')
    // Enter makes the picker take the typed date; filling the input alone does not commit it.
    await day.press('Enter')
    // This is the punch made on the phone in the first test, listed with the name of its place
    // even though the place has been moved since.
    await expect.poll(() => page.locator('.el-table__row', { hasText: '陈杰' }).first().textContent()).toContain('锦绣华庭东门')
    await deskShot(page, 'console-attendance-punches')

    await page.locator('.shell-menu .el-menu-item', { hasText: '考勤看板' }).click()
    // A chart on a canvas has no text to compare, so the test waits for the canvas inside each
    // image found by its accessible name.
    await page.getByRole('img', { name: '每日出勤率折线图' }).locator('canvas').waitFor()
    await page.getByRole('img', { name: '各考勤组迟到与旷工柱状图' }).locator('canvas').waitFor()
    await deskShot(page, 'console-attendance-dashboard')
  })
})
