// Patrol between the phones and the console, in 锦绣华庭 on Monday 14 December 2026. The evening
// round runs out on the backend's clock with a point unchecked: it is missed, the supervisor's
// phone is told, and the console lists the point. And a problem found at a checkpoint goes round
// the loop: reported by the guard with a photo, assigned in the console, fixed by the worker with
// a photo, sent back once, fixed again, closed; its timeline shows every step with its photos.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MISSED_TITLE } from '../server/api/patrol-rounds'
import { PATROL_SEED } from '../server/seed/patrol'
import { codeCamera } from './support/code-camera'
import { desk, deskShot, signIn } from './support/console'
import { launch, shot, type Harness } from './support/harness'

const CHEN_JIE = '13800000005'
const WANG_QIANG = '13800000003'
/** 20:05 in Shanghai: five minutes into the evening round (20:00 - 21:00). */
const EVENING = Date.UTC(2026, 11, 14, 12, 5)
const MINUTE = 60_000
const PROBLEM = '东门门禁读卡器损坏'

let h: Harness
let guard: Page
let guardToken = ''
let wang: Page
let board: Page

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** A row of the console's table on the tab shown. */
const rowOf = (text: string) => board.locator('.el-tab-pane:visible .el-table__row', { hasText: text })

async function openWorkbenchEntry(page: Page, entry: string, path: string) {
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: entry }).click()
  await screen(page, path).waitFor()
}

async function takePhoto(page: Page) {
  const shutter = page.locator('.viewfinder button', { hasText: '拍照' })
  await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true)
  await page.waitForTimeout(300)
  await shutter.click()
  await page.locator('.viewfinder').waitFor({ state: 'detached' })
}

async function choosePlot(page: Page, name: string) {
  await page.locator('.toolbar .el-select', { hasText: '翠湖花园' }).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: name }).click()
}

beforeAll(async () => {
  h = await launch({ clock: EVENING, patrolSweepMs: 300 })
  await h.post('/test/reset')
  const g = await h.phone({ signedInAs: CHEN_JIE, permissions: ['camera'] })
  await codeCamera(g.context)
  guard = g.page
  guardToken = g.token!
  const w = await h.phone({ signedInAs: WANG_QIANG, permissions: ['camera'] })
  await codeCamera(w.context)
  wang = w.page
  await Promise.all([guard.goto(h.url), wang.goto(h.url)])
  await Promise.all([guard, wang].map((p) => p.waitForRequest((req) => req.url().includes('saveClientInfo'), { timeout: 15_000 })))
  board = (await desk(h)).page
})
afterAll(() => h?.close())

