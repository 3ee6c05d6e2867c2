// 张伟 scans a charging post's QR code with the phone's camera (Chromium's fake camera shows
// it), picks socket 4 and the 2-hour package, cancels the first payment in the sandbox cashier
// and confirms the second. The simulated post (OCPP) is asked to start, the phone says 启动中…
// until the cable goes in, its energy reports move the progress, and its "full" ends the charge
// with one toast. Then a post falls silent: offline on the remote screen, refused for payment,
// its charge ended and refunded; back, it is usable again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChargePoint } from '../server/ocpp/charge-point'
import { launch, type Harness } from './support/harness'
import { writeQrY4m } from './support/y4m'

const MEMBER = '13800000001'
const POST_CODE = 'https://charge.tavenly.test/post?json={"eqNumber":"CD-0101","port":"","plot_id":1}'
/** Short, so that a silent post is found offline within seconds. */
const HEARTBEAT_S = 2

let h: Harness
let page: Page
let dir: string
let token: string
/** CD-0101 waits for its cable; CD-0102 starts at once (a cable always in). */
let post: ChargePoint
let second: ChargePoint

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/charge/${path}"]`)
const cashier = () => page.frameLocator('.pay-sandbox__frame')
async function shot(name: string) {
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}

/** The member's orders as the backend lists them: 1 ended, 0 paid or charging. */
async function history(type: 0 | 1) {
  const res = await fetch(`${h.url}/applet.php/Charging/getChargingOrderByUserId?type=${type}`, { headers: { authorization: token, plotid: '1' } })
  return (await res.json()).data.list
}

