// The console's approvals reaching a phone: 张伟 grants 陈杰 one day of annual leave and adds a
// required field to the form 物品领用; 陈杰's leave form shows "剩余 1 天", a two-day leave is
// refused with the balance in words, and his 物品领用 form shows the new field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn } from './support/console'

const CHEN_JIE = '13800000005'
/** Wednesday 16 December 2026, 10:00 in Beijing: 陈杰 is on the early shift (07:00-15:00) this week. */
const WEDNESDAY_1000 = Date.UTC(2026, 11, 16, 2, 0)

let h: Harness
/**
 * The trailing underscore leaves the global console usable. Both pages are shared by the whole
 * file and never reset between tests: each test goes on from the screen the one before it left, so
 * the tests have to run in this order and cannot be run singly.
 */
let console_: Page
let phone: Page

/**
 * Scopes a lookup to one screen of the phone app by its path, so that controls with the same text
 * on another screen still in the DOM are not hit.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/work/approve/${path}"]`)

/**
 * The heading is given separately where it differs from the menu entry: 假期与余额 opens a page headed
 * 假期类型.
 */
async function openMenu(page: Page, title: string, heading = title) {
  await page.locator('.shell-menu .el-menu-item', { hasText: title }).click()
  await page.locator('.page-title', { hasText: heading }).first().waitFor()
}

async function openApprovals(page: Page) {
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '审批' }).click()
  await screen(page, 'index').locator('.add-approval__card').first().waitFor()
}

beforeAll(async () => {
  // The server, the desk and the phone are all put at the same instant. The shift times offered in
  // the leave form and the dates in the report's file name depend on it, so a clock left at real
  // time would break them.
  h = await launch({ clock: WEDNESDAY_1000 })
  await h.post('/test/reset')
  const d = await desk(h)
  await d.context.clock.install({ time: WEDNESDAY_1000 })
  console_ = d.page
  const p = await h.phone({ signedInAs: CHEN_JIE })
  // Installed before the page is opened, so the app's scripts read the fixed time from their first
  // line on.
  await p.context.clock.install({ time: WEDNESDAY_1000 })
  phone = p.page
  await phone.goto(h.url)
})
afterAll(() => h?.close())

