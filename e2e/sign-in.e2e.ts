// Sign-in by SMS code, the session across reloads and revocation, and the relay coming back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, type Harness } from './support/harness'

const MOBILE = '13800000001'
/** The seeded unread messages of member 13800000001. */
const SEEDED_UNREAD = '3'

let h: Harness
beforeAll(async () => {
  h = await launch()
})
afterAll(() => h?.close())
// Every test starts from the seeded data, so the unread count is 3 again whatever the previous
// test did. The reset runs before the test signs its phone in.
beforeEach(() => h.post('/test/reset'))

const badge = (page: Page) => page.locator('[data-tab="pages/chat/lists"] .van-badge')

/** Console lines of the page, for what the app logs. */
function consoleOf(page: Page) {
  // Lines are stamped with Node's clock as they arrive, the same clock the relay test reads for
  // its starting time, so the two can be subtracted.
  const lines: { at: number; text: string }[] = []
  page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }))
  return lines
}

describe('sign-in', () => {
  it('walks consent, SMS code and sign-in to the messages tab with the relay logged in', async () => {
    const { page } = await h.phone({ privacyAgreed: false })
    // Attached before the first navigation, so that lines logged during start-up are caught too.
    const logs = consoleOf(page)
    await page.goto(h.url)
    await page.getByRole('button', { name: '同意', exact: true }).click()

    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByText('获取验证码', { exact: true }).click()
    // The countdown in the button's label shows that the request for a code went through, before
    // the code is read from the backend.
    await expect.poll(() => page.getByText(/获取验证码（\d+秒）/).count()).toBe(1)
    await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(MOBILE))

    // The first press comes with the agreement unticked on purpose: the app has to answer with the
    // notice and stay on the login screen. The test lets the notice disappear before it ticks the
    // box and presses again.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请先阅读并勾选用户隐私和协议政策').waitFor()
    await page.getByText('请先阅读并勾选用户隐私和协议政策').waitFor({ state: 'hidden' })
    await page.locator('.login__agreement').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()

    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await expect.poll(() => badge(page).textContent()).toBe(SEEDED_UNREAD)
    await page.screenshot({ path: 'test-results/messages.png' })

    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token).toMatch(/^[0-9a-f]{32,}$/)
    expect(logs.some((l) => l.text.includes('消息发送成功 LoginElem'))).toBe(true)
    // This comes after the format check for a reason: an empty token would be found in every line.
    // It fails if any line logged so far contains the session's token.
    expect(logs.filter((l) => l.text.includes(token!))).toEqual([])
  })

  it('a reload restores the session on the messages tab', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await page.reload()
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await expect.poll(() => badge(page).textContent()).toBe(SEEDED_UNREAD)
  })

  it('the back key goes back through pushed screens and leaves the app on a tab', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    // The blank page gives the history an entry before the app. The approval screen adds one, but
    // switching from messages to work does not, so the first step back returns to the work tab and
    // the second lands on about:blank.
    await page.goto('about:blank')
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.getByText('审批', { exact: true }).click()
    await page.locator('[data-path="pages/work/approve/index"]').waitFor()
    await page.goBack()
    // Waiting for "detached" asks for more than hiding: the screen left behind must be gone from
    // the document.
    await page.locator('[data-path="pages/work/approve/index"]').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-path="pages/work/index"]').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('a token revoked on the backend makes the next call restart the app at the login screen', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await h.post('/test/revoke', { mobile: MOBILE })
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The work tab must not remain beneath the login screen; a count of 0 shows that the app
    // started afresh.
    expect(await page.locator('[data-path="pages/work/index"]').count()).toBe(0)
  })

  it('a session ended on the backend closes the relay, and the app goes to the login screen untouched', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    await page.goto(h.url)
    // The badge is awaited first so that the messages have arrived before the session ends. After
    // the revocation the test touches nothing, so the move to the login screen has to come from
    // the app itself.
    await expect.poll(() => badge(page).textContent()).toBe(SEEDED_UNREAD)
    await h.post('/test/revoke', { mobile: MOBILE })
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('logs in to the relay again within 3 s after the relay restarts', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    const logs = consoleOf(page)
    await page.goto(h.url)
    await expect.poll(() => badge(page).textContent()).toBe(SEEDED_UNREAD)
    await h.backend.stopRelay()
    await page.waitForTimeout(2500) // a reconnection attempt or two fails meanwhile
    // Counted while the relay is down, so that the login made at start-up is not taken for the new
    // one.
    const before = logs.filter((l) => l.text.includes('LoginElem')).length
    await h.backend.startRelay()
    // Time is measured from when startRelay has resolved.
    const started = Date.now()
    await expect.poll(() => logs.filter((l) => l.text.includes('消息发送成功 LoginElem')).length, { timeout: 3000, interval: 50 }).toBeGreaterThan(before)
    // The newest successful login gives the moment by its own stamp, so the 50 ms polling step
    // adds nothing to the result: a login logged 1200 ms after the restart counts as 1200, under
    // the limit of 3000.
    const loggedIn = logs.filter((l) => l.text.includes('消息发送成功 LoginElem')).at(-1)!.at
    expect(loggedIn - started).toBeLessThan(3000)
    await expect.poll(() => badge(page).textContent()).toBe(SEEDED_UNREAD)
  })
})
