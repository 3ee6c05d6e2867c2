// 李娜 files a sick leave on Wednesday 16 December 2026; 张伟, its reviewer, gets the push
// banner, opens the record from it and approves; 李娜's list shows the new state after a
// pull-down. Then 李娜 files an expense form with a date range, two pictures and a choice,
// and its details show the values. Last she files a shift exchange twice for the same day:
// the second time the time check objects and she goes on with "继续提交".
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'

const SUBMITTER = '13800000002'
const REVIEWER = '13800000001'
/** 10:00 in Beijing on a workday of 翠湖花园's weekday shift. */
const WEDNESDAY_1000 = Date.UTC(2026, 11, 16, 2, 0)

/**
 * The harness and both phones live through the whole file. The tests build on each other's records
 * and on the screen the last one left open, so they must run in the order written.
 */
let h: Harness
let a: Page
let aContext: BrowserContext
let b: Page

/**
 * Looking inside one page's section keeps common selectors such as .van-cell from matching another
 * page that is still in the DOM.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/work/approve/${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** A real finger dragging the list down, as the pull-down refresh wants it. */
async function pullDown(page: Page, context: BrowserContext, at: { x: number; y: number }) {
  // Playwright's mouse sends no touch events, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page)
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen; the y given with it is therefore ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y }] })
  await touch('touchStart', at.y)
  // Sixteen moves of 10 pixels, 160 in all. A single jump would give the list one move event
  // instead of a drag it can follow.
  for (let dy = 10; dy <= 160; dy += 10) await touch('touchMove', at.y + dy)
  // The finger rests at the full distance for a moment, so the page can handle the last move
  // before the release.
  await page.waitForTimeout(100)
  await touch('touchEnd', at.y + 160)
  await cdp.detach()
}

/**
 * Expects the tab bar to be in view. The wait for the first card means callers can use the
 * approvals page at once.
 */
async function openApprovals(page: Page) {
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '审批' }).click()
  await screen(page, 'index').locator('.add-approval__card').first().waitFor()
}

beforeAll(async () => {
  // The harness gets the same moment that is installed in the submitter's browser below, so the
  // dates picked on the phone and the backend's today agree.
  h = await launch({ clock: WEDNESDAY_1000 })
  await h.post('/test/reset')
  const phoneA = await h.phone({ signedInAs: SUBMITTER })
  a = phoneA.page
  aContext = phoneA.context
  // Installed before the page is opened, so the app's first scripts already read Wednesday; the
  // default dates in the pickers below depend on it.
  await aContext.clock.install({ time: WEDNESDAY_1000 })
  b = (await h.phone({ signedInAs: REVIEWER })).page
  // The two phones are independent contexts and can load side by side.
  await Promise.all([a.goto(h.url), b.goto(h.url)])
  // The reviewer's phone registers for pushes on the messages tab.
  await b.locator('[data-tab="pages/chat/lists"]').waitFor()
  // Holding the setup here keeps the first test from filing the leave before this request has gone
  // out; the banner test relies on the registration.
  await b.waitForRequest((r) => r.url().includes('saveClientInfo'), { timeout: 15_000 })
})

afterAll(() => h?.close())

