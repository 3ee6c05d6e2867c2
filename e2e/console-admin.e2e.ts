// The console's other pages as an administrator uses them: staff added and edited, roles,
// communities and the registration setting, a community's residents and vehicles, a
// manager kept to his community, and the authenticator as the second factor.
import { generate } from 'otplib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONSOLE_DEMO_PASSWORD } from '../server/console/seed'
import { launch, type Harness } from './support/harness'
import { desk, deskShot, signIn, ZHANG_WEI } from './support/console'

/**
 * Passed to signIn in the manager test; there the menu lacks 权限管理 and each staff row belongs to
 * 锦绣华庭.
 */
const WANG_QIANG = '13800000003'

let h: Harness
beforeAll(async () => {
  h = await launch()
})
afterAll(() => h?.close())
// The arrow returns the request's promise, so vitest waits for the reset's answer before a test
// body starts. Each test opens its own desk and signs in again, so none may count on a page or a
// record from the test before it.
beforeEach(() => h.post('/test/reset'))

/**
 * Finds a field of the open dialog by its label. The pattern is anchored at both ends, so a longer
 * label that merely contains the word does not match, and :visible passes over dialogs that are
 * closed but still in the DOM. The label goes into the pattern unescaped: one with brackets or
 * other pattern signs would need escaping first.
 */
const formItem = (page: Page, label: string) =>
  page.locator('.el-dialog:visible .el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

async function pick(page: Page, label: string, option: string, search?: string) {
  // The option is looked up on the whole page and not inside the select, because Element Plus
  // attaches its dropdown to the body by default. :visible then tells the open list from the
  // hidden lists of other selects.
  const select = formItem(page, label).locator('.el-select')
  await select.click()
  // Typed before the option is looked for, for selects that narrow their list by what is entered:
  // 车主 gets '孙' and is then expected to offer 孙先生.
  if (search) await select.locator('input').fill(search)
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

async function openMenu(page: Page, title: string) {
  await page.locator('.shell-menu .el-menu-item', { hasText: title }).click()
  // Waiting for the new page's title keeps the row lookups that follow from finding rows of the
  // page being left.
  await page.locator('.page-title', { hasText: title }).waitFor()
}

/** Element Plus's switch: its input is hidden, the drawn switch takes the click. */
const toggle = (page: Page, name: string) => page.locator('.el-switch').filter({ has: page.getByRole('switch', { name }) })

const row = (page: Page, text: string) => page.locator('.el-table__row:visible', { hasText: text })
/**
 * Reads the body rows as arrays of trimmed cell texts, which the tests index by column.
 * evaluateAll does not wait: while a table is loading it gives an empty list, so callers poll the
 * result or first make sure that rows are there.
 */
const cells = (page: Page) =>
  page.locator('.el-table__body-wrapper .el-table__row:visible').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))

