// 张伟 reads the cold-water meter of 翠湖花园 1栋1单元101 on Monday 14 December 2026; the room
// was read two days earlier at 356.5, so a lower reading brings both warnings in order.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'

const MOBILE = '13800000001'
/** 10:00 in Beijing. */
const MORNING = Date.UTC(2026, 11, 14, 2, 0)

let h: Harness
let page: Page

/**
 * The option is matched whole, so that 1栋 does not also pick 11栋. The wait at the end matters when
 * calls follow one another: options of a menu still closing are visible too, and the next call
 * could find them.
 */
async function choose(label: string, option: string) {
  await page.locator(`.meter [data-label="${label}"] .van-dropdown-menu__item`).click()
  await page.locator('.van-dropdown-item__option:visible', { hasText: new RegExp(`^${option}$`) }).click()
  await page.locator('.van-dropdown-item__content:visible').waitFor({ state: 'hidden' })
}
/**
 * Reads the rows as they are now, without waiting, so callers poll it. Time and reading run
 * together in the text, as in 10:00读数：356.5吨.
 */
const history = () => page.locator('.history__row').allTextContents()
const dialog = () => page.locator('.van-dialog:visible')

beforeAll(async () => {
  h = await launch({ clock: MORNING })
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: MOBILE })
  page = phone.page
  // Set before the app loads, so that the page and the backend agree on which month is 本月.
  await phone.context.clock.install({ time: MORNING })
  await page.goto(h.url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '水表抄表' }).click()
  await page.locator('.meter').waitFor()
})

afterAll(() => h?.close())

describe('meter reading', () => {
  it('a lower reading in a room read this month is warned twice, in order, then filed and heads the history', async () => {
    await choose('选择类型', '冷水表')
    await choose('选择楼栋', '1栋')
    await choose('选择单元', '1单元')
    await choose('选择房号', '101')
    // The seed is placed at the backend's moment of the reset, a second or two past 10:00 on a busy machine.
    const seeded = (rows: string[]) => rows.map((r) => r.replace(/10:00:0\d/, '10:00'))
    await expect.poll(async () => seeded(await history())).toEqual(['时间：2026-12-12 10:00读数：356.5吨', '时间：2026-11-12 10:00读数：338.2吨', '时间：2026-10-13 10:00读数：320吨'])
    // 300 is below the last reading of 356.5, and that one was taken on 12 December, the same
    // month, so both warnings are due.
    await page.locator('.meter__input input').fill('300')
    await shot(page, 'meter-room')
    await page.locator('.van-button', { hasText: '提交' }).click()

    await expect.poll(() => dialog().textContent()).toContain('本月已抄表，是否提交')
    expect(await dialog().locator('.van-dialog__header').textContent()).toBe('提醒')
    await dialog().locator('.van-button', { hasText: '确定' }).click()
    // Both warnings match the same locator, so the text is polled until the second has replaced
    // the first.
    await expect.poll(() => dialog().textContent()).toContain('本次抄表数小于上次抄表数，是否提交')
    await shot(page, 'meter-lower-warning')
    await dialog().locator('.van-button', { hasText: '确定' }).click()

    await page.locator('.van-toast', { hasText: '抄表成功' }).waitFor()
    // Runs at once whatever the page has put off for up to a second after filing.
    await page.clock.fastForward(1000)
    // The backend's clock keeps running during the test, so any time from 10:00:00 to 10:09:59
    // will do.
    await expect.poll(async () => (await history())[0]).toMatch(/^时间：2026-12-14 10:0\d:\d\d读数：300吨$/)
    expect(await page.locator('.meter__input input').inputValue()).toBe('')
    await shot(page, 'meter-filed')
  })

  it('a slow history of the previous room does not fill the room now chosen', async () => {
    let slow = true
    await page.route('**/Meter/MeterWebInfo*', async (route) => {
      if (slow && new URL(route.request().url()).searchParams.get('h_id') !== '') {
        // Cleared before the wait, so only the first room's request is held. The one for 201
        // passes straight through and its reply arrives first, with 102's about 1.5 seconds
        // behind.
        slow = false
        await new Promise((r) => setTimeout(r, 1500))
      }
      await route.continue()
    })
    const historyReplies: string[] = []
    page.on('response', (r) => r.url().includes('MeterWebInfo') && historyReplies.push(new URL(r.url()).searchParams.get('h_id') ?? ''))
    // 102 has a reading (slow to come); 201 has none.
    await choose('选择房号', '102')
    await choose('选择房号', '201')
    // Both replies must be in before the history is checked; otherwise it would be absent simply
    // because 102's was still on its way. The pause after it lets the page draw a late reply, if
    // it is going to.
    await expect.poll(() => historyReplies.length, { timeout: 5000 }).toBe(2)
    await page.waitForTimeout(300)
    expect(await page.locator('.history').count()).toBe(0)
    expect(await page.locator(`.meter [data-label="选择房号"] .van-dropdown-menu__title`).textContent()).toBe('201')
  })
})