const api = (path: string, body?: Record<string, unknown>) =>
  fetch(`${h.url}/applet.php/patrol/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: guardToken, plotid: '2', ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body && JSON.stringify(body),
  }).then((r) => r.json())

describe('a missed point', () => {
  it('is marked when the round runs out, told to the supervisor, and listed in the console', async () => {
    // The console's calendar is the backend's: its periods start from the evening of the test.
    await board.clock.setFixedTime(EVENING)
    await signIn(h, board, '/console/patrol/points')
    await choosePlot(board, '锦绣华庭')
    await rowOf('水泵房').waitFor()
    await deskShot(board, 'console-patrol-points')
    const evening = (await api('rounds')).data.list.find((r: { start_at: number }) => r.start_at === EVENING - 5 * MINUTE)
    expect((await api('check', { round_id: evening.id, tag: PATROL_SEED.tags.eastGate })).code).toBe(1)
    expect((await api('check', { round_id: evening.id, tag: PATROL_SEED.tags.garage })).code).toBe(1)

    h.advanceClock(56 * MINUTE)
    const told = wang.locator('.local-notification', { hasText: MISSED_TITLE }).filter({ hasText: '锦绣华庭巡更路线 20:00' })
    await told.first().waitFor({ timeout: 15_000 })
    expect(await told.first().textContent()).toContain('漏检1个巡更点：水泵房')
    await shot(wang, 'patrol-missed-push')

    await board.locator('.el-menu-item', { hasText: '巡更异常' }).click()
    const row = rowOf('2026-12-14 20:00').filter({ hasText: '水泵房' })
    await row.waitFor()
    expect(await row.textContent()).toContain('漏检')
    expect(await row.textContent()).toContain('陈杰')
    expect(await rowOf('2026-12-14 20:00').filter({ hasText: '1号楼东门' }).count()).toBe(0)
    await deskShot(board, 'console-patrol-exceptions')

    await guard.locator('[data-tab="pages/work/index"]').click()
    await openWorkbenchEntry(guard, '巡更任务', 'pages/work/patrol/index')
    await expect.poll(() => screen(guard, 'pages/work/patrol/index').locator('.patrol__round', { hasText: '20:00 - 21:00' }).textContent()).toContain('有漏检')
  })
})

describe('a problem from found to fixed', () => {
  const taskCard = (page: Page) => screen(page, 'pages/work/patrol/tasks').locator('.tasks__card', { hasText: PROBLEM })
  const details = (page: Page) => screen(page, 'pages/work/patrol/task')

  async function openTask(page: Page) {
    await openWorkbenchEntry(page, '巡更任务', 'pages/work/patrol/index')
    await screen(page, 'pages/work/patrol/index').getByRole('button', { name: '整改任务' }).click()
    await taskCard(page).click()
    await details(page).locator('.task__step').first().waitFor()
  }

  async function fix(page: Page) {
    await details(page).getByRole('button', { name: '整改完成' }).click()
    await takePhoto(page)
    await toast(page, '已提交整改').waitFor({ timeout: 15_000 })
    await expect.poll(() => details(page).locator('.van-cell', { hasText: '状态' }).textContent()).toContain('待复查')
  }

  it('goes round the loop with a send-back, and its timeline shows every step with its photos', async () => {
    // The guard reports it at 1号楼东门 with a photo.
    const rounds = screen(guard, 'pages/work/patrol/index')
    await rounds.locator('.patrol__round', { hasText: '20:00 - 21:00' }).click()
    await screen(guard, 'pages/work/patrol/round').locator('[data-point="1号楼东门"]').getByRole('button', { name: '上报问题' }).click()
    const report = screen(guard, 'pages/work/patrol/report')
    await report.locator('.van-cell', { hasText: '问题类别' }).click()
    await guard.locator('.van-action-sheet__item', { hasText: '设施损坏' }).click()
    await report.locator('textarea').fill(PROBLEM)
    await report.getByRole('button', { name: '拍摄照片' }).click()
    await takePhoto(guard)
    await report.locator('.report__image').waitFor()
    await shot(guard, 'patrol-report')
    await report.getByRole('button', { name: '提交' }).click()
    await toast(guard, '上报成功').waitFor({ timeout: 15_000 })

    // Assigned in the console to 王强.
    await board.locator('.el-menu-item', { hasText: '整改任务' }).click()
    const row = rowOf(PROBLEM)
    await row.waitFor()
    await row.getByRole('button', { name: '指派' }).click()
    const dialog = board.locator('.el-dialog', { hasText: '指派整改' })
    await dialog.locator('.el-select').click()
    await board.locator('.el-select-dropdown__item:visible', { hasText: '王强' }).click()
    await dialog.getByRole('button', { name: '指派' }).click()
    await expect.poll(() => row.textContent()).toContain('待整改')
    await deskShot(board, 'console-patrol-tasks')

    // 王强 is told, and fixes it with a photo.
    await wang.locator('.local-notification', { hasText: '新的整改任务' }).first().waitFor({ timeout: 15_000 })
    await openTask(wang)
    await fix(wang)

    // The guard sends it back once with a reason.
    await guard.goBack()
    await guard.goBack()
    await openTask(guard)
    await details(guard).getByRole('button', { name: '退回整改' }).click()
    const ask = guard.locator('.van-dialog:visible')
    await ask.locator('input, textarea').fill('刷卡仍无反应')
    await ask.locator('.van-button', { hasText: '退回' }).click()
    await toast(guard, '已退回').waitFor({ timeout: 15_000 })

    // 王强 fixes it again; the guard closes it.
    await wang.locator('.local-notification', { hasText: '整改被退回' }).first().waitFor({ timeout: 15_000 })
    await wang.reload()
    await details(wang).locator('.task__step').first().waitFor()
    await fix(wang)
    await guard.reload()
    await details(guard).getByRole('button', { name: '复查通过' }).click()
    await guard.locator('.van-dialog:visible .van-button', { hasText: '确认' }).click()
    await toast(guard, '已关闭').waitFor({ timeout: 15_000 })

    const steps = details(guard).locator('.task__step')
    await expect.poll(() => steps.count()).toBe(6)
    const kinds = await steps.evaluateAll((els) => els.map((e) => [e.getAttribute('data-kind'), !!e.querySelector('img')]))
    expect(kinds).toEqual([
      ['report', true],
      ['assign', false],
      ['fix', true],
      ['reject', false],
      ['fix', true],
      ['close', false],
    ])
    const text = await details(guard).textContent()
    expect(text).toContain('刷卡仍无反应')
    expect(text).toContain('已关闭')
    // Every photo is one the backend serves.
    for (const src of await steps.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))) expect(src).toBeGreaterThan(0)
    await shot(guard, 'patrol-task-closed')

    // The report counts it as closed, with its time to fix: the whole loop took under a minute.
    await board.locator('.el-menu-item', { hasText: '巡更报表' }).click()
    const counted = rowOf('设施损坏').filter({ hasText: '已关闭' })
    await counted.waitFor()
    expect((await counted.locator('td').allTextContents()).map((t) => t.trim())).toEqual(['设施损坏', '已关闭', '1', '0 分钟'])
    await deskShot(board, 'console-patrol-report')
  })
})
