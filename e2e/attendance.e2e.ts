// 张伟 clocks in at 翠湖花园 on Monday 14 December 2026 at 08:30 (Beijing time): inside the
// place the punch goes at once; walked out, it becomes a field punch with a photo; then the
// statistics of November, the seeded month, show its dots and counters.
import gcoord from 'gcoord'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CUIHU_OFFICE } from '../server/seed/attendance'
import { launch, type Harness, shot } from './support/harness'

const MOBILE = '13800000001'
/** 08:30 in Beijing. */
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)

/** Chromium reports WGS-84; the seeded places are GCJ-02. */
function wgs84(lat: number, lng: number) {
  // gcoord takes and returns longitude first, the reverse of this function's arguments.
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude }
}
const INSIDE = wgs84(CUIHU_OFFICE.lat, CUIHU_OFFICE.lng)
/**
 * 0.018 degrees of latitude is about 2 km (0.018 × 111 km), well beyond the 300 and 100 metres of
 * the two places in the rule.
 */
const OUTSIDE = wgs84(CUIHU_OFFICE.lat + 0.018, CUIHU_OFFICE.lng)

let h: Harness
/**
 * One phone is carried through the clock-in, rule and statistics tests, so they depend on their
 * order; the last group opens its own.
 */
let page: Page
let context: BrowserContext

/** Once toasts and pop-in animations have settled. */
const signButton = () => page.locator('.sign__title')
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

beforeAll(async () => {
  h = await launch()
  // The backend and the browser have separate clocks. This sets the backend's; the browser's is
  // installed below, before the page loads, so both start at 08:30.
  await h.post('/test/clock', { now: MONDAY_0830 })
  await h.post('/test/reset')
  // Position and permission are given from the start, so the first reading already lies inside the
  // place.
  const phone = await h.phone({ signedInAs: MOBILE, geolocation: INSIDE, permissions: ['geolocation'] })
  page = phone.page
  context = phone.context
  await context.clock.install({ time: MONDAY_0830 })
  await page.goto(h.url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '打卡' }).waitFor()
  await shot(page, 'workbench')
  await page.locator('.entry', { hasText: '打卡' }).click()
})

afterAll(() => h?.close())

describe('clock-in', () => {
  it('inside the place at 08:30 offers "上班打卡" and records the punch', async () => {
    // The long timeout leaves room for the position to arrive; until then the button can show
    // another text.
    await expect.poll(() => signButton().textContent(), { timeout: 15_000 }).toBe('上班打卡')
    await expect.poll(() => page.locator('.where__line').textContent()).toContain('已进入考勤范围：杭州市西湖区翠湖花园物业服务中心')
    // One mark for the start of the shift and one for its end; the punch below must change just
    // the first.
    await expect.poll(() => page.locator('.slot__mark').allTextContents()).toEqual(['未打卡', '未打卡'])
    await shot(page, 'attendance-inside')

    await signButton().click()
    await toast('打卡成功').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.locator('.slot__mark').allTextContents()).toEqual(['已打卡', '未打卡'])
    // The clock runs on after it is installed, so any minute from 08:30 to 08:39 is accepted.
    expect(await page.locator('.slot__note').first().textContent()).toMatch(/^08:3\d$/)
    await shot(page, 'attendance-punched')
  })

  it('walked outside the button reads "外勤打卡" and the pop-up sends a field punch with a photo', async () => {
    await context.setGeolocation(OUTSIDE)
    // Jumps the page's clock ahead so that timers due within ten seconds fire now, and the app can
    // notice the new position without a real wait.
    await page.clock.fastForward(10_000)
    await expect.poll(() => signButton().textContent(), { timeout: 15_000 }).toBe('外勤打卡')
    expect(await page.locator('.where__line').textContent()).toContain('考勤范围外：')

    await signButton().click()
    await page.locator('.field__title', { hasText: '外勤打卡备注' }).waitFor()
    // A screenshot of the page stands for the photo, so no image file has to be kept.
    const photo = await page.screenshot({ type: 'jpeg', quality: 60 })
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.field__photo').click()
    await (await chooser).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: photo })
    // Wait for the preview before sending, as the request below must contain the picture's
    // address.
    await page.locator('.field__photo img').waitFor()
    await page.locator('.field__note textarea').fill('业主家漏水上门查看')
    await shot(page, 'attendance-field-popup')

    const sent = page.waitForRequest((r) => r.url().includes('submitDutyLog'))
    await page.locator('.field .van-button', { hasText: '外勤打卡' }).click()
    const body = JSON.parse((await sent).postData() ?? '{}')
    expect(body).toMatchObject({ is_outside: 1, note: '业主家漏水上门查看' })
    // The punch carries a link to the stored picture, not its bytes, and the link has an exp
    // number and a sig value in its query.
    expect(body.image).toMatch(/^http:\/\/.+\.jpg\?exp=\d+&sig=[\w-]+$/)
    await toast('打卡成功').waitFor({ timeout: 10_000 })
  })

  it('the next field punch starts with no photo and no note', async () => {
    // The toast of the punch before has to be gone, so it can't get in the way of the tap on the
    // button.
    await toast('打卡成功').waitFor({ state: 'hidden' })
    await signButton().click()
    await page.locator('.field__title', { hasText: '外勤打卡备注' }).waitFor()
    expect(await page.locator('.field__photo img').count()).toBe(0)
    expect(await page.locator('.field__note textarea').inputValue()).toBe('')
    // Closed without sending: the next test counts exactly two punches, and a third would break
    // it.
    await page.locator('.van-popup__close-icon').click()
    await page.locator('.field__title').waitFor({ state: 'hidden' })
  })

  it("today's log lists both punches", async () => {
    // The two entries come from the earlier tests: the punch inside the place and the field punch.
    await page.locator('.slots').click()
    const items = page.locator('.log__item')
    await expect.poll(() => items.count()).toBe(2)
    expect(await items.nth(0).textContent()).toContain('打卡类型：上班')
    expect(await items.nth(1).textContent()).toContain('归属地点：')
    await shot(page, 'attendance-today-log')
    await page.locator('.overlay').click()
    // The list must disappear with the overlay, so that the page beneath can be used by the next
    // group.
    await expect.poll(() => items.count()).toBe(0)
  })
})

