// Under the backend's security headers, its Content-Security-Policy above all, the app (with
// pictures at signed addresses), the console, the resident page and a payment in the sandbox
// cashier work, and not one violation is reported by any page or frame.
import jpeg from 'jpeg-js'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DESK, signIn } from './support/console'
import { launch, type Harness } from './support/harness'

const ZHANG = '13800000001'
const RESIDENT = '13900000001'

/**
 * One backend and browser serve all three tests, and the reset runs once, before the first. What a
 * test leaves behind, such as the face photo and the paid charge, is still there for the next.
 */
let h: Harness
beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
}, 60_000)
// If launch failed, h is still undefined; the optional call keeps a TypeError here from being
// added to the real error.
afterAll(() => h?.close())

/** Violations as the pages report them: the DOM event in every frame, and the console's lines. */
async function watchPolicy(context: BrowserContext, page: Page) {
  // An init script runs in every new document, frames included, before the page's own scripts. It
  // does nothing for a document already loaded, so watchPolicy has to be called before the first
  // goto. Each document starts with an empty list of its own.
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __csp: string[] }).__csp = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${location.pathname}: ${e.violatedDirective} ${e.blockedURI}`))
  })
  // These lines are kept in Node, so unlike the lists in the pages they outlive a reload or a
  // navigation.
  const lines: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|frame|connect)/i.test(m.text())) lines.push(m.text())
  })
  // The caller gets a function that collects at the moment it is called. It needs the page still
  // open, so the tests call it before closing the context.
  return async () => {
    // A frame that goes away during the read, or that has no list, counts as having no events
    // instead of failing the whole collection.
    const events = await Promise.all(page.frames().map((f) => f.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []).catch(() => [])))
    // One violation can appear twice, as an event and as a console line. That does not matter to
    // the tests, which expect an empty array.
    return [...events.flat(), ...lines]
  }
}

/** A small real picture, uploaded as the member's face photo and saved. */
async function enrolFace(token: string) {
  // 16 × 16 pixels of four bytes each make 1024 bytes, all set to 0x80, which gives an even
  // mid-grey picture.
  const pixels = Buffer.alloc(16 * 16 * 4, 0x80)
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(jpeg.encode({ data: pixels, width: 16, height: 16 }, 80).data)]), 'face.jpg')
  // No content-type is set here because fetch writes it itself for a FormData body, with the
  // boundary the server needs to split the parts.
  const up = await (await fetch(`${h.url}/api/common/uploadFaceFile`, { method: 'POST', headers: { authorization: token }, body: form })).json()
  const saved = await fetch(`${h.url}/applet.php/User/SetMemberEdit`, {
    method: 'POST',
    headers: { authorization: token, plotid: '1', 'content-type': 'application/json' },
    body: JSON.stringify({ field: 'face_photo', value: up.fileName }),
  })
  expect(await saved.json()).toMatchObject({ code: 1 })
  return up.fileName as string
}

/** Opens a screen as a deep link: a new address alone changes only the hash, so the app starts again on it. */
async function open(page: Page, link: string) {
  await page.goto(`${h.url}/#/${link}`)
  await page.reload()
}

/**
 * An image that failed to load is also "complete", but its naturalWidth is 0, so both conditions
 * are needed to tell a shown picture from a blocked one.
 */
const loaded = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)

describe('under the security headers', () => {
  it('the app, its pictures and a payment in the sandbox cashier run with no violation', { timeout: 90_000 }, async () => {
    const { context, page, token } = await h.phone({ signedInAs: ZHANG })
    page.setDefaultTimeout(15_000)
    // The order matters: the watcher goes in before the first page load, and the photo is saved
    // before the app starts.
    const violations = await watchPolicy(context, page)
    const face = await enrolFace(token!)
    // The file itself opens only at a signed address.
    expect((await fetch(face.split('?')[0]!)).status).toBe(403)

    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('[data-path="pages/work/index"]').waitFor()
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.locator('[data-path="pages/my/index"]').waitFor()
    await open(page, 'pages/my/human')
    await loaded(page, 'section.page[data-path="pages/my/human"] .face__photo')

    // The post must be connected for its sockets to be offered and paid for.
    await h.chargePoint('CD-0101', { autoPlug: true })
    // The JSON travels inside the address, so its quotes, braces and commas are percent-encoded.
    const json = encodeURIComponent('{"eqNumber":"CD-0101","port":"","plot_id":1}')
    await open(page, `pages/work/charge/add?json=${json}`)
    const add = page.locator('section.page[data-path="pages/work/charge/add"]')
    await add.getByText('1号充电桩').waitFor({ timeout: 15_000 })
    // Matching by a plain string would accept any tile containing a 4, such as 14. The anchored
    // pattern takes only the tile whose whole text is 4.
    await add.locator('.socket-tiles__tile', { hasText: /^\s*4\s*$/ }).click()
    await add.locator('.charge-add__package', { hasText: '2小时' }).click()
    await add.getByRole('button', { name: '开始充电' }).click()
    await page.locator('.pay-sheet__method', { hasText: '微信' }).click()
    // The cashier is a document in its own frame with its own list of events, which is why
    // violations are gathered from all frames.
    const cashier = page.frameLocator('.pay-sandbox__frame')
    await cashier.getByText('确认支付').click()
    await page.locator('section.page[data-path="pages/work/charge/charge"]').getByText('订单编号').waitFor({ timeout: 15_000 })
    await page.screenshot({ path: 'test-results/policy-charging.png' })
    expect(await violations()).toEqual([])
  })

  it('the resident page signs in and shows its people with no violation', async () => {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const violations = await watchPolicy(context, page)
    await page.goto(`${h.url}/resident/`)
    await page.locator('#mobile').fill(RESIDENT)
    await page.locator('#send-code').click()
    // A rejected read becomes an empty string, which does not match, so the poll goes on until a
    // four-digit code is there.
    await expect.poll(() => h.smsCode(RESIDENT).catch(() => ''), { timeout: 10_000 }).toMatch(/^\d{4}$/)
    await page.locator('#code').fill(await h.smsCode(RESIDENT))
    await page.locator('#sign-in').click()
    await page.locator('#people').waitFor()
    await loaded(page, '#me-avatar')
    await page.screenshot({ path: 'test-results/policy-resident.png' })
    expect(await violations()).toEqual([])
    await context.close()
  })

  it('the console signs in and opens its pages with no violation', async () => {
    const context = await h.browser.newContext({ viewport: DESK, locale: 'zh-CN' })
    const page = await context.newPage()
    const violations = await watchPolicy(context, page)
    await signIn(h, page, '/console/plots/1/homes/houses')
    await page.getByRole('tab', { name: '房屋' }).waitFor()
    // Each goto loads a new document and so starts a new event list; for the pages left behind,
    // the console lines carry the record to the final check.
    for (const path of ['/console/staff', '/console/registrations', '/console/audit']) {
      await page.goto(h.url + path)
      await page.locator('.shell-me').waitFor()
      await page.locator('.el-table').first().waitFor()
    }
    await page.screenshot({ path: 'test-results/policy-console.png' })
    expect(await violations()).toEqual([])
    await context.close()
  })
})
