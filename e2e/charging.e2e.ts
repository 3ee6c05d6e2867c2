// 张伟 scans a charging post's QR code with the phone's camera (Chromium's fake camera shows
// it), picks socket 4 and the 2-hour package, cancels the first payment in the sandbox cashier
// and confirms the second; the progress screen counts. The backend's clock then jumps to the
// package's end: one "充电结束：" toast, one step back to the home, and the order is in the
// history's ended segment.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'
import { writeQrY4m } from './support/y4m'

const MEMBER = '13800000001'
const POST_CODE = 'https://charge.tavenly.test/post?json={"eqNumber":"CD-0101","port":"","plot_id":1}'
const PACKAGE_MS = 2 * 3600_000

let h: Harness
let page: Page
let dir: string

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/charge/${path}"]`)
const cashier = () => page.frameLocator('.pay-sandbox__frame')
async function shot(name: string) {
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}

const toastsShown = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

/** "开始充电", then WeChat in the sheet: the sandbox cashier opens. */
async function payWithWeChat() {
  await screen('add').getByRole('button', { name: '开始充电' }).click()
  await page.locator('.pay-sheet__method', { hasText: '微信' }).click()
  await cashier().getByText('确认支付').waitFor()
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-charging-'))
  const video = writeQrY4m(join(dir, 'post-code.y4m'), POST_CODE)
  // The backend's clock runs from now, and the test moves it on.
  h = await launch({ clock: Date.now(), fakeVideo: video })
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: MEMBER })
  page = phone.page
  // Every toast shown, in order, however briefly.
  await phone.context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast__text').forEach((el) => {
        const t = el.textContent ?? ''
        if ((el as HTMLElement).dataset.seen !== t) {
          ;(el as HTMLElement).dataset.seen = t
          seen.push(t)
        }
      })
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await phone.context.clock.install()
  await page.goto(h.url)
}, 60_000)

afterAll(async () => {
  await h?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('charging', () => {
  it('scans the post, pays in the sandbox after one cancel, and watches the charge', async () => {
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '扫码充电' }).click()
    await shot('charging-home')
    await screen('index').locator('.charge-home__scan').click()
    const add = screen('add')
    await add.getByText('1号充电桩').waitFor({ timeout: 15_000 })
    await expect(add.getByText('插座号：请选择').isVisible()).resolves.toBe(true)
    await add.locator('.socket-tiles__tile', { hasText: /^\s*4\s*$/ }).click()
    await add.locator('.charge-add__package', { hasText: '2小时' }).click()
    await add.getByText('插座号：4号').waitFor()
    await shot('charging-add')

    await payWithWeChat()
    await expect(cashier().getByText('支付沙箱').first().isVisible()).resolves.toBe(true)
    await shot('charging-cashier')
    await cashier().getByText('取消支付').click()
    await page.locator('.pay-sandbox').waitFor({ state: 'detached' })
    await expect(add.getByRole('button', { name: '开始充电' }).isVisible()).resolves.toBe(true)

    await payWithWeChat()
    await cashier().getByText('确认支付').click()
    const progress = screen('charge')
    await progress.getByText('订单编号').waitFor({ timeout: 15_000 })
    await expect(page.locator('section.page[data-path="pages/work/charge/charge"] .page__title').textContent()).resolves.toContain('充电中')
    const time = progress.locator('.charge-progress__time')
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/^0:0[1-9]$/)
    const first = await time.textContent()
    await page.clock.runFor(3000)
    await expect.poll(() => time.textContent()).not.toBe(first)
    await expect(progress.getByText('微信').isVisible()).resolves.toBe(true)
    await shot('charging-progress')

  })

  it('ends when the backend reaches the package end: one toast, one step back, and the order in the history', async () => {
    h.advanceClock(PACKAGE_MS + 60_000)
    // The next poll asks the backend; later polls must not end the screen a second time.
    await page.clock.runFor(30_000)
    await expect.poll(toastsShown, { timeout: 10_000 }).toContain('充电结束：套餐时间已用完')
    await page.clock.runFor(2000)
    await screen('index').waitFor()
    await page.clock.runFor(60_000)
    const toasts = await toastsShown()
    expect(toasts.filter((t) => t.startsWith('充电结束：'))).toEqual(['充电结束：套餐时间已用完'])
    const stack = await page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''))
    expect(stack.filter((p) => p.startsWith('pages/work/charge/'))).toEqual(['pages/work/charge/index'])
    await expect(screen('index').getByText('当前有正在充电的订单').count()).resolves.toBe(0)

    await screen('index').locator('.page__title-button').click()
    const card = screen('lists').locator('.order-card', { hasText: '插座号：4' })
    await card.waitFor()
    await expect(card.textContent()).resolves.toMatch(/付￥5元.*消￥5元/)
    await expect(card.getByText('结束原因：套餐时间已用完').isVisible()).resolves.toBe(true)
    await expect(card.getByText('充电时长：120分钟').isVisible()).resolves.toBe(true)
    await shot('charging-history')
  })

  it('remote charging: search, a socket dialog that insists on a socket, Alipay, and the banner of the charging order', async () => {
    await screen('lists').locator('.van-nav-bar__left').click()
    await screen('index').getByText('远程充电').click()
    const remote = screen('remote')
    await remote.locator('.device-card').nth(2).waitFor()
    await expect(page.locator('section.page[data-path="pages/work/charge/remote"] .page__title').textContent()).resolves.toContain('翠湖花园')
    await remote.getByPlaceholder('请输入设备名称或设备地址').fill('南门')
    await remote.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => remote.locator('.device-card').count()).toBe(1)
    await remote.locator('.device-card__start').click()
    const dialog = page.locator('.van-dialog', { hasText: '选择充电插座' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(toastsShown).toContain('请选择插座')
    await dialog.locator('.socket-tiles__tile', { hasText: /^\s*5\s*$/ }).click()
    await shot('charging-remote')
    await dialog.getByRole('button', { name: '确定' }).click()
    const add = screen('add')
    await add.getByText('插座号：5号').waitFor()
    await expect(add.locator('.socket-tiles').count()).resolves.toBe(0)
    const stack = await page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''))
    expect(stack.filter((p) => p.startsWith('pages/work/charge/'))).toEqual(['pages/work/charge/index', 'pages/work/charge/add'])

    await add.getByRole('button', { name: '开始充电' }).click()
    await expect.poll(toastsShown).toContain('请选择充电套餐')
    await add.locator('.charge-add__package', { hasText: '1小时' }).click()
    await add.getByRole('button', { name: '开始充电' }).click()
    await page.locator('.pay-sheet__method', { hasText: '支付宝' }).click()
    await cashier().getByText('支付宝（沙箱）').waitFor()
    await cashier().getByText('确认支付').click()
    const progress = screen('charge')
    await progress.getByText('支付宝').waitFor({ timeout: 15_000 })
    // Back from the progress is the home, whose banner leads to the history; its "充电中" segment leads back.
    await progress.locator('.van-nav-bar__left').click()
    await screen('index').getByText('当前有正在充电的订单').click()
    const lists = screen('lists')
    await lists.locator('.charge-lists__segment--current', { hasText: '结束充电' }).waitFor()
    await lists.locator('.charge-lists__segment', { hasText: '充电中' }).click()
    await lists.locator('.order-card', { hasText: '插座号：5' }).click()
    await screen('charge').getByText('支付宝').waitFor()
  })
})
