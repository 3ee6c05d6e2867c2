// 张伟 works in a basement of 翠湖花园 on Monday 14 December 2026 at 08:30 (Beijing time). Each
// screen is opened while there is signal (in a tab of its own, as the phone would keep them);
// then the signal goes, and a punch, a patrol photo and two meter readings are made. They wait in
// "待发送" while the app is closed; opened again with signal, each is stored once, and the
// reading the backend refuses stays as failed with its msg until it is discarded.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CUIHU_OFFICE } from '../server/seed/attendance'
import { launch, type Harness } from './support/harness'
import { writeFlatY4m } from './support/y4m'

const MOBILE = '13800000001'
/** 08:30 in Beijing. */
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)
/**
 * The toast that answers a submission made without signal. The steps below wait for it before
 * going on, so what they entered is queued by the time the tabs are closed.
 */
const KEPT = '已保存，联网后自动提交'

/**
 * The office is seeded in GCJ-02, while browser geolocation speaks WGS-84, so the point is
 * converted before the phone reports it; unconverted, it would lie hundreds of metres off within
 * China. gcoord takes and returns longitude first.
 */
const [lng, lat] = gcoord.transform([CUIHU_OFFICE.lng, CUIHU_OFFICE.lat], gcoord.GCJ02, gcoord.WGS84)
const INSIDE = { latitude: lat, longitude: lng }

let h: Harness
/**
 * Shared by the tabs of the first test. Closing tabs leaves the context and its storage alive,
 * which is how the queue outlives the "closed" app.
 */
let context: BrowserContext
let token: string

async function shot(page: Page, name: string) {
  // A toast would cover the screen, so its end is awaited first. A toast that stays too long only
  // costs the wait, as the error is swallowed, and the 300 ms let transitions settle.
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => {})
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 20_000 })

/** A tab of the app on the workbench. */
async function openApp() {
  const page = await context.newPage()
  await page.goto(h.url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '待发送' }).waitFor()
  return page
}

/**
 * The option is matched whole, as "1栋" would otherwise also fit "11栋"; it goes into the pattern
 * unescaped, so it must hold no regex characters. The wait at the end matters: while one menu is
 * still closing, the next call's `:visible` would find its options too.
 */
async function choose(page: Page, label: string, option: string) {
  await page.locator(`.meter [data-label="${label}"] .van-dropdown-menu__item`).click()
  await page.locator('.van-dropdown-item__option:visible', { hasText: new RegExp(`^${option}$`) }).click()
  await page.locator('.van-dropdown-item__content:visible').waitFor({ state: 'hidden' })
}

/**
 * Asks the backend from the test process, not from a tab, so it works whatever the browser's
 * offline state is. Parameters travel in the query string even for a POST. `token` must be set, so
 * it can't be called before the phone has signed in.
 */
const api = (path: string, query: Record<string, string> = {}, method = 'GET') =>
  fetch(`${h.url}/applet.php/${path}?${new URLSearchParams(query)}`, { method, headers: { authorization: token, plotid: '1' } }).then((r) => r.json())
/** Every punch row of today, as the clock-in view lists them. */
const punchesToday = async () => (await api('dutylog/GetDutyUserConfig', {}, 'POST')).data.today_log
const patrolCount = async () => (await api('daily/getDailyList', { type: '2' })).data.list.length
/**
 * Walks down as the meter screen does: the types give the id of "冷水表", that id gives the
 * buildings, and the room's `y_id` gives its readings. Building and unit are taken by position, so
 * this counts on 1栋 and 1单元 coming first in the seed.
 */
const readingsOf201 = async () => {
  const tree = (await api('Meter/MeterWebInfo', { id: '', h_id: '', type: '1' })).data.list
  const cold = tree.find((c: { title: string }) => c.title === '冷水表').id
  const rooms = (await api('Meter/MeterWebInfo', { id: String(cold), h_id: '', type: '1' })).data.list
  const room = rooms[0].children[0].children.find((r: { title: string }) => r.title === '201')
  return (await api('Meter/MeterWebInfo', { id: String(cold), h_id: String(room.y_id), type: '1' })).data.list
}