describe('a leave from filing to approval', () => {
  it('the submitter files a sick leave for today from 09:00 to 18:00', async () => {
    await openApprovals(a)
    await shot(a, 'approvals-new')
    await screen(a, 'index').locator('.van-grid-item', { hasText: '请假' }).click()
    const form = screen(a, 'leave')
    await form.waitFor()
    await form.locator('.van-cell', { hasText: '类型' }).click()
    await a.locator('.van-action-sheet__item', { hasText: '病假' }).click()
    await form.locator('.van-cell', { hasText: '开始时间' }).click()
    // Confirmed without turning a wheel: the picker's own default is what must come out as
    // 2026/12/16 09:00 in the check further down.
    await a.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await form.locator('.van-cell', { hasText: '结束时间' }).click()
    // A locator is looked up again on each use, and :visible leaves out popups that are closed but
    // still in the DOM, such as that of the start time.
    const endWheel = a.locator('.van-popup--bottom:visible')
    // The fourth column holds the time, and 18:00 must be its sole choice. Polling gives the wheel
    // time to settle on its options before it is confirmed.
    await expect.poll(() => endWheel.locator('.van-picker-column').nth(3).locator('.van-picker-column__item').allTextContents()).toEqual(['18:00'])
    await shot(a, 'approvals-leave-end-picker')
    await endWheel.locator('.van-picker__confirm').click()
    await form.locator('textarea').fill('发烧，去医院看病')
    await form.locator('.van-cell', { hasText: '抄送人' }).click()
    await a.locator('.van-action-sheet__item', { hasText: '赵敏' }).click()
    // The values may come in any order among others. 张伟 was not picked by the test, so the form
    // itself has to name the reviewer.
    await expect.poll(() => form.locator('.van-cell__value').allTextContents()).toEqual(
      expect.arrayContaining(['病假', '2026/12/16 09:00', '2026/12/16 18:00', '张伟', '赵敏']),
    )
    // The reason has eight characters, the full-width comma included, which gives 8 of 60.
    expect(await form.locator('.ask-tail__count').textContent()).toBe('8/60')
    await shot(a, 'approvals-leave-filled')

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that leaves at once.
    const filed = a.waitForRequest((r) => r.url().includes('SubmitAskData'))
    await form.locator('.van-button', { hasText: '提交' }).click()
    // Other fields in the body are ignored. The 4 is the id sent for 赵敏, picked above as the one
    // to copy; the exchange form sends the same number for her as replace_uid.
    expect(JSON.parse((await filed).postData() ?? '{}')).toMatchObject({ ask_type: 1, desc: '发烧，去医院看病', copy_uid: 4 })
    await toast(a, '提交成功').waitFor()
    // The form must close by itself after filing, since the next test carries on from the
    // approvals page beneath it.
    await form.waitFor({ state: 'detached' })
  })

  it("the submitter's list shows it pending", async () => {
    const index = screen(a, 'index')
    await index.locator('.van-tabbar-item', { hasText: '审批列表' }).click()
    const card = index.locator('.record-card').first()
    // The polled check waits for the list to load; after it the card is rendered and its other
    // texts can be read directly.
    await expect.poll(() => card.textContent()).toContain('李娜提交的病假')
    expect(await card.textContent()).toContain('待审核')
    expect(await card.textContent()).toContain('开始时间：2026-12-16 09:00')
    await shot(a, 'approvals-list-pending')
  })

  it('the reviewer gets the banner, opens the record from it and approves', async () => {
    // The leave was filed in the first test, so the banner may be up already or still on its way;
    // the wait accepts both.
    const banner = b.locator('.local-notification', { hasText: '李娜提交了病假申请' })
    await banner.waitFor({ timeout: 15_000 })
    await shot(b, 'approvals-push-banner')
    await banner.click()
    const details = screen(b, 'details')
    // The title is polled because the record's data may arrive after the page has opened.
    await expect.poll(() => details.locator('.details__title').textContent()).toBe('李娜提交的病假')
    expect(await details.locator('.details__state').textContent()).toBe('待审核')
    // The trail names the viewer 我 instead of 张伟 and adds the state of the step that is waiting
    // for him.
    expect(await details.locator('.trail__person').allTextContents()).toEqual(['李娜', '我(待审核)'])
    await shot(b, 'approvals-details-review')
    await details.locator('.details__bar .van-button', { hasText: '通过' }).click()
    await toast(b, '审核通过').waitFor()
    await expect.poll(() => details.locator('.details__state').textContent(), { timeout: 5000 }).toBe('已通过')
    // Once the record is decided the bar with its buttons must be gone, so it can't be approved a
    // second time from here.
    await expect.poll(() => details.locator('.details__bar').count()).toBe(0)
    await shot(b, 'approvals-details-approved')
  })

  it("the submitter's list shows the new state after a pull-down", async () => {
    const card = screen(a, 'index').locator('.record-card').first()
    // Still pending on this phone although the record is approved: this proves that the pull-down
    // below brings the new state, not some earlier refresh.
    expect(await card.textContent()).toContain('待审核')
    const box = (await card.boundingBox())!
    // The finger goes down in the middle of the card, 20 pixels below its top edge. For a card at
    // x 12, y 120 and 366 wide that is the point 195, 140, and the drag ends at y 300.
    await pullDown(a, aContext, { x: box.x + box.width / 2, y: box.y + 20 })
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('已通过')
    // The refresh has to replace the list; if it appended to it, the leave would show twice.
    expect(await screen(a, 'index').locator('.record-card', { hasText: '李娜提交的病假' }).count()).toBe(1)
  })
})

