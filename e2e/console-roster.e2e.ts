// 张伟 rosters 陈杰 at his desk: the late shift dragged across a week, the week copied to the
// next, saved; 陈杰's phone that afternoon offers the late shift and his today's log files the
// punch under it. 张伟, also in 翠湖花园's weekday group, rostered on a weekday is refused with
// the cell named.
import gcoord from 'gcoord'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JINXIU_OFFICE } from '../server/seed/attendance'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn } from './support/console'

const CHEN_JIE = '13800000005'
/** Tuesday 15 December 2026, 14:50 in Beijing: 陈杰's seeded roster has him on the early shift that week. */
const TUESDAY_1450 = Date.UTC(2026, 11, 15, 6, 50)
/**
 * Member ids as they stand in a cell's data-cell attribute, e.g. "5 2026-12-15" for 陈杰 on the
 * 15th.
 */
const CHEN = 5
const ZHANG = 1

let h: Harness
// The backend's clock is set before the reset, so the reset already runs at the test's time.
beforeAll(async () => {
  h = await launch()
  await h.post('/test/clock', { now: TUESDAY_1450 })
  await h.post('/test/reset')
})
// If launch fails, h is still undefined here; the ?. keeps a second error from covering the first.
afterAll(() => h?.close())

/**
 * Dropdown lists opened earlier can stay in the DOM hidden, so only a visible item with the
 * option's text is clicked.
 */
async function choose(page: Page, name: string, option: string) {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name }) }).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}
const cell = (page: Page, member: number, date: string) => page.locator(`[data-cell="${member} ${date}"]`)

describe('the roster', () => {
  it('a week dragged, copied and saved is the shift on 陈杰\'s phone; a clash is refused naming its cell', async () => {
    const { page, context } = await desk(h)
    // The browser's clock is separate from the backend's and must be installed before signIn loads
    // the console, or its scripts would start on the real date.
    await context.clock.install({ time: TUESDAY_1450 })
    await signIn(h, page, '/console/attendance/roster')
    await choose(page, '小区', '锦绣华庭')
    // The early shift showing means the saved roster has arrived; the loading mask must then go
    // too, since it would catch the mouse instead of the cells.
    await expect.poll(() => cell(page, CHEN, '2026-12-15').textContent()).toContain('早')
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' })

    await page.locator('.el-radio-button', { hasText: '晚班' }).click()
    const from = (await cell(page, CHEN, '2026-12-15').boundingBox())!
    const to = (await cell(page, CHEN, '2026-12-19').boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // Twelve steps send mouse moves along the way, so the cells between the 15th and the 19th are
    // passed over; a single jump would report only the end point.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 })
    await page.mouse.up()
    // Reads seven cells starting at a day of December, so week(14) is Monday 14 to Sunday 20. The
    // day is not zero-padded: first must be from 10 to 25.
    const week = (first: number) => Promise.all([0, 1, 2, 3, 4, 5, 6].map((i) => cell(page, CHEN, `2026-12-${first + i}`).textContent().then((t) => t?.trim())))
    expect((await week(14)).slice(1, 6)).toEqual(['晚', '晚', '晚', '晚', '晚'])

    await page.getByRole('button', { name: '复制一周到下一周' }).click()
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '第3周' }).click()
    // Compares all seven days, so the 14th and 20th, outside the drag, must match the 21st and
    // 27th as well.
    expect(await week(21)).toEqual(await week(14))
    await deskShot(page, 'console-roster')
    await page.getByRole('button', { name: '保存排班' }).click()
    await page.locator('.el-message', { hasText: '排班已保存' }).waitFor()
    // The 26th is the last dragged day, the 19th, plus seven: a cell only the copy filled, still
    // there after saving.
    await expect.poll(() => cell(page, CHEN, '2026-12-26').textContent()).toContain('晚')

    // 陈杰 at the office that afternoon.
    const [longitude, latitude] = gcoord.transform([JINXIU_OFFICE.lng, JINXIU_OFFICE.lat], gcoord.GCJ02, gcoord.WGS84)
    // Browser geolocation is in WGS84 while the office is converted from GCJ-02; unconverted, the
    // phone would stand some hundreds of metres away.
    const phone = await h.phone({ signedInAs: CHEN_JIE, geolocation: { latitude, longitude }, permissions: ['geolocation'] })
    const chen = phone.page
    await phone.context.clock.install({ time: TUESDAY_1450 })
    await chen.goto(h.url)
    await chen.locator('[data-tab="pages/work/index"]').click()
    await chen.locator('.entry', { hasText: '打卡' }).click()
    await expect.poll(() => chen.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('上班打卡')
    // The late shift's hours, so the phone reads the saved roster and not the seeded early shift;
    // at 14:50 the start is ten minutes off.
    expect(await chen.locator('.slot__time').allTextContents()).toEqual(['15:00上班', '23:00下班'])
    await chen.locator('.sign__title').click()
    await chen.locator('.van-toast', { hasText: '打卡成功' }).waitFor({ timeout: 10_000 })
    await chen.locator('.slots').click()
    const log = chen.locator('.log__item')
    await expect.poll(() => log.count()).toBe(1)
    // The punch made at about 14:50 is filed under the shift's 15:00 start, not under its own
    // time.
    expect(await log.textContent()).toContain('归属时间：15:00')
    expect(await log.textContent()).toContain('归属日期：2026-12-15')
    await shot(chen, 'console-roster-today-log')

    // 张伟 joins the group; a weekday of his would clash with 翠湖花园's weekday rule.
    await page.locator('.shell-menu .el-menu-item', { hasText: '考勤组' }).click()
    await choose(page, '小区', '锦绣华庭')
    await page.locator('.el-table__row', { hasText: '锦绣华庭考勤' }).getByRole('button', { name: '编辑' }).click()
    await choose(page, '成员', '张伟')
    // Clicking the title closes the member list, which stays open after a pick and could cover the
    // save button.
    await page.locator('.el-dialog__title').click()
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '保存成功' }).waitFor()
    await page.locator('.shell-menu .el-menu-item', { hasText: '排班' }).click()
    await choose(page, '小区', '锦绣华庭')
    await page.locator('.el-radio-button', { hasText: '早班' }).click()
    // A plain click, without a drag, fills one cell. 21 December 2026 is a Monday, so it falls
    // under the weekday rule.
    await cell(page, ZHANG, '2026-12-21').click()
    await page.getByRole('button', { name: '保存排班' }).click()
    await page.locator('.el-message', { hasText: '张伟 12月21日：已在考勤组“翠湖花园考勤”上班' }).waitFor()
    await expect.poll(() => cell(page, ZHANG, '2026-12-21').getAttribute('class')).toContain('refused')
    await deskShot(page, 'console-roster-refused')
  })
})