describe('approvals set up in the console', () => {
  it('grants 陈杰 one day of annual leave, which his leave form shows', async () => {
    await signIn(h, console_)
    await openMenu(console_, '假期与余额', '假期类型')
    const balances = console_.locator('.page-card', { hasText: '假期余额' })
    await balances.locator('.el-select').first().click()
    await console_.locator('.el-select-dropdown__item:visible', { hasText: '锦绣华庭' }).click()
    const row = balances.locator('.el-table__row', { hasText: '陈杰' })
    // The starting balance is checked first, so that the 剩余 1 further down can only come from the
    // grant.
    await expect.poll(() => row.textContent()).toContain('剩余 0')
    // The button's name carries both the person and the kind of leave, which singles out 年假 in the
    // row.
    await row.getByRole('button', { name: '设置陈杰的年假额度' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '设置假期额度' })
    await dialog.locator('input[aria-label="额度"]').fill('1')
    await deskShot(console_, 'console-leave-grant')
    await dialog.getByRole('button', { name: '保存' }).click()
    await console_.locator('.el-message', { hasText: '额度已保存' }).waitFor()
    await expect.poll(() => row.textContent()).toContain('剩余 1')
    await deskShot(console_, 'console-leave-balances')

    // The phone opens the approvals only after the grant is saved, so the leave form loads the new
    // balance. The test ends on that form with 年假 chosen, which is where the next one starts.
    await openApprovals(phone)
    await screen(phone, 'index').locator('.van-grid-item', { hasText: '请假' }).click()
    const form = screen(phone, 'leave')
    await form.locator('.van-cell', { hasText: '类型' }).click()
    await phone.locator('.van-action-sheet__item', { hasText: '年假' }).click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '类型' }).textContent()).toContain('剩余 1 天')
  })

  it('refuses a leave of two working days past the one day left, saying so', async () => {
    const form = screen(phone, 'leave')
    await form.locator('.van-cell', { hasText: '开始时间' }).click()
    // The wheel is confirmed untouched: the form proposes the start of the early shift, 07:00, and
    // not the current 10:00.
    await phone.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await form.locator('.van-cell', { hasText: '结束时间' }).click()
    const endWheel = phone.locator('.van-popup--bottom:visible')
    // Columns count from 0, so 2 is the day and 3 the time. From 07:00 on the 16th to 15:00 on the
    // 17th the leave covers two whole early shifts, hence two days against a balance of one.
    await endWheel.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: /^17日$/ }).click()
    await endWheel.locator('.van-picker-column').nth(3).locator('.van-picker-column__item', { hasText: /^15:00$/ }).click()
    await endWheel.locator('.van-picker__confirm').click()
    await form.locator('textarea').fill('回老家办事')
    // Checks that both wheels took effect before submitting. arrayContaining lets the other cells
    // of the form hold what they like.
    await expect.poll(() => form.locator('.van-cell__value').allTextContents()).toEqual(expect.arrayContaining(['2026/12/16 07:00', '2026/12/17 15:00']))
    await shot(phone, 'console-leave-phone-filled')
    await form.locator('.van-button', { hasText: '提交' }).click()
    await phone.locator('.van-toast', { hasText: '年假余额不足：剩余1天，本次需2天' }).waitFor()
    await shot(phone, 'console-leave-phone-refused')
    // The form keeps what was entered.
    expect(await form.locator('textarea').inputValue()).toBe('回老家办事')
  })

  it('adds a required field to 物品领用, which the phone\'s form then shows', async () => {
    await openMenu(console_, '审批表单')
    await console_.locator('.form-item', { hasText: '物品领用' }).click()
    const editor = console_.locator('.editor')
    // The form starts with four fields, and waiting for the fourth shows that they have loaded; a
    // field added earlier would not be the fifth.
    await editor.locator('input[aria-label="第4个字段的名称"]').waitFor()
    await editor.getByRole('button', { name: '＋单行文本' }).click()
    // A new field goes to the end, so the fifth is at index 4. The locator stands for that
    // position and not for the field itself: after the move up below it would point at 用途, so it
    // must not be used past that click.
    const added = editor.locator('.field').nth(4)
    await added.locator('input[aria-label="第5个字段的名称"]').fill('领用部门')
    await added.locator('.el-checkbox', { hasText: '必填' }).click()
    await added.getByRole('button', { name: '上移第5个字段' }).click()
    await expect.poll(() => console_.locator('.phone .label').allTextContents()).toEqual(['领用时间', '物品名称', '领用数量', '领用部门', '用途'])
    await deskShot(console_, 'console-form-designer')
    await editor.getByRole('button', { name: '保存' }).click()
    await console_.locator('.el-message', { hasText: '表单已保存' }).waitFor()

    // Leaves the leave form of the test before. 物品领用 is then opened afresh and loads the fields
    // just saved.
    await phone.goBack()
    await screen(phone, 'index').locator('.van-grid-item', { hasText: '物品领用' }).click()
    const process = screen(phone, 'process')
    await process.locator('.process__fields').waitFor()
    // The fields are drawn by different components, each with its own title class. The combined
    // selector returns them in page order, so the comparison below covers the order too.
    // allTextContents does not wait, hence the wait for the fields above.
    const titles = await process.locator('.van-cell__title, .van-field__label, .field-choice__title').allTextContents()
    expect(titles.map((t) => t.trim())).toEqual(['领用时间', '物品名称', '领用数量', '领用部门', '用途'])
    await shot(phone, 'console-form-phone')
  })

  it("gives 锦绣华庭 its own reviewer, whom 陈杰's next leave form names", async () => {
    await openMenu(console_, '审批链')
    const page = console_.locator('.chain')
    await page.locator('.el-select').first().click()
    await console_.locator('.el-select-dropdown__item:visible', { hasText: '锦绣华庭' }).click()
    // This text shows that the community has no chain of its own yet and that its state has
    // loaded, so the reviewer is added to an empty chain.
    await page.locator('.el-empty', { hasText: '未单独设置，使用公司审批链' }).waitFor()
    await page.locator('.el-form-item', { hasText: '添加审核人' }).locator('.el-select').click()
    await console_.locator('.el-select-dropdown__item:visible', { hasText: '王强' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await console_.locator('.el-message', { hasText: '审批链已保存' }).waitFor()
    await deskShot(console_, 'console-approval-chain')

    await phone.goBack()
    // The form is opened again after the chain is saved, as the reviewer is expected from this new
    // load.
    await screen(phone, 'index').locator('.van-grid-item', { hasText: '请假' }).click()
    await expect.poll(() => screen(phone, 'leave').locator('.van-cell', { hasText: '审核人' }).textContent()).toContain('王强')
  })

  it('reports the approvals of the month in 锦绣华庭 with their trail, and exports them', async () => {
    await openMenu(console_, '审批报表')
    const card = console_.locator('.page-card', { hasText: '审批报表' })
    await card.locator('.el-select').first().click()
    await console_.locator('.el-select-dropdown__item:visible', { hasText: '锦绣华庭' }).click()
    const row = card.locator('.el-table__row', { hasText: '用车申请' })
    await expect.poll(() => row.textContent()).toContain('陈杰')
    await row.locator('.el-table__expand-icon').click()
    // The request still waits for 张伟 although the test before made 王强 the reviewer of 锦绣华庭: a
    // changed chain is not expected to alter a request already filed. The full list also rules out
    // further steps.
    await expect.poll(() => card.locator('.el-timeline-item').allTextContents()).toEqual([expect.stringContaining('发起申请 · 陈杰'), expect.stringContaining('审核 · 张伟 · 待审核')])
    await deskShot(console_, 'console-approval-report')
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // download.
    const download = console_.waitForEvent('download')
    await card.getByRole('button', { name: '导出Excel' }).click()
    // The range runs from the first of the month to the fixed today, 16 December.
    expect((await download).suggestedFilename()).toMatch(/^审批记录_2026-12-01_2026-12-16\.xlsx$/)
  })
})