describe('console administration', () => {
  it('adds a member with a community and switches, then edits a switch on', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await page.getByRole('button', { name: '添加员工' }).click()
    await formItem(page, '姓名').locator('input').fill('孙悦')
    await formItem(page, '手机号').locator('input').fill('13900000123')
    await formItem(page, '职位').locator('input').fill('保洁员')
    await pick(page, '所属小区', '锦绣华庭')
    // A member can be in several communities, so the dropdown stays open after a pick. The click
    // on the title closes it, as it would otherwise lie over the controls the next steps need.
    await page.locator('.el-dialog:visible .el-dialog__title').click()
    await page.locator('.el-dialog:visible .el-checkbox', { hasText: '考勤' }).click()
    await deskShot(page, 'console-staff-add')
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    await row(page, '孙悦').waitFor()
    expect(await row(page, '孙悦').textContent()).toContain('锦绣华庭')

    await row(page, '孙悦').getByRole('button', { name: '编辑' }).click()
    expect(await formItem(page, '姓名').locator('input').inputValue()).toBe('孙悦')
    await page.locator('.el-dialog:visible .el-checkbox', { hasText: '派单' }).click()
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    // The row is already in the table with 考勤 alone before the save, so waiting for the row would
    // prove nothing; its text is polled until both switches are listed.
    await expect.poll(() => row(page, '孙悦').textContent()).toContain('考勤、派单')

    // The log searched by kind holds the edit alone, with the switch it turned on.
    await openMenu(page, '审计日志')
    // The select is found by the text it shows, which works only while no kind has been chosen.
    await page.locator('.toolbar .el-select', { hasText: '全部类型' }).click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^编辑员工$/ }).click()
    // Column 2 holds the kind. Comparing the whole list shows two things at once: the filter hid
    // the entry for adding her, and the edit was logged a single time.
    await expect.poll(async () => (await cells(page)).map((r) => r[2])).toEqual(['编辑员工'])
    await row(page, '孙悦').getByRole('button', { name: '详情' }).click()
    const changed = await page.locator('.el-drawer .audit-diff .el-table__row.changed').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())))
    // Each changed row reads field, value before, value after. 考勤 was already on when the edit
    // began, so it must not be among them, and 派单 going from 关 to 开 is the one row expected.
    expect(changed).toEqual([['工作台 / 派单', '关', '开']])
  })

  it('a mobile already in the company is refused and the dialog keeps what was typed', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await page.getByRole('button', { name: '添加员工' }).click()
    await formItem(page, '姓名').locator('input').fill('重复')
    // This number belongs to 李娜, as the role test's row shows, so the save has to fail on the
    // mobile although the name is new.
    await formItem(page, '手机号').locator('input').fill('13800000002')
    await pick(page, '所属小区', '翠湖花园')
    await page.locator('.el-dialog:visible .el-dialog__title').click()
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message--error').waitFor()
    // formItem sees visible dialogs only, so this line also proves that the dialog stayed open
    // after the refusal.
    expect(await formItem(page, '姓名').locator('input').inputValue()).toBe('重复')
  })

  it('makes 李娜 manager of 翠湖花园', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await openMenu(page, '权限管理')
    await row(page, '李娜').getByRole('button', { name: '设置权限' }).click()
    await page.locator('.el-dialog:visible .el-radio', { hasText: '小区管理员' }).click()
    await pick(page, '管理的小区', '翠湖花园')
    await page.locator('.el-dialog:visible .el-dialog__title').click()
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    // The cells are name, mobile, role, managed communities and the label of the row's button.
    // find gives undefined while the table is reloading, which the poll simply tries again.
    await expect.poll(async () => (await cells(page)).find((r) => r[0] === '李娜')).toEqual(['李娜', '13800000002', '小区管理员', '翠湖花园', '设置权限'])
    await deskShot(page, 'console-roles')
  })

  it('edits a community, switches registration, and keeps a resident and a vehicle in it', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await openMenu(page, '小区管理')
    const register = page.getByRole('switch', { name: '开放注册' })
    // The state is read before the click, so the test holds whichever way registration starts. If
    // it was open, the message must be 已关闭注册 and aria-checked must become 'false'; if closed, the
    // other way round.
    const wasOpen = (await register.getAttribute('aria-checked')) === 'true'
    await toggle(page, '开放注册').click()
    await page.locator('.el-message', { hasText: wasOpen ? '已关闭注册' : '已开放注册' }).waitFor()
    await expect.poll(() => register.getAttribute('aria-checked')).toBe(String(!wasOpen))

    await row(page, '锦绣华庭').getByRole('button', { name: '编辑' }).click()
    await toggle(page, '工单需业主交接码').click()
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    // The click flips the switch and does not set it, so the expected 是 in column 2 relies on 锦绣华庭
    // starting with the handover code off.
    await expect.poll(async () => (await cells(page)).find((r) => r[0] === '锦绣华庭')?.[2]).toBe('是')
    await deskShot(page, 'console-plots')

    await row(page, '锦绣华庭').getByRole('button', { name: '住户与房屋' }).click()
    await page.getByRole('button', { name: '添加住户' }).click()
    await formItem(page, '姓名').locator('input').fill('孙先生')
    await formItem(page, '手机号').locator('input').fill('13900000088')
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    await row(page, '孙先生').waitFor()

    await page.getByRole('tab', { name: '车辆' }).click()
    // The tab is part of the address, and 2 is the id of 锦绣华庭, the community whose row was opened.
    // The manager test below uses the same id.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/plots/2/homes/vehicles')
    await page.getByRole('button', { name: '添加车辆' }).click()
    // Typed untidily on purpose: the lower-case b must become B and the space must go, so '浙b·88
    // 888' is listed as 浙B·88888.
    await formItem(page, '车牌号').locator('input').fill('浙b·88 888')
    await pick(page, '车主', '孙先生', '孙')
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    // Stored under the key the phone's plate lookup matches, shown as the demo's plates are.
    await row(page, '浙B·88888').waitFor()
    expect(await row(page, '浙B·88888').textContent()).toContain('孙先生')
    await deskShot(page, 'console-vehicles')
  })

  it('a community manager sees and reaches his community only', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/', WANG_QIANG)
    expect(await page.locator('.shell-menu .el-menu-item', { hasText: '权限管理' }).count()).toBe(0)
    // The loop on the next line would pass over an empty table without checking anything, so at
    // least one row has to be there first.
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThan(0)
    // Column 3 lists the communities. It is tested with toContain, as a member such as 张伟 can
    // belong to another one too.
    for (const r of await cells(page)) expect(r[3]).toContain('锦绣华庭')
    // 张伟 is in both communities: the other one is named in the form, not a bare number.
    await row(page, '张伟').getByRole('button', { name: '编辑' }).click()
    // The two names may come in either order, so the pattern accepts both.
    await expect.poll(() => formItem(page, '所属小区').locator('.el-select__selection').textContent()).toMatch(/翠湖花园.*锦绣华庭|锦绣华庭.*翠湖花园/)
    await page.locator('.el-dialog:visible').getByRole('button', { name: '取消' }).click()

    await page.goto(`${h.url}/console/plots/1/homes`)
    await page.locator('.el-message', { hasText: '没有该小区的权限' }).waitFor()
    // Community 1 is not his: after the message the console moves him to the residents of
    // community 2. The path is polled because this move happens in the page after goto has
    // returned.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/plots/2/homes/residents')
    await page.goto(`${h.url}/console/roles`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/staff')
  })

  it('enrols an authenticator, whose code is the second factor from then on', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await openMenu(page, '账号安全')
    await page.getByRole('button', { name: '启用动态码验证' }).click()
    await page.getByAltText('身份验证器二维码').waitFor()
    const secret = (await page.locator('.secret').textContent())!.trim()
    await deskShot(page, 'console-totp')
    // The wrong code is chosen against the current one: should the authenticator's code happen to
    // be 000000, 111111 is entered, so the first attempt is refused in either case.
    await page.getByPlaceholder('6位数字').fill('000000' === (await generate({ secret })) ? '111111' : '000000')
    await page.getByRole('button', { name: '启用', exact: true }).click()
    await page.locator('.el-message--error').waitFor()
    // The code is generated again here because it changes with every time step, and the one
    // compared above may have expired.
    await page.getByPlaceholder('6位数字').fill(await generate({ secret }))
    await page.getByRole('button', { name: '启用', exact: true }).click()
    // The tag confirms that the enrolment is stored; signing out before that could bring up the
    // old second factor.
    await page.locator('.el-tag', { hasText: '身份验证器动态码' }).waitFor()

    await page.locator('.shell-me').click()
    await page.getByText('退出登录').click()
    await page.getByPlaceholder('请输入手机号').fill(ZHANG_WEI)
    await page.getByPlaceholder('请输入密码').fill(CONSOLE_DEMO_PASSWORD)
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByText('请输入身份验证器中的6位动态码').waitFor()
    // Neither form of the SMS button may be there, the one ready to send or the one counting down,
    // since an authenticator code is not sent to anyone.
    expect(await page.getByRole('button', { name: /重新发送|秒后重发/ }).count()).toBe(0)
    // The enrolment used this step's code: the next step's, still inside the window, signs in.
    await page.getByPlaceholder('6位数字').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.shell-me').waitFor()
  })
})
