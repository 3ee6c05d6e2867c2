// The console reaching phones: 张伟 admits 刘洋 with the work-order switch and 刘洋's phone
// shows "我的工单"; he disables 李娜 and her open phone goes to the login screen with the
// reason; the audit log shows both changes with before and after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, shot, type Harness } from './support/harness'
import { desk, deskShot, lastOutboxId, outboxCode, signIn } from './support/console'

const LIU_YANG = '13800000006'
const LI_NA = '13800000002'

let h: Harness
beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/** Picks an option of the Element Plus select in the form item labelled `label`. */
const formItem = (page: Page, label: string) =>
  page.locator('.el-dialog .el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

async function pick(page: Page, label: string, option: string) {
  await formItem(page, label).locator('.el-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

async function openMenu(page: Page, title: string) {
  await page.locator('.shell-menu .el-menu-item', { hasText: title }).click()
  await page.locator('.page-title', { hasText: title }).waitFor()
}

/** The audit entry of a kind and target, opened in its drawer; gives the drawer's diff rows. */
async function auditDiff(page: Page, kind: string, target: string) {
  await page.locator('.el-table__row', { hasText: kind }).filter({ hasText: target }).getByRole('button', { name: '详情' }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.locator('.audit-diff .el-table__row').first().waitFor()
  const rows = await drawer.locator('.audit-diff .el-table__row.changed').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())))
  return { drawer, rows }
}

describe('console and phones', () => {
  it('admits 刘洋 with work orders, disables 李娜, and the audit log shows both', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await deskShot(page, 'console-staff')

    // 刘洋 is admitted into 翠湖花园 with the work-order switch.
    await openMenu(page, '注册审核')
    await page.locator('.el-table__row', { hasText: '刘洋' }).getByRole('button', { name: '通过' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '通过注册' })
    await dialog.waitFor()
    await pick(page, '所属小区', '翠湖花园')
    await dialog.locator('.el-dialog__title').click() // closes the open multiple select
    await expect.poll(() => formItem(page, '当前小区').locator('.el-select').textContent()).toContain('翠湖花园')
    await dialog.locator('.el-checkbox', { hasText: '工单' }).click()
    await deskShot(page, 'console-admit')
    await dialog.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '已通过 刘洋 的注册' }).waitFor()
    await page.locator('.el-table__empty-text', { hasText: '暂无待审核的注册' }).waitFor()

    // 刘洋 signs in on his phone and his workbench offers his work orders.
    const liu = (await h.phone()).page
    await liu.goto(h.url)
    await liu.getByPlaceholder('请输入手机号').fill(LIU_YANG)
    const before = await lastOutboxId(h, LIU_YANG)
    await liu.getByText('获取验证码', { exact: true }).click()
    await liu.getByPlaceholder('请输入验证码').fill(await outboxCode(h, LIU_YANG, before, 4))
    await liu.locator('.login__agreement').click()
    await liu.getByRole('button', { name: '登录', exact: true }).click()
    await liu.locator('[data-tab="pages/work/index"]').click()
    await liu.locator('.entry', { hasText: '我的工单' }).waitFor()
    await shot(liu, 'console-admitted-phone')

    // 李娜's phone is open when 张伟 disables her.
    const li = (await h.phone({ signedInAs: LI_NA })).page
    await li.goto(h.url)
    await li.locator('[data-path="pages/chat/lists"]').waitFor()

    await openMenu(page, '员工管理')
    await page.getByPlaceholder('姓名 / 手机号 / 职位').fill('李娜')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__row', { hasText: '李娜' }).getByRole('button', { name: '停用' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await page.locator('.el-table__row', { hasText: '李娜' }).locator('.el-tag', { hasText: '已停用' }).waitFor()

    await li.getByText('账号已停用，请联系管理员').waitFor()
    await li.getByPlaceholder('请输入手机号').waitFor()
    expect(await li.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // Both changes are in the audit log with what they changed.
    await openMenu(page, '审计日志')
    const disabled = await auditDiff(page, '停用员工', '李娜')
    expect(disabled.rows).toContainEqual(['状态', '正常', '已停用'])
    await deskShot(page, 'console-audit')
    await disabled.drawer.getByRole('button', { name: /关闭|Close/ }).click()
    await disabled.drawer.waitFor({ state: 'hidden' })
    const admitted = await auditDiff(page, '通过注册', '刘洋')
    expect(admitted.rows).toContainEqual(['状态', '待审核', '正常'])
    expect(admitted.rows).toContainEqual(['工作台 / 工单', '', '开'])
  })

  it('refuses 刘洋 with a reason, which his phone tells him when he asks to sign in', async () => {
    await h.post('/test/reset')
    const { page } = await desk(h)
    await signIn(h, page, '/console/registrations')
    await page.locator('.el-table__row', { hasText: '刘洋' }).getByRole('button', { name: '拒绝' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '拒绝注册' })
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await page.locator('.el-message', { hasText: '请输入拒绝原因' }).waitFor()
    await dialog.locator('textarea').fill('非本公司员工')
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await page.locator('.el-table__empty-text', { hasText: '暂无待审核的注册' }).waitFor()
    expect((await (await fetch(`${h.url}/dev/sms.json?mobile=${LIU_YANG}`)).json())[0].text).toContain('非本公司员工')

    // Asking for a sign-in code is where the phone learns it.
    const liu = (await h.phone()).page
    await liu.goto(h.url)
    await liu.getByPlaceholder('请输入手机号').fill(LIU_YANG)
    await liu.getByText('获取验证码', { exact: true }).click()
    await liu.getByText('注册申请未通过：非本公司员工').waitFor()
  })
})
