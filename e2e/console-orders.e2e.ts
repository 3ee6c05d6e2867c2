// A late order from the console's board to the phones: the administrator gives 翠湖花园 a
// response limit of 30 minutes; an order filed on the resident page waits; 31 minutes on the
// backend's clock later the board and 李娜's dispatch card show "已超时" and her phone is told;
// 30 more and the company administrator is told, once; dispatched from the console, it is on
// 李娜's "我的工单".
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESCALATION_TITLE } from '../server/api/orders-escalation'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn, ZHANG_WEI } from './support/console'

const LI_NA = '13800000002'
const RESIDENT = '13900000001'
const CONTENT = '客厅插座冒火花，不敢用电'
const MINUTE = 60_000

/**
 * Filled by beforeAll and setUp() and shared by the tests below, which run in order. Each test
 * after the first picks up the order, the clock and the open screens where the one before left
 * them, so a later test cannot run by itself.
 */
let h: Harness
let board: Page
let lina: Page
let zhang: Page
let resident: Page
/**
 * Read from the resident page when the order is filed, and compared with the number on 李娜's card
 * after dispatch.
 */
let number = ''

/**
 * A function rather than a constant because board is unset until setUp() runs. The locator looks
 * the row up afresh at every use, so a redrawn table does no harm.
 */
const row = () => board.locator('.el-table__body-wrapper .el-table__row', { hasText: CONTENT })
const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
/**
 * Both texts must match: the title tells the escalation stage, the content ties the notice to this
 * order.
 */
const banner = (page: Page, title: string) => page.locator('.local-notification', { hasText: title }).filter({ hasText: CONTENT })

/**
 * Returns as soon as a matching row is visible, and a row left from the previous result satisfies
 * that too. A caller expecting a change has to wait for the change itself, as the late-order test
 * does for its tag.
 */
async function search() {
  await board.getByRole('button', { name: '查询' }).click()
  await row().waitFor()
}

async function openWorkbenchEntry(page: Page, entry: string, path: string) {
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: entry }).click()
  await screen(page, path).waitFor()
}

beforeAll(async () => {
  // Date.UTC counts months from zero, so this is 1 December 2026, 02:00 UTC or 10:00 in Beijing.
  // The 61 minutes added later stay within that day, which the December figures in the last test
  // rely on. The short sweep interval lets escalations turn up inside the 15-second waits.
  h = await launch({ clock: Date.UTC(2026, 11, 1, 2), escalationSweepMs: 300 })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/** The administrator signs in on the board; 李娜 is made a dispatcher before the phones open. */
async function setUp() {
  const d = await desk(h)
  board = d.page
  await signIn(h, board, '/console/orders')
  // 李娜 dispatches in 翠湖花园 beside 张伟, who runs the company.
  const granted = await d.context.request.put(`${h.url}/console/api/staff/2`, {
    headers: { origin: h.url },
    data: { nickname: '李娜', mobile: LI_NA, position: '维修工程师', plotIds: [1], currentPlotId: 1, switches: { worker_list: 1, work_time: 0, work_allot: 1, derate_check_uid: 0 } },
  })
  expect((await granted.json()).code).toBe(1)
  lina = (await h.phone({ signedInAs: LI_NA })).page
  zhang = (await h.phone({ signedInAs: ZHANG_WEI })).page
  const r = await h.phone()
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: RESIDENT })
  // An init script runs before the page's own scripts, so the resident page finds its token on
  // first load. It has to be registered before the goto below.
  await r.context.addInitScript((t) => localStorage.setItem('resident_token', t), token)
  resident = r.page
  await Promise.all([lina.goto(h.url), zhang.goto(h.url), resident.goto(h.url + '/resident/')])
  // waitForRequest sees just the requests made after it is called, so keep it directly behind the
  // navigation.
  await Promise.all([lina, zhang].map((p) => p.waitForRequest((req) => req.url().includes('saveClientInfo'), { timeout: 15_000 })))
}

