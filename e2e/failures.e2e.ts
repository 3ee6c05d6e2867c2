// What the user sees when things go wrong: no connection on sign-in, on the approval list and
// on a review; a later page or a review the backend refuses; a push for a record that is not
// there; the back key over a picker; and addresses the app is opened with.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, type Phone } from './support/harness'

const ZHANG = '13800000001'
/**
 * Used only for a token: 李娜 acts through `api`, never on a screen, until the address test opens a
 * phone of her own.
 */
const LI = '13800000002'
const WANG = '13800000003'
/** 10:00 in Beijing, Wednesday 16 December 2026. */
const WEDNESDAY_1000 = Date.UTC(2026, 11, 16, 2, 0)
/**
 * The exact toast text that `saidOnce` waits for, so a change to the app's wording for a lost
 * connection has to be made here too.
 */
const OFFLINE = '网络异常，请稍后重试'

/**
 * One backend and one phone, `z`, serve the tests from the approval list on. Each of them starts
 * on the screen where the one before it left off, so they run in order and cannot be run singly.
 * The two sign-in tests open phones of their own and leave `z` alone.
 */
let h: Harness
let zhang: Phone
let z: Page
let zContext: BrowserContext
let liToken: string

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const list = () => screen(z, 'pages/work/approve/index')
const cards = () => list().locator('.record-card')

/**
 * Going to an address that differs only after the `#` does not load the page again. Passing
 * through about:blank makes the app start afresh, as it does when it is opened with a link.
 */
async function openAt(page: Page, link: string) {
  await page.goto('about:blank')
  await page.goto(`${h.url}/#/${link}`)
}

/** A toast that says `text`, and only once. */
async function saidOnce(page: Page, text: string) {
  await toast(page, text).waitFor()
  // A second toast may come a moment after the first, so the count waits 300 ms. It counts every
  // visible toast, whatever its text, so an earlier message must be gone before this is called.
  await page.waitForTimeout(300)
  expect(await page.locator('.van-toast:visible').count()).toBe(1)
}

/**
 * Sent from the test process, not the browser: it acts as another member behind the app's back,
 * and `setOffline` on a phone does not touch it.
 */
async function api(token: string, path: string) {
  const res = await fetch(`${h.url}/applet.php/${path}`, { headers: { Authorization: token, Plotid: '1' } })
  return res.json()
}

/**
 * Needs `z` on a screen where the tab bar can be tapped. It ends with at least two cards drawn, so
 * the first reply has come before a test cuts the connection.
 */
async function openApprovalList() {
  await z.locator('[data-tab="pages/work/index"]').click()
  await z.locator('.entry', { hasText: '审批' }).click()
  await list().locator('.van-tabbar-item', { hasText: '审批列表' }).click()
  await list().getByRole('tab', { name: '由我审批' }).click()
  await expect.poll(() => cards().count()).toBeGreaterThan(1)
}

beforeAll(async () => {
  h = await launch({ clock: WEDNESDAY_1000 })
  await h.post('/test/reset')
  zhang = await h.phone({ signedInAs: ZHANG })
  z = zhang.page
  zContext = zhang.context
  // The browser gets the same time as the backend, and gets it before the app loads, so that dates
  // worked out on either side agree from the first screen.
  await zContext.clock.install({ time: WEDNESDAY_1000 })
  liToken = (await h.phone({ signedInAs: LI })).token!
  await z.goto(h.url)
  await screen(z, 'pages/chat/lists').waitFor()
  // Only a request sent after this line counts, so the wait relies on the app sending
  // `saveClientInfo` once the message list is shown.
  await z.waitForRequest((r) => r.url().includes('saveClientInfo'), { timeout: 15_000 })
})
afterAll(() => h?.close())

