// axe-core over every screen a member reaches from the tabs at phone size: the tabs, each
// workbench entry, each entry of the personal centre, the screens further in (forms, lists,
// details, charging, the pass check, lookups, the attendance overlays), open pop-ups, and the
// signed-out sign-in and registration. No serious or critical finding may be left; the screens
// visited are printed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'
import { SEED_MARKS } from '../server/seed/estate'

/**
 * Read once as text for audit to evaluate inside the page. createRequire supplies the module
 * lookup that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The helpers below work on this one page rather than taking it as an argument; the signed-out
 * test swaps it for a while, so tests here cannot run side by side.
 */
let h: Harness
let page: Page
const visited: string[] = []

/**
 * One broken rule on one screen; nodes holds selectors from axe, or descriptions of controls from
 * smallTargets.
 */
interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** The path of the screen on top, once it is another than `before`. */
async function topScreen(before?: string): Promise<string> {
  // Set inside the poll and returned after it, so the caller gets the path that satisfied the
  // check.
  let path = ''
  await expect
    .poll(async () => {
      path = await page.evaluate(() => {
        // Several page sections can be in the document at once, so hidden ones are left out.
        // offsetParent is also null for a fixed element that is visible, hence the second look at
        // its computed display.
        const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none')
        // Sorted from lowest to highest z-index, a missing one counting as 0, and the last is
        // taken. Among equals the sort keeps document order, so the later section wins.
        const top = shown.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).at(-1)
        return top?.dataset.path ?? ''
      })
      // Without `before` any drawn screen will do. With it, the poll goes on until the old screen
      // has given way, so a slow transition is not mistaken for the new one.
      return path !== '' && path !== before
    })
    .toBe(true)
  return path
}

/** Serious and critical findings on the page as it is now. */
async function audit(label: string): Promise<Finding[]> {
  // Lists and details load their content, and transitions end, before the page is judged.
  await page.waitForTimeout(900)
  // The script lives on the window and is lost when the document is loaded anew, so it is injected
  // only where it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }
    return (await w.axe.run(document, { resultTypes: ['violations'] })).violations
  })
  visited.push(label)
  // Findings of lesser impact are dropped, and at most five elements per rule are kept to keep the
  // report readable.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  // The size check is reported in the same shape as axe's findings and counts as serious, so it
  // fails the tests in the same way.
  const small = await smallTargets()
  if (small.length) found.push({ id: 'tap-target', impact: 'serious', help: `tap targets under ${TARGET} x ${TARGET} px`, nodes: small })
  return found
}

/**
 * Width and height in CSS pixels; a control of exactly 44 x 44 passes.
 */
const TARGET = 44