describe('a late order on the board and the phones', () => {
  it("the administrator sets 翠湖花园's response limit to 30 minutes", async () => {
    await setUp()
    await board.getByRole('button', { name: '时限设置' }).click()
    const dialog = board.locator('.el-dialog', { hasText: '时限设置' })
    await expect.poll(() => dialog.locator('.el-select').textContent()).toContain('翠湖花园')
    await dialog.getByLabel('接单时限（分钟）').fill('30')
    await dialog.getByRole('button', { name: '保存' }).click()
    await board.locator('.el-message', { hasText: '时限已保存' }).waitFor()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('an order filed on the resident page and not taken is marked "已超时" 31 minutes later', async () => {
    await resident.locator('#open-orders').click()
    await resident.locator('#repair-content').fill(CONTENT)
    await resident.locator('#repair-form button[type=submit]').click()
    const filed = resident.locator('#order-list li', { hasText: CONTENT })
    await filed.waitFor()
    number = (await filed.getAttribute('data-order'))!
    await search()
    expect(await row().textContent()).toContain('待接单')
    // count() does not wait. search() has already brought the row on screen, so zero here means a
    // row without the tag, not a missing row.
    expect(await row().locator('.el-tag', { hasText: '已超时' }).count()).toBe(0)

    // 31 minutes is past the limit of 30 but short of twice the limit, so the first notice is due
    // and the second, at 60, is not.
    h.advanceClock(31 * MINUTE)
    await search()
    await row().locator('.el-tag', { hasText: '已超时' }).waitFor()
    await deskShot(board, 'console-orders-late')

    // 李娜 is told as a dispatcher, and her dispatch list marks the card.
    await banner(lina, ESCALATION_TITLE.response[1]).first().waitFor({ timeout: 15_000 })
    await openWorkbenchEntry(lina, '工单派发', 'pages/work/order/appoint')
    const card = screen(lina, 'pages/work/order/appoint').locator('.order-card', { hasText: CONTENT })
    await expect.poll(() => card.locator('.order-card__state').textContent()).toBe('已超时待接单')
    await shot(lina, 'orders-card-late')
    await card.click()
    const details = screen(lina, 'pages/work/order/details')
    await expect.poll(() => details.locator('.order-details__state').textContent()).toBe('已超时待接单')
    // Leaves 李娜 on the dispatch list; the dispatching test goes back once more from there to reach
    // the tab bar. Waiting for the details to detach makes sure the step back has finished.
    await lina.goBack()
    await details.waitFor({ state: 'detached' })
  })

  it('30 minutes more and the company administrator is told, once', async () => {
    // 31 + 30 = 61 minutes since filing, just past twice the limit of 30.
    h.advanceClock(30 * MINUTE)
    await banner(zhang, ESCALATION_TITLE.response[2]).first().waitFor({ timeout: 15_000 })
    // Several sweeps pass; the messages tab keeps every notice that came.
    await zhang.waitForTimeout(2000)
    const notices = screen(zhang, 'pages/chat/lists').locator('.notice', { hasText: CONTENT })
    await expect.poll(() => notices.filter({ hasText: ESCALATION_TITLE.response[2] }).count()).toBe(1)
    // 张伟 gets the first-stage notice as well as the second. A stage sent again by a later sweep
    // would push its count above 1.
    expect(await notices.filter({ hasText: ESCALATION_TITLE.response[1] }).count()).toBe(1)
    await shot(zhang, 'orders-escalated-notice')
  })

  it("dispatched from the console, it is on the worker's 我的工单", async () => {
    await row().getByRole('button', { name: '派单' }).click()
    const dialog = board.locator('.el-dialog:visible')
    await dialog.locator('.el-select').click()
    // Element Plus puts a select's options outside the dialog by default, hence the search on the
    // whole board; ":visible" passes over the closed dropdowns of other selects.
    await board.locator('.el-select-dropdown__item:visible', { hasText: '李娜' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await board.locator('.el-message', { hasText: '已派单给李娜' }).waitFor()
    await expect.poll(() => row().textContent()).toContain('已接单')
    expect(await row().locator('.el-tag', { hasText: '已超时' }).count()).toBe(0)

    await row().getByRole('button', { name: '详情' }).click()
    const drawer = board.locator('.el-drawer')
    await drawer.locator('.el-timeline-item', { hasText: '派单给 李娜' }).waitFor()
    const history = await drawer.locator('.el-timeline-item__content').allTextContents()
    // The exact list proves the order of the steps and also that neither escalation was recorded
    // twice, however many sweeps have run.
    expect(history.map((t) => t.trim())).toEqual(['超时未接单，已通知派单员', '超过两倍时限未接单，已通知公司管理员', '张伟（管理后台） 派单给 李娜'])
    await deskShot(board, 'console-orders-course')
    // Closes the drawer, whose overlay would otherwise cover the menu that the next test clicks.
    await board.keyboard.press('Escape')

    await lina.goBack()
    await openWorkbenchEntry(lina, '我的工单', 'pages/work/order/mylist')
    const mine = screen(lina, 'pages/work/order/mylist').locator('.order-card', { hasText: CONTENT })
    await expect.poll(() => mine.locator('.order-card__number').textContent()).toBe(number)
    expect(await mine.locator('.order-card__state').textContent()).toBe('已接单')
    await shot(lina, 'orders-dispatched-mine')
  })

  it("the month's figures count the order for 李娜 and export them", async () => {
    await board.locator('.shell-menu .el-menu-item', { hasText: '工单统计' }).click()
    await board.locator('.page-title', { hasText: '工单统计' }).waitFor()
    const month = board.getByRole('combobox', { name: '月份' })
    await month.fill('2026-12')
    await month.press('Enter')
    // Shadows the outer lina: in this test the name is a table row on the board, not her phone's
    // page.
    const lina = board.locator('.el-table__body-wrapper .el-table__row', { hasText: '李娜' })
    // Seeded orders of hers were taken in November; the order dispatched to her counts in December.
    await expect.poll(async () => (await lina.locator('td').allTextContents())[1]).toBe('1')
    await deskShot(board, 'console-orders-figures')
    // The download listener is set up before the click, so a fast export cannot slip past it.
    const [download] = await Promise.all([board.waitForEvent('download'), board.getByRole('button', { name: '导出' }).click()])
    expect(download.suggestedFilename()).toBe('工单统计-2026-12.xlsx')
  })
})
