// 张伟 at the desk adds 4号充电桩 (CD-0104) with two sockets and a 2-hour package at 3.00 元, sets
// the post's password and hands it to a simulated post, which connects with it; the phone lists
// the post and pays for the new package. The charge runs its two hours out; the administrator
// refunds 1.50 元 of it by hand, and the phone's history shows the refund. The revenue of the
// days is then charted and exported.
import ExcelJS from 'exceljs'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChargePoint } from '../server/ocpp/charge-point'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, signIn, ZHANG_WEI } from './support/console'

/** The backend's clock starts at 10:00 in Shanghai, so that two hours on is the same day. */
const AT = Date.UTC(2026, 11, 20, 2, 0)

let h: Harness
let admin: Page
let phone: Page
let token: string
let post: ChargePoint

/**
 * The page is read when the function is called, not when it is defined, because beforeAll assigns
 * it later. The same holds for the two helpers below.
 */
const screen = (path: string) => phone.locator(`section.page[data-path="pages/work/charge/${path}"]`)
/**
 * Restricting the match to visible dialogs keeps one that was closed but is still in the DOM from
 * being picked up.
 */
const dialog = () => admin.locator('.el-dialog:visible')
/**
 * The title matches as a substring and a click needs exactly one match, so pass a title that no
 * other menu entry contains.
 */
const menu = (title: string) => admin.locator('.shell-menu .el-menu-item', { hasText: title }).click()

/**
 * An ES module has no require of its own, so one is created to find the script inside the
 * installed package. The source is read once and kept as text for injecting into the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** axe-core's serious and critical findings on the page's own content (the shell and the shared paging bar are not this test's). */
async function findings(): Promise<string[]> {
  // The injected script lives as long as the document: moving between console pages without a
  // reload keeps it, a full load drops it. The check covers both cases.
  if (!(await admin.evaluate(() => 'axe' in window))) await admin.evaluate(axeSource)
  const violations = await admin.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: object, o: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[] }> } }
    return (await w.axe.run({ include: [['.page']], exclude: [['.pager']] }, { resultTypes: ['violations'] })).violations
  })
  // Findings of minor or moderate impact are dropped. The rule's id and the HTML of the elements
  // go into the string, so a failed comparison shows what to look for.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)
}

/** The member's ended orders as the phone's history reads them. */
async function history() {
  // This asks the backend directly with the phone's token, so an order can be checked without
  // driving the phone's screen. It works only after beforeAll has set the token.
  const res = await fetch(`${h.url}/applet.php/Charging/getChargingOrderByUserId?type=1`, { headers: { authorization: token, plotid: '1' } })
  return (await res.json()).data.list as { order_no: string; title: string; money: number; refund_money: number; end_reason: string }[]
}

beforeAll(async () => {
  // The test moves the backend's clock past the package's end.
  h = await launch({ clock: AT })
  await h.post('/test/reset')
  admin = (await desk(h)).page
  const p = await h.phone({ signedInAs: ZHANG_WEI })
  phone = p.page
  token = p.token!
}, 60_000)

afterAll(() => h?.close())

