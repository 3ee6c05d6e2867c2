// A repair order's whole life on three phones: the resident 周丽华 files it on the resident
// client; the workers 李娜 (A) and 张伟 (B) of 翠湖花园 get the "seize" push and open it; A grabs it,
// B's grab is refused and the order is gone from B's dispatch list; A starts it with the
// owner's handover code (a wrong one first) and a photo of the fake camera, finishes it with a
// second photo; the resident rates it; A's details show all six steps, the stars and both photos.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'

const WORKER_A = '13800000002'
const WORKER_B = '13800000001'
const RESIDENT = '13900000001'
const CONTENT = '卧室插座没电，跳闸后合不上'

let h: Harness
/**
 * The three pages stay open through the whole story, and each test starts on the screens the one
 * before it left, so the tests can't be reordered or run singly.
 */
let a: Page
let b: Page
let resident: Page
/**
 * Read from the resident's page by the first test; the others recognise the order by it.
 */
let number = ''

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/work/order/${path}"]`)
/**
 * Finds the order by its description, so that text must not occur in another order on the same
 * screen. It is looked up anew at each use, and so follows the card from tab to tab.
 */
const card = (page: Page, path: string) => screen(page, path).locator('.order-card', { hasText: CONTENT })
const tab = (page: Page, text: string) => screen(page, 'mylist').getByRole('tab', { name: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The in-app camera opens on the fake device; its shutter takes the photo. */
async function takePhoto(page: Page) {
  const shutter = page.locator('.viewfinder button', { hasText: '拍照' })
  // The shutter can't be tapped until the camera is running, so it is polled; the short pause
  // after that gives the picture time to appear. Waiting for the viewfinder to go leaves callers
  // on the screen beneath it.
  await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true)
  await page.waitForTimeout(300)
  await shutter.click()
  await page.locator('.viewfinder').waitFor({ state: 'detached' })
}

/**
 * Confirming only leads on to the camera. A wrong code isn't refused here but after the photo, so
 * callers follow with `takePhoto` in either case.
 */
async function typeCode(page: Page, code: string) {
  const dialog = page.locator('.van-dialog', { hasText: '输入对接码' })
  await dialog.waitFor()
  await dialog.locator('input').fill(code)
  await dialog.locator('.van-dialog__confirm', { hasText: '上传凭证' }).click()
}

const residentOrder = () => resident.locator('#order-list li', { hasText: CONTENT })

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  a = (await h.phone({ signedInAs: WORKER_A, permissions: ['camera'] })).page
  b = (await h.phone({ signedInAs: WORKER_B })).page
  const r = await h.phone()
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: RESIDENT })
  // The resident client has a sign-in of its own, so the token is placed in its storage by hand.
  // The init script runs before the page's scripts, so the client finds itself signed in on its
  // first load; it has to be added before `goto`.
  await r.context.addInitScript((t) => localStorage.setItem('resident_token', t), token)
  resident = r.page
  await Promise.all([a.goto(h.url), b.goto(h.url), resident.goto(h.url + '/resident/')])
  // Both workers' phones register for pushes.
  await Promise.all([a, b].map((p) => p.waitForRequest((req) => req.url().includes('saveClientInfo'), { timeout: 15_000 })))
})
afterAll(() => h?.close())