describe('sign-in and the address the app is opened with', () => {
  it('offline, asking for a code says so once and keeps the number; signed in, the linked screen opens', async () => {
    // No `signedInAs`, so this phone has no session and the linked report screen must wait behind
    // the sign-in. Its context is its own, and going offline here leaves `z` connected.
    const { page, context } = await h.phone()
    await page.goto(`${h.url}/#/pages/work/report/index`)
    await page.getByPlaceholder('请输入手机号').fill(WANG)
    await context.setOffline(true)
    await page.getByText('获取验证码', { exact: true }).click()
    await saidOnce(page, OFFLINE)
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(WANG)
    await page.screenshot({ path: 'test-results/failures-offline-sign-in.png' })
    await context.setOffline(false)
    await toast(page, OFFLINE).waitFor({ state: 'hidden' })
    await page.getByText('获取验证码', { exact: true }).click()
    // The countdown in the button, such as 获取验证码（59秒）, shows that the second request was accepted;
    // only then is there a code for `smsCode` to read.
    await expect.poll(() => page.getByText(/获取验证码（\d+秒）/).count()).toBe(1)
    await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(WANG))
    await page.locator('.login__agreement').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await screen(page, 'pages/work/report/index').waitFor()
    // The workbench was never visited on this phone, so going back to it shows that the app put
    // the tab underneath the linked screen.
    await page.goBack()
    await screen(page, 'pages/work/index').waitFor()
  })

  it('with a session an address opens its screen over its tab; an unknown one the messages tab', async () => {
    const { page } = await h.phone({ signedInAs: LI })
    await page.goto(`${h.url}/#/pages/work/monitor/index`)
    await screen(page, 'pages/work/monitor/index').waitFor()
    expect(await screen(page, 'pages/index/login').count()).toBe(0)
    await page.goBack()
    await screen(page, 'pages/work/index').waitFor()
    await openAt(page, 'pages/nowhere?x=1')
    await screen(page, 'pages/chat/lists').waitFor()
  })
})

