// 李娜 writes Monday's daily report with a picture on 14 December 2026 at 17:30 (Beijing time),
// saves it as a draft, closes the app and opens it again, and sends it to 张伟. 张伟 sees it
// unread, opens it (李娜's list then says "已读 1/1") and comments; the comment reaches 李娜.
// At 18:00 on the backend's clock the reminder goes to 王强, who sent none, and not to 李娜.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

const LINA = '13800000002'
const ZHANG = '13800000001'
const WANG = '13800000003'
/**
 * Date.UTC counts months from 0, so 11 is December. Beijing is eight hours ahead of UTC, so 09:30
 * here is 17:30 there.
 */
const MONDAY_1730 = Date.UTC(2026, 11, 14, 9, 30)
/**
 * 10:00:05 UTC is 18:00:05 in Beijing, five seconds past the reminder's hour.
 */
const MONDAY_1800 = Date.UTC(2026, 11, 14, 10, 0, 5)

let h: Harness
/**
 * 李娜's context is kept beside her page because the page is closed and a new one opened in the same
 * context, with its storage and session intact. The pages a, b and c belong to 李娜, 张伟 and 王强. The
 * tests run in order, and each starts from the screens the one before left open.
 */
let lina: BrowserContext
let a: Page
let b: Page
let c: Page

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/work/report/${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 15_000 })
/**
 * Returns the locator without waiting, so that a caller can wait for the banner, click it or count
 * that there is none.
 */
const banner = (page: Page, text: string) => page.locator('.local-notification', { hasText: text })

/** Opens the app and waits until it has registered for pushes. */
async function start(page: Page) {
  // The wait is set up before the navigation; begun afterwards, it could miss a request sent while
  // the page loads.
  const registered = page.waitForRequest((r) => r.url().includes('saveClientInfo'), { timeout: 15_000 })
  await page.goto(h.url)
  await registered
}

/** The app opened on the phone, registered for pushes, on the report home. */
async function openReports(page: Page) {
  await start(page)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '汇报' }).click()
  await screen(page, 'index').locator('.report__card').first().waitFor()
}

beforeAll(async () => {
  // The backend starts at 17:30, before the reminder is due, so the report can be sent in time.
  h = await launch({ clock: MONDAY_1730 })
  await h.post('/test/reset')
  ;({ context: lina, page: a } = await h.phone({ signedInAs: LINA }))
  b = (await h.phone({ signedInAs: ZHANG })).page
  c = (await h.phone({ signedInAs: WANG })).page
  // 王强 writes nothing and only has to be registered to receive the reminder, so his page stops at
  // the app's start.
  await Promise.all([openReports(a), openReports(b), start(c)])
})
afterAll(() => h?.close())