/** Opens a screen by its address in a fresh load (a change of the hash alone loads nothing). */
async function openScreen(path: string) {
  await page.goto(`${h.url}/#/${path}`)
  await page.reload()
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
  h = await launch({ clock: Date.now(), fakeVideo: video, postHeartbeatSeconds: HEARTBEAT_S })
  await h.post('/test/reset')
  post = await h.chargePoint('CD-0101')
  second = await h.chargePoint('CD-0102', { autoPlug: true })
  const phone = await h.phone({ signedInAs: MEMBER })
  page = phone.page
  token = phone.token!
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

    // The sheet names the amount and can be left with 取消.
    await add.getByRole('button', { name: '开始充电' }).click()
    await page.locator('.pay-sheet__amount', { hasText: '￥5元' }).waitFor()
    await shot('charging-pay-sheet')
    await page.locator('.pay-sheet__cancel').click()
    await page.locator('.pay-sheet').waitFor({ state: 'hidden' })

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
    // The post was asked to start socket 4 and waits for the cable.
    await expect.poll(() => post.received.find((c) => c.method === 'RemoteStartTransaction')?.params).toMatchObject({ connectorId: 4 })
    await expect.poll(() => time.textContent()).toBe('启动中…')
    await shot('charging-starting')
    await post.plugIn(4)
    const started = Date.now()
    await expect.poll(() => time.textContent(), { timeout: 3000 }).toMatch(/^00分0\d秒$/)
    expect(Date.now() - started).toBeLessThan(3000)
    await expect(progress.getByText('微信').isVisible()).resolves.toBe(true)

    // Energy reported by the post shows at the next poll.
    await post.reportEnergy(4, 250)
    await page.clock.runFor(30_000)
    await progress.getByText('已充电量 0.25 度').waitFor()
    await shot('charging-progress')
  })

  it('ends when the post reports the battery full: one toast, one step back, and the energy and refund it reported', async () => {
    post.sockets.get(4)!.meterWh = 400
    await post.full(4)
    await page.clock.runFor(30_000)
    await expect.poll(toastsShown, { timeout: 10_000 }).toContain('充电结束：电池已充满')
    await page.clock.runFor(2000)
    await screen('index').waitFor()
    await page.clock.runFor(60_000)
    const toasts = await toastsShown()
    expect(toasts.filter((t) => t.startsWith('充电结束：'))).toEqual(['充电结束：电池已充满'])
    const stack = await page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''))
    expect(stack.filter((p) => p.startsWith('pages/work/charge/'))).toEqual(['pages/work/charge/index'])
    await expect(screen('index').getByText('当前有正在充电的订单').count()).resolves.toBe(0)

    const ended = (await history(1)).find((o: { port: number }) => o.port === 4)
    // Charged for seconds of two hours: all but a few fen come back.
    expect(ended).toMatchObject({ energy: 400, end_reason: '电池已充满' })
    expect(ended.duration).toBeLessThanOrEqual(1)
    expect(ended.refund_money).toBeGreaterThanOrEqual(4.95)
    expect(ended.refund_money).toBeLessThan(5)

    await screen('index').locator('.page__title-button').click()
    const card = screen('lists').locator('.order-card', { hasText: '插座号：4' })
    await card.waitFor()
    await expect(card.getByText('结束原因：电池已充满').isVisible()).resolves.toBe(true)
    await expect(card.getByText('充电电量：0.40 度').isVisible()).resolves.toBe(true)
    await shot('charging-history')
  })

  it('remote charging: search, a socket dialog that insists on a socket, Alipay, and the banner of the charging order', async () => {
    await screen('lists').locator('.van-nav-bar__left').click()
    await screen('index').getByText('远程充电').click()
    const remote = screen('remote')
    await remote.locator('.device-card').nth(2).waitFor()
    await expect(page.locator('section.page[data-path="pages/work/charge/remote"] .page__title').textContent()).resolves.toContain('远程充电')
    await expect(remote.locator('.charge-remote__plot').textContent()).resolves.toContain('翠湖花园')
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

  it('a post gone silent is offline within two heartbeats, refused for payment, its charge ended and refunded; back, it is usable', async () => {
    // A charge on CD-0102 socket 1, paid through the API as the phone would.
    const api = (path: string, body: Record<string, unknown>) =>
      fetch(`${h.url}/applet.php/Charging/${path}`, { method: 'POST', headers: { authorization: token, plotid: '1', 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
    const paid = await api('payment', { money: '5', pay_method: 'wechat', plot_id: 1, device_number: 'CD-0102', device_port: 1 })
    await fetch(new URL(paid.data.info.cashier_url).href + '/confirm', { method: 'POST' })
    await expect.poll(() => second.sockets.get(1)!.transactionId).not.toBeNull()
    await second.reportEnergy(1, 70)

    await openScreen('pages/work/charge/remote')
    const remote = screen('remote')
    const card = remote.locator('.device-card', { hasText: 'CD-0102' })
    await card.waitFor()
    await expect(card.getByText('离线').count()).resolves.toBe(0)

    await second.goSilent()
    const silentAt = Date.now()
    await expect
      .poll(
        async () => {
          await remote.getByRole('button', { name: '搜索' }).click()
          return card.getByText('离线').count()
        },
        { timeout: 2 * HEARTBEAT_S * 1000 + 1500, interval: 250 },
      )
      .toBe(1)
    expect(Date.now() - silentAt).toBeLessThan(2 * HEARTBEAT_S * 1000 + 1500)
    await card.locator('.device-card__start').click()
    const dialog = page.locator('.van-dialog', { hasText: '选择充电插座' })
    await expect.poll(() => dialog.locator('.socket-tiles__tile:disabled', { hasText: '离线' }).count()).toBe(6)
    await shot('charging-offline')
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await api('payment', { money: '5', pay_method: 'wechat', plot_id: 1, device_number: 'CD-0102', device_port: 3 })).toMatchObject({ code: 0, msg: '充电桩离线，请稍后再试' })

    // The charge in progress was ended with the energy last reported; the phone says so.
    const ended = (await history(1)).find((o: { order_no: string }) => o.order_no === paid.data.order_no)
    expect(ended).toMatchObject({ energy: 70, end_reason: '充电桩离线，已按最后上报的电量结束，未用时长已退款' })
    expect(ended.refund_money).toBeGreaterThanOrEqual(4.95)
    await openScreen(`pages/work/charge/charge?order_id=${paid.data.order_no}`)
    await expect.poll(toastsShown, { timeout: 10_000 }).toContain('充电结束：充电桩离线，已按最后上报的电量结束，未用时长已退款')

    await second.comeBack()
    await openScreen('pages/work/charge/remote')
    const again = screen('remote').locator('.device-card', { hasText: 'CD-0102' })
    await again.waitFor()
    await expect(again.getByText('离线').count()).resolves.toBe(0)
    await again.locator('.device-card__start').click()
    await dialog.locator('.socket-tiles__tile', { hasText: /^\s*3\s*$/ }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await screen('add').getByText('插座号：3号').waitFor()
  })
})