describe('a workflow form', () => {
  it('files a date range, two pictures and a choice', async () => {
    const index = screen(a, 'index')
    await index.locator('.van-tabbar-item', { hasText: '新审批' }).click()
    await index.locator('.van-grid-item', { hasText: '费用报销' }).click()
    const form = screen(a, 'process')
    await form.locator('.process__fields').waitFor()

    await form.locator('.van-cell', { hasText: '费用日期' }).click()
    const calendar = a.locator('.van-calendar')
    // The days are picked by number alone, so the month has to be confirmed first.
    await expect.poll(() => calendar.locator('.van-calendar__header-subtitle').textContent()).toContain('2026年12月')
    // The pattern matches the whole text of a day cell; a plain '14' would match any cell that
    // contains it. The first tap sets the start of the range, the next one its end.
    await calendar.locator('.van-calendar__day', { hasText: /^14$/ }).click()
    await calendar.locator('.van-calendar__day', { hasText: /^15$/ }).click()
    await shot(a, 'approvals-process-range')
    await a.locator('.van-calendar__confirm').click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '费用日期' }).textContent()).toContain('2026-12-14至2026-12-15')

    await form.locator('.van-field', { hasText: '报销金额' }).locator('input').fill('86.5')
    await form.locator('.field-choice .van-dropdown-menu__item').click()
    await a.locator('.van-dropdown-item__option:visible', { hasText: '交通费' }).click()

    // A screenshot serves as the bill, which gives real JPEG bytes without a fixture file. Both
    // files carry the same bytes under different names.
    const picture = await a.screenshot({ type: 'jpeg', quality: 50 })
    // The chooser event fires during the click, so the listener has to exist before it.
    const chooser = a.waitForEvent('filechooser')
    await form.locator('.field-pictures', { hasText: '票据照片' }).locator('.field-pictures__add').click()
    await (await chooser).setFiles([
      { name: 'bill-1.jpg', mimeType: 'image/jpeg', buffer: picture },
      { name: 'bill-2.jpg', mimeType: 'image/jpeg', buffer: picture },
    ])
    // Both previews must show before the form is submitted, because the request is expected to
    // carry two bills.
    await expect.poll(() => form.locator('.field-pictures', { hasText: '票据照片' }).locator('.van-image').count()).toBe(2)
    await shot(a, 'approvals-process-filled')

    const filed = a.waitForRequest((r) => r.url().includes('AskRequestData'))
    await form.locator('.van-button', { hasText: '提交' }).click()
    // Parsed twice because the body's data field is itself a JSON string. A request without a body
    // would fail here, in the inner parse, as data would be undefined.
    const values = JSON.parse(JSON.parse((await filed).postData() ?? '{}').data)
    // The amount stays the text that was typed, not a number. The fields left alone are still
    // sent, as an empty list and an empty text.
    expect(values).toMatchObject({ days: ['2026-12-14', '2026-12-15'], money: '86.5', category: '交通费', files: [], note: '' })
    // Checked by number alone, apart from the fixed values above.
    expect(values.bills).toHaveLength(2)
    await toast(a, '提交成功').waitFor()
    await form.waitFor({ state: 'detached' })
  })

  it('its details show the values, the range joined by "至"', async () => {
    const index = screen(a, 'index')
    await index.locator('.van-tabbar-item', { hasText: '审批列表' }).click()
    await index.locator('.record-card', { hasText: '李娜提交的费用报销' }).click()
    const details = screen(a, 'details')
    const items = details.locator('.details__item')
    // Six rows for the six values sent: days, money, category, bills, files and note. The two
    // empty ones keep their rows, and the positions used below depend on the order.
    await expect.poll(() => items.count()).toBe(6)
    expect(await items.nth(0).textContent()).toBe('费用日期：2026-12-14至2026-12-15')
    expect(await items.nth(1).textContent()).toBe('报销金额：86.5')
    expect(await items.nth(2).textContent()).toBe('费用类型：交通费')
    await expect.poll(() => items.nth(3).locator('.van-image img').count()).toBe(2)
    // The submitter can still withdraw the form, where the reviewer's bar offered approval.
    expect(await details.locator('.details__bar').textContent()).toContain('撤销')
    await shot(a, 'approvals-process-details')
  })
})