describe('a daily report from draft to comment', () => {
  it('李娜 writes it with a picture and saves it as a draft', async () => {
    await screen(a, 'index').locator('.report__card', { hasText: '日报' }).first().click()
    const write = screen(a, 'details')
    await write.locator('textarea[name="f1"]').fill('完成 3 栋消防通道巡查')
    // The chooser opens in answer to the click, so the wait for it has to exist first.
    const chooser = a.waitForEvent('filechooser')
    await write.locator('.write__add').click()
    // The picture is a JPEG screenshot of the page itself, which spares a fixture file.
    await (await chooser).setFiles({ name: 'corridor.jpg', mimeType: 'image/jpeg', buffer: await a.screenshot({ type: 'jpeg', quality: 50 }) })
    await expect.poll(() => write.locator('.write__picture img').count()).toBe(1)
    // The reviewer chain comes first; this one goes to 张伟 alone.
    expect(await write.locator('[data-label="接收人"] .people__chip').allTextContents()).toEqual(['张伟', '赵敏'].map((n) => expect.stringContaining(n)))
    // Later checks rest on this removal: the draft comes back with one receiver, the request
    // carries receivers [1], and the list ends at 1/1.
    await write.getByRole('button', { name: '移除赵敏' }).click()
    await shot(a, 'reports-write')
    await write.locator('.van-button', { hasText: '保存草稿' }).click()
    await toast(a, '草稿已保存')
  })

  it('closed and opened again, the app brings the draft back, and 李娜 sends it', async () => {
    await a.close()
    // The variable is assigned again, so the later tests work with the reopened page and not the
    // closed one.
    a = await lina.newPage()
    await openReports(a)
    const card = screen(a, 'index').locator('.report__card', { hasText: '日报' }).first()
    await expect.poll(() => card.textContent()).toContain('草稿')
    await card.click()
    const write = screen(a, 'details')
    await expect.poll(() => write.locator('textarea[name="f1"]').inputValue()).toBe('完成 3 栋消防通道巡查')
    expect(await write.locator('.write__picture img').count()).toBe(1)
    expect(await write.locator('[data-label="接收人"] .people__chip').allTextContents()).toEqual([expect.stringContaining('张伟')])
    // Listening starts before the click, and the body is then checked as it leaves the app: one
    // receiver, no copies, and the picture as an uploaded file's address, not its data.
    const sent = a.waitForRequest((r) => r.url().includes('Report/Send'))
    // The pattern is anchored so that only a button reading exactly 发送 matches, not one whose
    // label merely contains it.
    await write.locator('.van-button', { hasText: /^发送$/ }).click()
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ kind: 'daily', receivers: [1], copies: [], pictures: [expect.stringContaining('/files/')] })
    await toast(a, '发送成功')
    const look = screen(a, 'look')
    // This is the starting point for the read count: nobody has opened the report yet.
    await expect.poll(() => look.locator('.look__reads').textContent()).toBe('已读 0')
  })

  it('张伟 sees it unread, opens it with its picture, and 李娜\'s list says it was read', async () => {
    await banner(b, '李娜提交了日报').waitFor({ timeout: 15_000 })
    await screen(b, 'index').getByRole('button', { name: '我的汇报' }).click()
    const lists = screen(b, 'lists')
    await lists.getByRole('tab', { name: '我收到的' }).click()
    const row = lists.locator('.row', { hasText: '李娜的日报' })
    // The dot is checked before the row is clicked, because opening the report is what makes it
    // read.
    await expect.poll(() => row.locator('.row__dot').count()).toBe(1)
    await shot(b, 'reports-received')
    await row.click()
    const look = screen(b, 'look')
    await expect.poll(() => look.locator('.look__value').first().textContent()).toBe('完成 3 栋消防通道巡查')
    await expect.poll(() => look.locator('.look__pictures img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // 李娜's page still shows the report she sent. Going back and entering the list again opens it
    // after 张伟 has read the report, so one reader of one receiver gives 1/1.
    await a.goBack()
    await screen(a, 'index').getByRole('button', { name: '我的汇报' }).click()
    const mine = screen(a, 'lists').locator('.row', { hasText: '日报' }).first()
    await expect.poll(() => mine.locator('.row__read').textContent()).toBe('已读 1/1')
  })

  it('张伟 comments and the comment reaches 李娜', async () => {
    // 张伟's page is still on the report he opened in the previous test, so nothing is navigated
    // here.
    const look = screen(b, 'look')
    await look.locator('.look__input input').fill('收到，辛苦了')
    await look.locator('.van-button', { hasText: '评论' }).click()
    await expect.poll(() => look.locator('.look__comment').textContent()).toContain('收到，辛苦了')
    await shot(b, 'reports-comment')
    const note = banner(a, '张伟：收到，辛苦了')
    await note.waitFor({ timeout: 15_000 })
    // 李娜 is on her list at this point; clicking the banner is what takes her to the report with
    // the comment.
    await note.click()
    const mine = screen(a, 'look')
    await expect.poll(() => mine.locator('.look__comment').textContent()).toContain('收到，辛苦了')
    expect(await mine.locator('.look__person').first().textContent()).toContain('已读')
    await shot(a, 'reports-read-commented')
  })
})

describe('the daily reminder', () => {
  it('at the company\'s time on the backend\'s clock, reaches 王强, who sent none, and not 李娜', async () => {
    // Moving the backend's clock from 17:30 to 18:00:05 makes the reminder due without any real
    // waiting.
    await h.post('/test/clock', { now: MONDAY_1800 })
    const reminder = banner(c, '今天的日报还未提交')
    await reminder.waitFor({ timeout: 15_000 })
    await shot(c, 'reports-reminder')
    // Both were decided in the same sweep, 李娜 first.
    await a.waitForTimeout(1000)
    // Absence is read once, after 王强's banner has come and a further second has passed. Read
    // earlier, a count of 0 would prove nothing.
    expect(await banner(a, '汇报提醒').count()).toBe(0)
  })
})