describe('a repair order from filing to rating', () => {
  it('the resident files an order and sees its handover code', async () => {
    await resident.locator('#open-orders').click()
    await resident.locator('#repair-content').fill(CONTENT)
    await resident.locator('#repair-form button[type=submit]').click()
    // Exactly one: a form sent twice would fail here.
    await expect.poll(() => residentOrder().count()).toBe(1)
    expect(await residentOrder().textContent()).toMatch(/对接码：\d{4}/)
    number = (await residentOrder().getAttribute('data-order'))!
  })

  it('both workers open it from the "seize" push; A grabs it', async () => {
    // The banners show for a few seconds: both are tapped at once.
    // The push names the house and the start of the description.
    await Promise.all([a, b].map((p) => p.locator('.local-notification', { hasText: `3栋2单元501：${CONTENT}` }).first().click({ timeout: 15_000 })))
    // Both phones must show the number the resident's page gave, which proves that the push opened
    // this order and not merely some order.
    for (const p of [a, b]) await expect.poll(() => screen(p, 'details').locator('.order-details__number').textContent()).toBe(number)
    await shot(b, 'orders-details-seize')
    const details = screen(a, 'details')
    await details.locator('.van-button', { hasText: '抢单' }).click()
    await toast(a, '抢单成功').waitFor()
    // The bar changes with the state: once the order is grabbed, "抢单" gives way to transferring it
    // and entering the code.
    await expect.poll(() => details.locator('.order-details__bar .van-button').allTextContents()).toEqual(['转单', '对接码'])
  })

  it("B's grab is refused with a toast, and B's dispatch list no longer shows it", async () => {
    // B's details have been open since before A's grab, so the button is still there to tap, and
    // the refusal has to come from the backend.
    await screen(b, 'details').locator('.van-button', { hasText: '抢单' }).click()
    await toast(b, '手慢了，该工单已被抢').waitFor()
    await b.goBack()
    await b.locator('[data-tab="pages/work/index"]').click()
    await b.locator('.entry', { hasText: '工单派发' }).click()
    const list = screen(b, 'appoint')
    // Waits for another order to be listed first; on a list still loading, the two checks below
    // would pass without proving anything. The seed must therefore hold at least one order to
    // dispatch.
    await list.locator('.order-card').first().waitFor()
    expect(await list.locator('.order-card__number').allTextContents()).not.toContain(number)
    expect(await card(b, 'appoint').count()).toBe(0)
    await shot(b, 'orders-appoint-list')
  })

  it('A starts it from "我的工单": a wrong code is refused, the right one with a camera photo starts it', async () => {
    await a.goBack()
    await a.locator('[data-tab="pages/work/index"]').click()
    await a.locator('.entry', { hasText: '我的工单' }).click()
    const mine = card(a, 'mylist')
    await mine.waitFor()
    expect(await mine.locator('.order-card__state').textContent()).toBe('已接单')
    await shot(a, 'orders-mylist-taken')

    const code = await residentCode()
    await mine.locator('.van-button', { hasText: '对接码' }).click()
    // Picks a code sure to be wrong: "0000", unless that happens to be the right one, in which
    // case "1111".
    await typeCode(a, code === '0000' ? '1111' : '0000')
    await takePhoto(a)
    await toast(a, '对接码错误').waitFor()
    // The refusal must leave the order as it was, so that the second attempt starts from the same
    // state.
    expect(await mine.locator('.order-card__state').textContent()).toBe('已接单')

    await mine.locator('.van-button', { hasText: '对接码' }).click()
    await typeCode(a, code)
    await takePhoto(a)
    await toast(a, '已开始维修').waitFor()
    // A started order leaves the tab shown, so the card has to vanish here before it is looked for
    // under "处理中".
    await expect.poll(() => mine.count()).toBe(0)
    await tab(a, '处理中').click()
    await expect.poll(() => mine.locator('.order-card__state').textContent()).toBe('处理中')
  })

  it('A finishes it with a second photo, and the resident rates it', async () => {
    // A's list is still open on "处理中" from the test before.
    const mine = card(a, 'mylist')
    await mine.locator('.van-button', { hasText: '完成确认' }).click()
    await takePhoto(a)
    await toast(a, '维修完成').waitFor()
    await tab(a, '已完成').click()
    // Finished work is already under "已完成", but its state waits for the resident's rating, and
    // there is nothing left for the worker to tap.
    await expect.poll(() => mine.locator('.order-card__state').textContent()).toBe('待评价')
    expect(await mine.locator('.van-button').count()).toBe(0)

    // Back and in again loads the resident's orders anew.
    await resident.locator('#orders-back').click()
    await resident.locator('#open-orders').click()
    const rate = residentOrder().locator('form.rate')
    // The rating form shows that the reloaded order has reached its finished state on the
    // resident's side.
    await rate.waitFor()
    await rate.locator('select').selectOption('4')
    await rate.locator('input').fill('修得很快，谢谢师傅')
    await rate.locator('button').click()
    await expect.poll(() => residentOrder().textContent()).toContain('★★★★')
  })

  it("A's details show all six steps, the stars and both photos", async () => {
    // The rating was given on another phone, so A leaves the list and enters it again to have it
    // loaded anew; the state then moves from "待评价" to "已完成".
    await a.goBack()
    await a.locator('.entry', { hasText: '我的工单' }).click()
    await tab(a, '已完成').click()
    const mine = card(a, 'mylist')
    await expect.poll(() => mine.locator('.order-card__state').textContent()).toBe('已完成')
    await mine.click()
    const details = screen(a, 'details')
    await details.locator('.order-details__score').waitFor()
    expect(await details.locator('.order-details__step--done').count()).toBe(6)
    // Four full stars, matching the "4" the resident selected.
    expect(await details.locator('.van-rate__icon--full').count()).toBe(4)
    expect(await details.locator('.order-details__comment').textContent()).toBe('修得很快，谢谢师傅')
    const photos = details.locator('.order-details__photo img')
    // `complete` is also true for an image that failed to load, so a width above zero is asked for
    // as well. Polled, since the photos arrive after the screen does.
    await expect.poll(() => photos.evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 10_000 }).toBe(2)
    // The order counts: the photo that started the work comes before the one that finished it.
    expect(await details.locator('.order-details__photo p').allTextContents()).toEqual(['维修前', '维修完成'])
    await shot(a, 'orders-details-rated')
  })
})

/**
 * The code is read off the resident's page, as the worker would be told it at the door. If the
 * element is empty, the pattern check fails at once, before a bad code can be typed.
 */
async function residentCode(): Promise<string> {
  const text = (await residentOrder().locator('.code b').textContent()) ?? ''
  expect(text).toMatch(/^\d{4}$/)
  return text
}