/** The controls on screen smaller than a thumb, by their text or name. */
function smallTargets(): Promise<string[]> {
  // This function runs in the browser, where the test's constants do not exist, so TARGET is
  // handed over as min.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"], [role="option"], .van-cell--clickable')
    const out: string[] = []
    for (const el of controls) {
      // A plate keyboard's ten keys to a row share the screen's width, as a phone keyboard's do; they are 44 tall.
      if (el.closest('.plate__row')) {
        // Only the height of these keys is judged; continue skips the width check below.
        if (Math.round(el.getBoundingClientRect().height) < min) out.push(`plate key ${el.textContent?.trim()}`)
        continue
      }
      const r = el.getBoundingClientRect()
      // Skips what cannot be tapped now: boxes without size, boxes wholly above or below the
      // window, and hidden ones. Controls further down a long screen are therefore not measured.
      if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight || getComputedStyle(el).visibility === 'hidden') continue
      // Rounded: a 43.99 px box from fractional layout is 44 on the screen.
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        // The accessible label comes first, then the text, then the class name, cut to 20
        // characters. An icon button labelled 返回 of 40 x 44 is listed as "返回 (40x44)".
        const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 20)
        out.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`)
      }
    }
    return out
  }, TARGET)
}

/**
 * Holds an entry only for a screen with findings, so an empty object means a pass. It is not reset
 * between tests: a finding from one test also fails the comparisons in the tests after it, and the
 * key tells which screen it came from.
 */
const findings: Record<string, Finding[]> = {}

/**
 * The label is the key in findings and, with each run of characters other than letters and digits
 * turned into a hyphen, the screenshot's name: "登录: pages/index/login" becomes
 * 登录-pages-index-login.png. Labels must differ, or the later screen overwrites the earlier one.
 */
async function visit(label: string) {
  const found = await audit(label)
  if (found.length) findings[label] = found
  // Each screen as the walk saw it, to be looked at.
  await page.screenshot({ path: `test-results/screens/${label.replace(/[^\p{L}\p{N}]+/gu, '-')}.png` })
}

/** Taps an entry, audits the screen it opens and comes back. */
async function through(title: string, tap: () => Promise<void>, from: string) {
  await tap()
  // from is the screen the tap starts on; waiting for another one keeps the audit from judging the
  // old screen.
  const path = await topScreen(from)
  await visit(`${title}: ${path}`)
  await page.goBack()
  // Waits until the opened screen is no longer on top, so the next tap does not land on it.
  await topScreen(path)
}

beforeAll(async () => {
  // A fixed start time keeps screens that show dates the same from run to run. It falls on the day
  // used in the attendance log further down.
  h = await launch({ clock: Date.parse('2026-12-14T09:00:00+08:00') })
  // Resets the server's data before the phone signs in, so the walk starts from a known state.
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001', geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation', 'camera', 'microphone'] })).page
  await page.goto(h.url)
  // The tab bar is the sign that the app has started; the first test clicks it straight away.
  await page.locator('[data-tab="pages/chat/lists"]').waitFor()
})
afterAll(async () => {
  mkdirSync('test-results', { recursive: true })
  writeFileSync('test-results/axe-findings.json', JSON.stringify(findings, null, 1))
  console.log(`axe visited ${visited.length} screens:\n  ${visited.join('\n  ')}`)
  // h is undefined when launch itself failed, and the ?. keeps that first error from being
  // followed by another. The report is written before this, so it exists even if closing fails.
  await h?.close()
})

describe('accessibility of every screen reachable from the tabs', () => {
  it('the four tabs', async () => {
    for (const tab of ['pages/chat/lists', 'pages/work/index', 'pages/chat/book', 'pages/my/index']) {
      await page.locator(`[data-tab="${tab}"]`).click()
      await visit(tab)
    }
    expect(findings).toEqual({})
  })

  it('every workbench entry', async () => {
    await page.locator('[data-tab="pages/work/index"]').click()
    // The titles are read once up front and the entry is found again by its title on each round,
    // since the walk leaves this screen and returns in between.
    const titles = await page.locator('.entry .entry__title').allTextContents()
    // allTextContents does not wait and gives an empty list when nothing matches; the loop would
    // then pass without visiting a single entry.
    expect(titles.length).toBeGreaterThan(10)
    for (const title of titles) {
      await through(title, () => page.locator('.entry', { hasText: title }).first().click(), 'pages/work/index')
    }
    expect(findings).toEqual({})
  })

  it('every entry of the personal centre and the 名片 pill', async () => {
    await page.locator('[data-tab="pages/my/index"]').click()
    // Limits the lookups to this section, because sections of other screens may be in the document
    // too.
    const my = page.locator('section.page[data-path="pages/my/index"]')
    const titles = await my.locator('.van-cell-group').first().locator('.van-cell__title').allTextContents()
    for (const title of titles) await through(title, () => my.locator('.van-cell', { hasText: title }).first().click(), 'pages/my/index')
    await through('名片', () => my.locator('button', { hasText: '名片' }).click(), 'pages/my/index')
    expect(findings).toEqual({})
  })

  it('the screens one tap further: details, results, history', async () => {
    const top = (path: string) => page.locator(`section.page[data-path="${path}"]`)
    /** From a tab, through taps, to a screen; audited there, then back to the tab. */
    async function reach(tab: string, label: string, ...taps: ((from: string) => Promise<void>)[]) {
      await page.locator(`[data-tab="${tab}"]`).click()
      // The path of the screen reached so far. Each tap receives it to find its controls on that
      // screen, and topScreen needs it to notice the move to the next one.
      let at = tab
      for (const tap of taps) {
        await tap(at)
        // A tap that opens nothing makes topScreen time out; the picture shows where the walk
        // stopped, and the error is thrown again so the test still fails.
        at = await topScreen(at).catch(async (err) => {
          await page.screenshot({ path: `test-results/walk-stuck-${label}.png` })
          throw err
        })
      }
      await visit(`${label}: ${at}`)
      // One step back per tap, so each tap passed to reach must open exactly one screen. With an
      // entry and a card, two steps lead back to the tab.
      for (let i = 0; i < taps.length; i++) await page.goBack()
      await topScreen(at)
    }
    // Returns a function rather than tapping at once: reach runs it only after it has switched to
    // the tab.
    const entry = (title: string) => async () => page.locator('.entry', { hasText: title }).first().click()

    await reach('pages/work/index', '工单详情', entry('抢单列表'), async (from) => top(from).locator('.order-card__number').first().click())
    await reach('pages/work/index', '访客详情', entry('访客管理'), async (from) => top(from).locator('.visitor-card', { hasText: '钱多多' }).click())
    await reach('pages/work/index', '减免详情', entry('账单减免'), async (from) => top(from).locator('.derate-card').first().click())
    await reach('pages/work/index', '历史订单', entry('扫码充电'), async (from) => top(from).locator('.page__title-button').click())
    await reach('pages/work/index', '远程充电', entry('扫码充电'), async (from) => top(from).getByRole('button', { name: '远程充电' }).click())
    // Filling in and searching form a single tap here, because only the search opens a screen and
    // reach goes back once for it.
    await reach('pages/work/index', '寻人结果', entry('智慧寻人'), async (from) => {
      await top(from).locator('.van-search input').fill('周')
      await top(from).getByRole('button', { name: '搜索' }).click()
    })
    await reach('pages/chat/lists', '会话', async () => top('pages/chat/lists').locator('.entry[data-uid]').first().click())
    expect(findings).toEqual({})
  })

  it('the screens further in: approvals, charging, the pass check, lookups', async () => {
    const top = (path: string) => page.locator(`section.page[data-path="${path}"]`)
    /** Opens the app at a screen, as a link would, and audits it once its content is drawn. */
    async function open(label: string, path: string, shown?: () => Promise<unknown>) {
      // Addresses that differ only after the # share one document, and going from one to the other
      // does not reload it. The blank page in between makes the app start anew at the given
      // screen.
      await page.goto('about:blank')
      await page.goto(`${h.url}/#/${path}`)
      // data-path is matched against the path alone, so the query is cut off:
      // pages/work/charge/add?json=… becomes pages/work/charge/add.
      const at = path.split('?')[0]!
      await page.locator(`section.page[data-path="${at}"]`).waitFor()
      // Waits for something that appears only with the loaded content; screens opened without it
      // rely on the pause in audit.
      await shown?.()
      await visit(`${label}: ${at}`)
      return at
    }
    await open('审批列表', 'pages/work/approve/list', () => top('pages/work/approve/list').locator('.record-card').first().waitFor())
    await top('pages/work/approve/list').getByRole('tab', { name: '由我审批' }).click()
    await top('pages/work/approve/list').locator('.record-card').first().click()
    await visit(`审批详情: ${await topScreen('pages/work/approve/list')}`)
    for (const [label, path] of [['请假', 'leave'], ['换班', 'exchange'], ['补卡', 'repair']]) {
      await open(`提交${label}`, `pages/work/approve/${path}`)
    }
    await open('新审批', 'pages/work/approve/addIndex', () => top('pages/work/approve/addIndex').locator('.van-grid-item, .form-tile, a, button').first().waitFor())

    await h.chargePoint('CD-0101')
    // Encoded because the JSON's quotes, braces and commas travel inside the query of the address.
    const device = encodeURIComponent(JSON.stringify({ eqNumber: 'CD-0101', port: '', plot_id: 1 }))
    await open('开始充电', `pages/work/charge/add?json=${device}`, () => top('pages/work/charge/add').getByRole('button', { name: '开始充电' }).waitFor())
    // The payment is sent by the test itself and not by the page, so it needs a token of its own
    // for the authorization header.
    const { token } = await h.post<{ token: string }>('/test/session', { mobile: '13800000001' })
    const paid = await (
      await fetch(`${h.url}/applet.php/Charging/payment`, {
        method: 'POST',
        headers: { authorization: token, plotid: '1', 'content-type': 'application/json' },
        body: JSON.stringify({ money: '5', pay_method: 'wechat', plot_id: 1, device_number: 'CD-0101', device_port: 2 }),
      })
    ).json()
    // Resolving against h.url works whether the cashier address is relative or complete. The
    // payment is confirmed before the charging screen is opened with the order's number.
    await fetch(new URL(paid.data.info.cashier_url).href + '/confirm', { method: 'POST' })
    await open('充电中', `pages/work/charge/charge?order_id=${paid.data.order_no}`, () => top('pages/work/charge/charge').getByText('订单编号').waitFor())

    await open('来访详情', `pages/work/visitor/scanInfo?mark=${SEED_MARKS.valid}`, () => top('pages/work/visitor/scanInfo').getByText('钱多多').first().waitFor())
    await open('寻车详情', 'pages/work/search/carDetails?title=浙A12345', () => top('pages/work/search/carDetails').locator('.owner-card').waitFor())
    await open('寻人结果', 'pages/work/search/people')
    const people = top('pages/work/search/people')
    await people.locator('input').fill('周')
    await people.getByRole('button', { name: '搜索' }).click()
    await top('pages/work/search/peopleList').locator('.van-card', { hasText: '周丽华' }).click()
    const details = top('pages/work/search/peopleDetails')
    await details.locator('.owner-card').waitFor()
    // The details come up over the result list, so the wait is for a path other than the list's.
    await visit(`寻人详情: ${await topScreen('pages/work/search/peopleList')}`)
    expect(findings).toEqual({})
  })

  it('the attendance overlays and open pop-ups', async () => {
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/work/check/index`)
    const punch = page.locator('section.page[data-path="pages/work/check/index"]')
    await punch.locator('.sign__title').waitFor()
    // The first fix's indicator has come down, so the overlay is judged on its own.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await punch.getByText('规则').first().click()
    await visit(`考勤规则: ${await topScreen('pages/work/check/index')}`)
    await page.goBack()
    // The day's log as the clock-in view hands it over once a punch is on it.
    const log = [{ type: 0, CardTimeValue: '08:55', BelongDateValue: '2026-12-14', BelongTimeValue: '09:00', address: '翠湖花园物业中心', belong_info: 'Chrome 浏览器 · Android (3f9a…)' }]
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/work/check/todayLog?today_log=${encodeURIComponent(JSON.stringify(log))}`)
    await page.locator('section.page[data-path="pages/work/check/todayLog"]').getByText('翠湖花园物业中心').waitFor()
    await visit('今日打卡: pages/work/check/todayLog')

    // A pop-up over a screen: the contact card, the dial prompt, an action sheet.
    await page.goto(h.url)
    await page.locator('[data-tab="pages/chat/book"]').click()
    const book = page.locator('section.page[data-path="pages/chat/book"]')
    await book.locator('.book__group').first().click()
    await book.locator('.person').first().click()
    // A pop-up is not a page section and topScreen cannot see it, so it is awaited by its role and
    // name and labelled by hand.
    await page.getByRole('dialog', { name: '联系人名片' }).waitFor()
    await visit('联系人名片 (pop-up)')
    await page.getByRole('dialog', { name: '联系人名片' }).getByRole('button', { name: '拨打电话' }).click()
    await page.locator('.van-dialog').waitFor()
    await visit('是否拨打电话 (dialog)')
    // Cancelled, so the prompt is closed without dialling.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    // The app reads its address when it starts: a screen is opened as a link from outside would.
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/work/order/mylist`)
    const mine = page.locator('section.page[data-path="pages/work/order/mylist"]')
    await mine.getByRole('tab', { name: /处理中/ }).click()
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/my/info`)
    const info = page.locator('section.page[data-path="pages/my/info"]')
    await info.locator('.van-cell').first().click()
    // A sheet that does not appear is tolerated: the failed wait is swallowed, and the next line
    // audits the sheet only if it is visible.
    await page.locator('.van-action-sheet').waitFor().catch(() => {})
    if (await page.locator('.van-action-sheet').isVisible()) await visit('个人信息 action sheet (pop-up)')
    expect(findings).toEqual({})
  })

  it('signed out: the sign-in and registration screens', async () => {
    // A second phone without a signed-in member, so the first one keeps its session.
    const signedOut = (await h.phone()).page
    const was = page
    // visit, audit and topScreen read the shared page variable, so the signed-out page has to take
    // its place. The finally block puts the old one back even when a step fails.
    page = signedOut
    try {
      await page.goto(h.url)
      await page.getByRole('button', { name: '登录', exact: true }).waitFor()
      await visit(`登录: ${await topScreen()}`)
      await page.getByText('注册').first().click()
      await visit(`注册: ${await topScreen('pages/index/login')}`)
    } finally {
      page = was
    }
    expect(findings).toEqual({})
  })
})