beforeAll(async () => {
  const video = writeFlatY4m(join(mkdtempSync(join(tmpdir(), 'offline-video-')), 'grey.y4m'), { width: 640, height: 480, y: 96 })
  // Backend and browser start from the same instant, so this first test sees no clock difference.
  // The browser's clock is installed after the sign-in tab is closed and before the app's own tabs
  // open, so each of those loads with it.
  h = await launch({ clock: MONDAY_0830, fakeVideo: video })
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: MOBILE, geolocation: INSIDE, permissions: ['geolocation'] })
  context = phone.context
  token = phone.token!
  await phone.page.close()
  await context.clock.install({ time: MONDAY_0830 })
})

afterAll(() => h?.close())

describe('field work without signal', () => {
  it('keeps a punch, a patrol photo and readings made offline; sends them once when the app is opened again online', async () => {
    // Taken before anything is made. The patrol list may already hold seeded rows, so it is
    // compared by difference later; the readings are expected to start at none.
    const before = { patrol: await patrolCount(), readings: (await readingsOf201()).length }

    const outboxTab = await openApp()
    // Seen once with signal, so the list opens without it.
    await outboxTab.locator('.entry', { hasText: '待发送' }).click()
    await outboxTab.getByText('没有待发送的记录').waitFor()
    await outboxTab.goBack()

    const punchTab = await openApp()
    await punchTab.locator('.entry', { hasText: '打卡' }).first().click()
    // The title shows that the view has its duty settings. This has to happen before the signal
    // goes, since the tab can't fetch them afterwards.
    await expect.poll(() => punchTab.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('上班打卡')

    const meterTab = await openApp()
    await meterTab.locator('.entry', { hasText: '水表抄表' }).click()
    // The four choices are made with signal, leaving just the number to type once it is gone.
    await choose(meterTab, '选择类型', '冷水表')
    await choose(meterTab, '选择楼栋', '1栋')
    await choose(meterTab, '选择单元', '1单元')
    await choose(meterTab, '选择房号', '201')

    const patrolTab = await openApp()
    // The list the camera hands the photo to, seen once with signal.
    await patrolTab.locator('.entry', { hasText: '物业日常' }).click()
    await patrolTab.locator('.daily__tab').first().waitFor()
    await patrolTab.goBack()
    await patrolTab.locator('.entry', { hasText: '物业巡更' }).click()
    await expect.poll(() => patrolTab.locator('.camera__mark .mark__line').allTextContents()).toContain('巡更人：张伟')

    // Cuts off the whole context, so the four open tabs lose the signal together.
    await context.setOffline(true)
    await punchTab.locator('.sign__title').click()
    await toast(punchTab, KEPT)
    await shot(punchTab, 'offline-punch-kept')

    await meterTab.locator('.meter__input input').fill('12.5')
    await meterTab.locator('.van-button', { hasText: '提交' }).click()
    await toast(meterTab, KEPT)
    expect(await meterTab.locator('.meter__input input').inputValue()).toBe('')
    // The next submission ends in the same toast text. Without this wait, the old toast would
    // satisfy the check for the new one.
    await meterTab.locator('.van-toast').waitFor({ state: 'hidden' })
    // The backend takes no more than three decimals: this one will be refused.
    await meterTab.locator('.meter__input input').fill('1.2345')
    await meterTab.locator('.van-button', { hasText: '提交' }).click()
    await toast(meterTab, KEPT)

    await patrolTab.getByPlaceholder('必填，如 3栋东门').fill('东门岗亭')
    await patrolTab.locator('.camera__shutter').click()
    await patrolTab.locator('.camera__review').getByRole('button', { name: '使用' }).click()
    await toast(patrolTab, KEPT)

    await outboxTab.locator('.entry', { hasText: '待发送' }).click()
    // One queue for the whole app, read in a tab that made none of the entries, listed in the
    // order they were made.
    await expect.poll(() => outboxTab.locator('.outbox .card__title').allTextContents()).toEqual([
      '考勤打卡 上班打卡',
      '水表 1栋1单元201 12.5',
      '水表 1栋1单元201 1.2345',
      '物业巡更 安全巡更',
    ])
    expect(await outboxTab.locator('.outbox .card__state').allTextContents()).toEqual(['等待发送', '等待发送', '等待发送', '等待发送'])
    await shot(outboxTab, 'offline-outbox')
    await outboxTab.goBack()
    // One punch, two readings and one patrol photo make 4.
    await expect.poll(() => outboxTab.locator('.entry', { hasText: '待发送' }).locator('.van-badge').textContent()).toBe('4')
    await shot(outboxTab, 'offline-workbench-badge')

    // Closed without signal: nothing reached the backend.
    for (const tab of context.pages()) await tab.close()
    // The signal returns when no tab is left open, so the unchanged patrol count shows that the
    // photo is still waiting for the app.
    await context.setOffline(false)
    expect(await patrolCount()).toBe(before.patrol)

    const reopened = await openApp()
    await reopened.locator('.entry', { hasText: '待发送' }).click()
    // The whole list is compared, so the poll goes on until the three accepted entries have left
    // and the refused reading alone remains.
    await expect.poll(() => reopened.locator('.outbox .card__state').allTextContents(), { timeout: 20_000 }).toEqual(['发送失败'])
    expect(await reopened.locator('.outbox .card__title').textContent()).toBe('水表 1栋1单元201 1.2345')
    expect(await reopened.locator('.outbox .card__msg').textContent()).toBe('请输入正确的抄表数')
    await shot(reopened, 'offline-outbox-refused')

    // Exactly one more: a photo sent twice would fail here just like one never sent.
    expect(await patrolCount()).toBe(before.patrol + 1)
    expect((await readingsOf201()).map((r: { this_number: number }) => r.this_number)).toEqual([12.5])
    expect(before.readings).toBe(0)
    // `toMatchObject` on an array also checks its length, so this means a single punch. The
    // pattern leaves the run until 08:39 to get here.
    expect(await punchesToday()).toMatchObject([{ type: 0, CardTimeValue: expect.stringMatching(/08:3\d/) }])

    await reopened.locator('.outbox .van-button', { hasText: '放弃' }).click()
    await reopened.locator('.van-dialog .van-button', { hasText: '确认' }).click()
    await reopened.getByText('没有待发送的记录').waitFor()
    await reopened.goBack()
    await expect.poll(() => reopened.locator('.entry', { hasText: '待发送' }).locator('.van-badge').count()).toBe(0)
  })
})

describe('a phone clock two hours fast', () => {
  it('shows the backend time on the clock-in view, warns once, and an offline punch counts at the corrected time', async () => {
    // 18:05 on the backend, 20:05 on the phone.
    h.advanceClock(Date.UTC(2026, 11, 14, 10, 5) - MONDAY_0830)
    // A second phone with its own clock; the context of the first test stays set to the morning.
    const phone = await h.phone({ signedInAs: MOBILE, geolocation: INSIDE, permissions: ['geolocation'] })
    const page = phone.page
    // 12:05 UTC is 20:05 in Beijing, against 18:05 on the backend. Installed before the page
    // loads, so the app reads the fast clock from its start.
    await phone.context.clock.install({ time: Date.UTC(2026, 11, 14, 12, 5) })
    await page.goto(h.url)
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '打卡' }).first().click()
    await toast(page, '手机时间与服务器时间相差较大，已按服务器时间显示')
    await expect.poll(() => page.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('下班打卡')
    // An uncorrected view would show 20:05. Minutes 00 to 09 are accepted because both clocks keep
    // running.
    expect(await page.locator('.sign__time').textContent()).toMatch(/^18:0\d:\d\d$/)
    await shot(page, 'offline-clock-fast')

    await page.goBack()
    await page.locator('.entry', { hasText: '打卡' }).first().click()
    await expect.poll(() => page.locator('.sign__title').textContent(), { timeout: 15_000 }).toBe('下班打卡')
    // An absence can't be waited for, so the warning gets 1.5 seconds in which it could show
    // again.
    await page.waitForTimeout(1500)
    expect(await page.locator('.van-toast', { hasText: '手机时间' }).isVisible()).toBe(false)

    await phone.context.setOffline(true)
    await page.locator('.sign__title').click()
    await toast(page, KEPT)
    await phone.context.setOffline(false)
    // The next reply tells the app the connection is back.
    await page.goBack()
    // The morning punch of the first test (type 0) is still in today's rows, hence the filter. The
    // phone read about 20:05 at the tap, so 18:0x proves that the queued time was corrected.
    await expect.poll(async () => (await punchesToday()).filter((p: { type: number }) => p.type === 1), { timeout: 20_000 }).toMatchObject([
      { CardTimeValue: expect.stringMatching(/18:0\d/) },
    ])
  })
})