describe('a shift exchange', () => {
  /** Files an exchange of today's shift with 赵敏; `objection` is the time check's words, when it has any. */
  async function fileExchange(objection: string | null) {
    // Expects the approvals page to be in front, with no form or details page over it.
    const index = screen(a, 'index')
    await index.locator('.van-tabbar-item', { hasText: '新审批' }).click()
    await index.locator('.van-grid-item', { hasText: '换班' }).click()
    const form = screen(a, 'exchange')
    await form.waitFor()
    await form.locator('.van-cell', { hasText: '换班时间' }).click()
    const picker = a.locator('.van-popup--bottom:visible')
    expect(await picker.locator('.van-picker__confirm').textContent()).toBe('确定')
    // Today comes from the clock installed in the browser. The picker is confirmed as it opens, so
    // this check also fixes the day that is filed.
    expect(await picker.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['2026年', '12月', '16日'])
    // Pictures are taken on the run without an objection; the second run would overwrite them
    // under the same names.
    if (!objection) await shot(a, 'approvals-exchange-day')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '换班时间' }).textContent()).toContain('2026/12/16')
    await form.locator('.van-cell', { hasText: '换班人' }).click()
    await a.locator('.van-action-sheet__item', { hasText: '赵敏' }).click()
    // The test never picks a shift: the form fills it in after the day and the colleague are
    // chosen. It has to be there before submitting, since the request is checked for it.
    await expect.poll(() => form.locator('.van-cell', { hasText: '换班班次' }).textContent()).toContain('白班 09:00-18:00')
    await form.locator('textarea').fill('家中老人住院')
    if (!objection) await shot(a, 'approvals-exchange-filled')

    // Set up ahead of the branch, so one wait serves both the direct filing and the one that goes
    // through the dialog.
    const filed = a.waitForRequest((r) => r.url().includes('SubmitAskData'))
    await form.locator('.van-button', { hasText: '提交' }).click()
    // With an objection the form stops at a dialog, and the request needs the second confirmation.
    // Without one the click above is enough, and an unexpected dialog would leave the success
    // toast missing.
    if (objection) {
      const dialog = a.locator('.van-dialog:visible')
      await expect.poll(() => dialog.textContent()).toContain(objection)
      await shot(a, 'approvals-exchange-objection')
      await dialog.locator('.van-button', { hasText: '继续提交' }).click()
    }
    // Neither a reviewer nor anyone to copy was chosen, and both ids go out as 0 instead of being
    // left out.
    expect(JSON.parse((await filed).postData() ?? '{}')).toMatchObject({ ask_type: 2, replace_uid: 4, rule: '白班 09:00-18:00', desc: '家中老人住院', check_uid: 0, copy_uid: 0 })
    await toast(a, '提交成功').waitFor()
    await form.waitFor({ state: 'detached' })
  }

  it('is filed at once when the time check has no objection', async () => {
    // The group before ended on the details of the expense form; fileExchange needs the approvals
    // page, so that page has to be gone first.
    await a.goBack()
    await screen(a, 'details').waitFor({ state: 'detached' })
    await fileExchange(null)
  })

  it('a second one for the same day is filed after "继续提交"', async () => {
    // Depends on the test above: its exchange for the same day is what the time check objects to.
    await fileExchange('该时间已有申请，请勿重复提交')
    const index = screen(a, 'index')
    await index.locator('.van-tabbar-item', { hasText: '审批列表' }).click()
    const cards = index.locator('.record-card', { hasText: '李娜提交的换班' })
    // Two cards prove that the second exchange was really filed and did not replace the first.
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.first().textContent()).toContain('换班人：赵敏')
    // A tap on the role already shown loads it again.
    const reloaded = a.waitForRequest((r) => r.url().includes('GetAskLists') && r.url().includes('type=1'))
    await index.getByRole('tab', { name: '我提交的' }).click()
    await reloaded
  })
})