describe('the approval list', () => {
  it('offline, a role says so once and shows its empty state; back online it loads', async () => {
    await openApprovalList()
    await zContext.setOffline(true)
    // Changing the role is what asks for a new list, so the connection has to be cut before this
    // tap.
    await list().getByRole('tab', { name: '我提交的' }).click()
    await saidOnce(z, OFFLINE)
    await list().getByText('暂无审批数据').waitFor()
    await z.screenshot({ path: 'test-results/failures-offline-list.png' })
    await zContext.setOffline(false)
    await list().getByRole('tab', { name: '由我审批' }).click()
    await expect.poll(() => cards().count()).toBeGreaterThan(1)
  })

  it('a refused later page keeps the records shown and says why', async () => {
    // Page 2 is refused with code 0. Any other page gets its real reply with `last_page` set to 2,
    // because the seeded list may fit on one page and the app would then never ask for a second.
    await z.route('**/rest/GetAskLists**', async (route) => {
      if (new URL(route.request().url()).searchParams.get('page') === '2') return route.fulfill({ json: { code: 0, msg: '查询失败，请稍后再试' } })
      const reply = await (await route.fetch()).json()
      return route.fulfill({ json: { ...reply, data: { ...reply.data, last_page: 2 } } })
    })
    await list().getByRole('tab', { name: '由我审批' }).click()
    await expect.poll(() => cards().count()).toBeGreaterThan(1)
    const shown = await cards().count()
    await list().locator('.approve-list__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A list already at its end does not move and so fires no scroll event; sending one by hand
    // makes the app check for the next page either way.
    await list().locator('.approve-list__scroll').evaluate((el) => el.dispatchEvent(new Event('scroll')))
    await toast(z, '查询失败，请稍后再试').waitFor()
    expect(await cards().count()).toBe(shown)
    expect(await list().getByText('暂无审批数据').count()).toBe(0)
    // `z` is shared, so the route has to go, or the later tests would get the altered replies too.
    await z.unroute('**/rest/GetAskLists**')
  })

  it('a rejection the backend refuses shows its words', async () => {
    const mine = (await api(liToken, 'rest/GetAskLists?type=1&page=1')).data.data as { id: number; typeName: string; is_show: boolean }[]
    const missed = mine.find((r) => r.is_show && r.typeName.includes('补卡'))!
    // The record is found by id in 李娜's own list, but the card below by its text in 张伟's. Both
    // must be the same request, so a second open 补卡 of hers in the seed could part them.
    await list().getByRole('tab', { name: '由我审批' }).click()
    const card = cards().filter({ hasText: '李娜提交的' }).filter({ hasText: '补卡' }).first()
    await card.waitFor()
    // 李娜 settles the request only after its card is drawn. 张伟's screen is now out of date and
    // still offers 驳回, which the backend then refuses.
    expect(await api(liToken, `rest/SubmitAskCheck?id=${missed.id}&stauts=-1`)).toMatchObject({ code: 1 })
    await card.getByText('驳回', { exact: true }).click()
    await z.locator('.van-dialog input').fill('请补充说明')
    await z.locator('.van-dialog__confirm').click()
    await toast(z, '该申请已处理').waitFor()
  })
})

describe('the details of a record', () => {
  it('offline, approving says so once and keeps the screen; online again it goes through', async () => {
    // The last test ends with this toast showing, and `saidOnce` below would count it as a second
    // one.
    await toast(z, '该申请已处理').waitFor({ state: 'hidden' })
    // Only the cards near the view are drawn: back at the top, the newest of 赵敏's is the first.
    await list().locator('.approve-list__scroll').evaluate((el) => el.scrollTo(0, 0))
    await cards().filter({ hasText: '赵敏提交的' }).first().click()
    const details = screen(z, 'pages/work/approve/details')
    // The bar has to be there before the connection is cut, or the record itself would fail to
    // load rather than the approval.
    await details.locator('.details__bar').waitFor()
    await zContext.setOffline(true)
    await details.locator('.details__bar .van-button', { hasText: '通过' }).click()
    await saidOnce(z, OFFLINE)
    expect(await details.locator('.details__bar').count()).toBe(1)
    await zContext.setOffline(false)
    await toast(z, OFFLINE).waitFor({ state: 'hidden' })
    await details.locator('.details__bar .van-button', { hasText: '通过' }).click()
    await toast(z, '审核通过').waitFor()
    await z.goBack()
    // The push test below waits for a details screen to go away, so this one must not be left in
    // the page.
    await details.waitFor({ state: 'detached' })
  })

  it('a tapped push for a record that is not there says so and goes back to where it was', async () => {
    await h.post('/test/push', { mobile: ZHANG, title: '审批提醒', content: '有一条新的申请', payload: { type: 'restDetails', id: 99999 } })
    const banner = z.locator('.local-notification', { hasText: '有一条新的申请' })
    await banner.waitFor({ timeout: 15_000 })
    await banner.click()
    // The toast comes first for a reason: waiting for `detached` succeeds at once if the details
    // screen has not opened yet.
    await toast(z, '记录不存在').waitFor()
    await screen(z, 'pages/work/approve/details').waitFor({ state: 'detached', timeout: 5000 })
    await list().waitFor()
    expect(await screen(z, 'pages/work/approve/details').count()).toBe(0)
  })
})

describe('the back key', () => {
  it('with a picker open closes only the picker and keeps what was typed', async () => {
    await list().locator('.van-tabbar-item', { hasText: '新审批' }).click()
    await list().locator('.van-grid-item', { hasText: '请假' }).click()
    const form = screen(z, 'pages/work/approve/leave')
    await form.locator('textarea').fill('家里有事')
    await form.locator('.van-cell', { hasText: '开始时间' }).click()
    const picker = z.locator('.van-popup--bottom:visible')
    await picker.waitFor()
    await z.goBack()
    await picker.waitFor({ state: 'hidden' })
    // `isVisible` answers at once without waiting, so the pause gives a form that is wrongly
    // closing time to go.
    await z.waitForTimeout(300)
    expect(await form.isVisible()).toBe(true)
    expect(await form.locator('textarea').inputValue()).toBe('家里有事')
    await form.locator('.van-cell', { hasText: '类型' }).click()
    await z.locator('.van-action-sheet').waitFor()
    await z.goBack()
    await z.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    expect(await form.isVisible()).toBe(true)
    // With nothing open over it, a single back leaves the form. Had a closed picker left an extra
    // step in the history, this back would use it up and the form would stay.
    await z.goBack()
    await form.waitFor({ state: 'detached' })
  })
})