describe('rule', () => {
  it('the rule overlay lists the places and the weekday shift, and closes on a tap', async () => {
    await page.locator('.head__rule').click()
    const rule = page.locator('.rule')
    await rule.waitFor()
    expect(await rule.textContent()).toContain('规则名称:翠湖花园考勤')
    // The text of a row is its cells run together without spaces: name, address and range, as in
    // 翠湖花园南门岗亭, then the address, then 100米.
    expect(await page.locator('.rule__table').first().locator('tbody tr').allTextContents()).toEqual([
      '翠湖花园物业服务中心浙江省杭州市西湖区文三路88号300米',
      '翠湖花园南门岗亭浙江省杭州市西湖区文三路88号南门100米',
    ])
    expect(await rule.textContent()).toContain('工作日周一,周二,周三,周四,周五')
    await shot(page, 'attendance-rule')
    await rule.click()
    await rule.waitFor({ state: 'detached' })
  })
})

describe('statistics', () => {
  it('November shows the seeded dots and counters', async () => {
    await page.locator('.check__tab', { hasText: '统计' }).click()
    // The statistics open on the month of the installed clock, so one step back reaches November.
    await expect.poll(() => page.locator('.month__title').textContent()).toBe('2026年12月')
    await page.locator('[data-test="prev-month"]').click()
    await expect.poll(() => page.locator('.month__title').textContent()).toBe('2026年11月')
    // 21 workdays: late, early, missing and field are red; leave and the made-good day stay blue.
    await expect.poll(() => page.locator('.day .dot--red').count()).toBe(4)
    // One day each for late, early, missing and field makes 4 red dots, which leaves 21 - 4 = 17
    // blue ones.
    expect(await page.locator('.day .dot--blue').count()).toBe(17)
    // 1 November 2026 is a Sunday, and the calendar's weeks begin on Sunday, so the first day
    // belongs in column 1.
    expect(await page.locator('.day').first().evaluate((el) => getComputedStyle(el).gridColumnStart)).toBe('1')
    const counters = await page.locator('.counter').evaluateAll((els) => els.map((el) => el.textContent?.trim()))
    expect(counters).toEqual(['21应出勤', '20出勤', '1迟到', '1早退', '1缺卡', '0旷工', '1外勤', '2请假', '1补卡', '0节假日'])

    // The first red day is the late one: its first punch reads 迟到 and its second is in order, so a
    // single row offers something to handle.
    await page.locator('.day', { has: page.locator('.dot--red') }).first().click()
    expect(await page.locator('.card__tip').textContent()).toBe('当日班次：09:00 - 18:00')
    expect(await page.locator('.row__status').allTextContents()).toEqual(['迟到', '已打卡'])
    expect(await page.locator('.row__handle').count()).toBe(1)
    await shot(page, 'attendance-statistics')
  })
})

describe('without a position', () => {
  it('says the position is missing and punches nothing; a tap once it is allowed asks again', async () => {
    // Another member on a new phone with neither position nor permission; the grant given to the
    // first phone doesn't reach this context.
    const phone = await h.phone({ signedInAs: '13800000004' })
    const p = phone.page
    await phone.context.clock.install({ time: MONDAY_0830 })
    await p.goto(h.url)
    await p.locator('[data-tab="pages/work/index"]').click()
    await p.locator('.entry', { hasText: '打卡' }).click()
    await expect.poll(() => p.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('未获取到定位')
    expect(await p.locator('.where__line').textContent()).toContain('未获取到定位')
    // A missing position must not be taken for one outside the range, which would offer a field
    // punch.
    expect(await p.locator('.where__line').textContent()).not.toContain('考勤范围外')
    await p.screenshot({ path: 'test-results/attendance-no-position.png' })
    const punches: string[] = []
    // Listens from before the tap, so a punch sent by the tap itself would be caught.
    p.on('request', (r) => r.url().includes('submitDutyLog') && punches.push(r.url()))
    // The app needs both the permission and a position to read; they are in place before the tap
    // that asks again.
    await phone.context.grantPermissions(['geolocation'])
    await phone.context.setGeolocation(INSIDE)
    await p.locator('.sign__title').click()
    await expect.poll(() => p.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('上班打卡')
    expect(await p.locator('.where__line').textContent()).toContain('已进入考勤范围：')
    // Checked after the button has changed, when the tap has had its effect: it fetched the
    // position and left the punch to a further tap.
    expect(punches).toEqual([])
  })
})