// The tests build on one another and must run in this order: the first connects the post, the
// second pays for a charge on it, the third refunds that order, and the fourth counts it in the
// revenue. Picking out a later one alone leaves it without the post or the order.
describe('charging in the console', () => {
  it('adds a post with two sockets and gives its password to the post, which connects with it', async () => {
    await signIn(h, admin, '/console/charging/posts')
    await admin.locator('.el-table__row', { hasText: 'CD-0101' }).waitFor()
    await admin.getByRole('button', { name: '添加充电桩' }).click()
    await dialog().getByPlaceholder('充电桩接入时使用的编号，如 CD-0104').fill('CD-0104')
    await dialog().getByPlaceholder('请输入充电桩名称').fill('4号充电桩')
    await dialog().getByPlaceholder('请输入安装位置').fill('5栋南侧')
    const sockets = dialog().locator('.el-input-number input')
    await sockets.fill('2')
    // Leaving the field makes the number input commit what was typed, so the 2 is in the form
    // before it is saved.
    await sockets.press('Tab')
    await dialog().getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '充电桩已添加，请设置密码后接入' }).waitFor()
    const row = admin.locator('.el-table__body-wrapper .el-table__row', { hasText: 'CD-0104' })
    // The locator looks the row up again at each read, so it goes on working when the table is
    // redrawn. The poll repeats the read until the new state is there.
    await expect.poll(() => row.textContent()).toContain('离线')
    expect(await row.textContent()).toContain('2个：空闲 2')

    await row.getByRole('button', { name: '设置密码' }).click()
    const secret = admin.getByRole('textbox', { name: '接入密码' })
    // The password must be 24 characters of letters, digits, underscore or hyphen. The poll allows
    // for a field that is not filled yet.
    await expect.poll(() => secret.inputValue()).toMatch(/^[\w-]{24}$/)
    // The value is taken while the dialog is still open, because the simulated post has to log in
    // with this very password.
    const password = await secret.inputValue()
    await deskShot(admin, 'console-charging-password')
    await admin.getByRole('button', { name: '我已记下' }).click()
    await row.getByRole('button', { name: '重设密码' }).waitFor()

    post = await h.chargePoint('CD-0104', { password, sockets: 2, autoPlug: true })
    // The refresh comes after the post has been set up with its password. The poll then re-reads
    // the row but does not click again.
    await admin.getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => row.textContent()).toContain('在线')
    await row.getByRole('button', { name: '插座' }).click()
    const drawer = admin.locator('.el-drawer', { hasText: '4号充电桩（CD-0104）的插座' })
    await expect.poll(() => drawer.locator('.el-table__row').count()).toBe(2)
    // Socket 2 is taken out of use through the post, which then reports it so.
    const second = drawer.locator('.el-table__row', { hasText: '2号' })
    await second.locator('.el-switch').click()
    await admin.locator('.el-message', { hasText: '插座已停用' }).waitFor()
    await expect.poll(() => second.textContent()).toContain('已停用')
    // The table's new state is awaited first, so the command has reached the post by now. Sockets
    // count from 1, which makes 2 the second one, the same row that was switched off.
    expect(post.received.find((c) => c.method === 'ChangeAvailability')?.params).toEqual({ connectorId: 2, type: 'Inoperative' })
    await deskShot(admin, 'console-charging-sockets')
    await drawer.getByRole('button', { name: /关闭/ }).click()
    await deskShot(admin, 'console-charging-posts')
  })

  it('adds a package of 2 hours at 3.00 元, which the phone offers at the new post', async () => {
    await menu('套餐与广告')
    await admin.getByRole('button', { name: '添加套餐' }).click()
    await dialog().getByPlaceholder('如 3.00').fill('3.00')
    const hours = dialog().locator('.el-input-number input')
    await hours.fill('2')
    await hours.press('Tab')
    await dialog().getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '套餐已添加' }).waitFor()
    // The chained filter requires the price and the duration in the same row, not just somewhere
    // in the table.
    await admin.locator('.packages .el-table__row', { hasText: '3.00 元' }).filter({ hasText: '2 小时' }).waitFor()
    await deskShot(admin, 'console-charging-tariffs')

    await phone.goto(h.url)
    await phone.locator('[data-tab="pages/work/index"]').click()
    await phone.locator('.entry', { hasText: '扫码充电' }).click()
    await screen('index').getByText('远程充电').click()
    const card = screen('remote').locator('.device-card', { hasText: 'CD-0104' })
    await card.waitFor()
    expect(await card.textContent()).toContain('4号充电桩')
    await card.locator('.device-card__start').click()
    const sockets = phone.locator('.van-dialog', { hasText: '选择充电插座' })
    await expect.poll(() => sockets.locator('.socket-tiles__tile').count()).toBe(2)
    // The one disabled tile comes from the previous test, which took socket 2 out of use; socket 1
    // is left to charge on.
    await expect.poll(() => sockets.locator('.socket-tiles__tile:disabled').count()).toBe(1)
    // The anchored pattern takes the tile whose whole text is 1. A plain string would also match
    // any tile with a 1 in it.
    await sockets.locator('.socket-tiles__tile', { hasText: /^\s*1\s*$/ }).click()
    await sockets.getByRole('button', { name: '确定' }).click()
    const add = screen('add')
    await add.getByText('插座号：1号').waitFor()
    await add.locator('.charge-add__package', { hasText: '3元' }).click()
    await shot(phone, 'console-charging-phone-package')
    await add.getByRole('button', { name: '开始充电' }).click()
    await phone.locator('.pay-sheet__method', { hasText: '微信' }).click()
    // The cashier is in an iframe, which locators on the page itself do not reach into.
    const cashier = phone.frameLocator('.pay-sandbox__frame')
    await cashier.getByText('￥3.00').waitFor()
    await cashier.getByText('确认支付').click()
    await screen('charge').getByText('订单编号').waitFor({ timeout: 15_000 })
    // The energy is reported only once socket 1 has a transaction, so that the reading belongs to
    // the paid order. The 1800 watt-hours come back in the next test as 1.80 度.
    await expect.poll(() => post.sockets.get(1)!.transactionId).not.toBeNull()
    await post.reportEnergy(1, 1800)
  })

  it('refunds 1.50 元 of the paid order by hand, and the phone shows the refund', async () => {
    // The two hours run out: the order ends with nothing given back.
    h.advanceClock(2 * 3600_000 + 60_000)
    // The clock was moved 2 hours and 1 minute, just past the package's end. The history lists
    // ended orders, so until this one ends the lookup gives undefined and the poll goes on.
    await expect.poll(async () => (await history()).find((o) => o.title === '4号充电桩')?.end_reason).toBe('套餐时间已用完')
    expect((await history()).find((o) => o.title === '4号充电桩')).toMatchObject({ money: 3, refund_money: 0 })

    await menu('充电订单')
    const row = admin.locator('.el-table__body-wrapper .el-table__row', { hasText: '4号充电桩' })
    await row.waitFor()
    expect(await row.textContent()).toContain('已结束')
    await row.getByRole('button', { name: '退款' }).click()
    await dialog().getByText('3.00 元（实付 3.00 元，已退 0.00 元）').waitFor()
    // One cent above the 3.00 元 that can be given back tests the limit from just outside.
    await dialog().getByLabel('退款金额（元）').fill('3.01')
    await dialog().getByLabel('退款原因').fill('充电桩故障，补退差价')
    await dialog().getByRole('button', { name: '确认退款' }).click()
    await admin.locator('.el-message', { hasText: '退款金额不能超过3.00元' }).waitFor()
    // The refused attempt leaves the dialog open with the reason still filled in, so just the
    // amount is replaced.
    await dialog().getByLabel('退款金额（元）').fill('1.50')
    await dialog().getByRole('button', { name: '确认退款' }).click()
    await admin.locator('.el-message', { hasText: '退款成功' }).waitFor()
    await expect.poll(() => row.textContent()).toContain('3.00 / 1.50')
    expect(await row.textContent()).toContain('1.80 度')
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = admin.locator('.el-drawer', { hasText: '人工退款' })
    await drawer.locator('.el-table__row', { hasText: '充电桩故障，补退差价' }).waitFor()
    await deskShot(admin, 'console-charging-refund')
    await drawer.getByRole('button', { name: /关闭/ }).click()

    await phone.goto(h.url + '/#/pages/work/charge/lists')
    // Changing only the part of the address after # does not load the document again, so the
    // reload makes the phone fetch the order with its refund.
    await phone.reload()
    const card = screen('lists').locator('.order-card', { hasText: '4号充电桩' })
    await card.waitFor()
    // The card's three amounts must agree: 3 paid less 1.5 refunded leaves 1.5 spent.
    await expect.poll(() => card.textContent()).toContain('退￥1.5元')
    expect(await card.textContent()).toContain('付￥3元')
    expect(await card.textContent()).toContain('消￥1.5元')
    expect(await card.textContent()).toContain('充电电量：1.80 度')
    await shot(phone, 'console-charging-phone-refund')
  })

  it('charts the revenue per day and exports it', async () => {
    // The desk's today is the backend's, which the test moved on.
    await admin.clock.setSystemTime(AT + 3 * 3600_000)
    await menu('营收统计')
    await admin.getByRole('img', { name: '营收图表' }).locator('canvas').waitFor()
    // Several days can have a row for this community, and waiting on a locator with more than one
    // match is an error, so the first is taken.
    await admin.locator('.revenue-table .el-table__row', { hasText: '翠湖花园' }).first().waitFor()
    await admin.waitForTimeout(1000) // the bars grow in
    await deskShot(admin, 'console-charging-revenue')
    // The wait for the download has to be in place before the click, or a quick download could
    // fire its event unheard.
    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('button', { name: '导出' }).click()])
    expect(download.suggestedFilename()).toBe('充电营收（按日）.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers columns from 1 and leaves slot 0 of the values empty, so that slot is cut
    // off before comparing.
    expect((sheet.getRow(1).values as string[]).slice(1)).toEqual(['日期', '小区', '订单数', '收款(元)', '退款(元)', '净收入(元)', '电量(度)'])
    // The seed's three orders and the new one, and what they gave back: 4.00 and 1.50 元 at their
    // ends, and the 1.50 元 by hand.
    const sum = { paid: 0, refunded: 0 }
    sheet.eachRow((r, n) => {
      // The heading is skipped, as is any row whose second column is not this community.
      if (n === 1 || r.getCell(2).text !== '翠湖花园') return
      // The sums are kept in whole cents, 3.00 becoming 300, so that adding decimals cannot leave
      // a rounding remainder.
      sum.paid += Math.round(Number(r.getCell(4).text) * 100)
      sum.refunded += Math.round(Number(r.getCell(5).text) * 100)
    })
    // Of the 20.00 元 paid, 3.00 is the new order's and 17.00 the seed's. The 7.00 元 refunded is
    // 4.00 + 1.50 + 1.50.
    expect(sum).toEqual({ paid: 2000, refunded: 700 })
  })

  it('leaves axe-core nothing serious on any charging page', async () => {
    for (const title of ['充电桩', '套餐与广告', '充电订单', '营收统计']) {
      await menu(title)
      await admin.locator('.page-title', { hasText: title }).waitFor()
      await admin.waitForTimeout(900) // the tables load and the chart draws
      // The title stands on both sides so that a failure names the page it happened on.
      expect({ title, found: await findings() }).toEqual({ title, found: [] })
    }
  })
})
