// Ending a session on a shared phone: a sign-out made without signal reaches the backend once the
// phone is back, and a push queued for one member never reaches the next one on the same page.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'

const ZHANG = '13800000001'
const LI = '13800000002'
const ZHAO = '13800000004'

let h: Harness
beforeAll(async () => {
  h = await launch()
})
afterAll(() => h?.close())
beforeEach(() => h.post('/test/reset'))

/** What the backend says of a token: 1 while the session stands, 1001 once it ended. */
const sessionCode = async (token: string) =>
  (await (await fetch(`${h.url}/applet.php/User/GetMembersInfo`, { method: 'POST', headers: { authorization: token } })).json()).code

async function signOut(page: Page) {
  await page.locator('[data-tab="pages/my/index"]').click()
  await page.getByText('退出登录', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('请输入手机号').waitFor()
}

async function signIn(page: Page, mobile: string) {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码', { exact: true }).click()
  await expect.poll(() => page.getByText(/获取验证码（\d+秒）/).count()).toBe(1)
  await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(mobile))
  await page.locator('.login__agreement').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('[data-path="pages/chat/lists"]').waitFor()
}

/** Every notification banner the page showed, however briefly. */
async function recordBanners(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __banners: string[] }).__banners = [])
    new MutationObserver(() => {
      document.querySelectorAll('.local-notification').forEach((el) => {
        const t = el.textContent ?? ''
        if (!seen.includes(t)) seen.push(t)
      })
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const banners = (page: Page) => page.evaluate(() => (window as unknown as { __banners: string[] }).__banners)

describe('ending a session', () => {
  it('a sign-out without signal is told to the backend once the phone is back, and the old token is refused', async () => {
    const { context, page, token } = await h.phone({ signedInAs: ZHANG })
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    // No signal for the backend's API: the sign-out cannot reach it.
    await context.route(/\/applet\.php\//i, (route) => route.abort('internetdisconnected'))
    await signOut(page)
    expect(await sessionCode(token!)).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    await context.unrouteAll({ behavior: 'ignoreErrors' })
    await page.reload()
    await page.getByPlaceholder('请输入手机号').waitFor()
    await expect.poll(() => sessionCode(token!), { timeout: 15_000 }).toBe(1001)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ended_tokens'))).toBe('[]')
  })

  it('a push queued for the member who signed out never reaches the next one on the same page', async () => {
    const { context, page } = await h.phone({ signedInAs: ZHAO })
    await recordBanners(context)
    // The push socket cannot get through at first, so what is sent to 赵敏 waits in the queue.
    let pushBlocked = true
    await context.routeWebSocket(/\/push\/ws/, (ws) => (pushBlocked ? ws.close() : void ws.connectToServer()))
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push_client_id')), { timeout: 15_000 }).toMatch(/^[0-9a-f]{32}$/)
    const clientId = await page.evaluate(() => localStorage.getItem('push_client_id'))
    expect(await h.post('/test/push', { mobile: ZHAO, title: '审批提醒', content: '赵敏的审批', payload: { type: 'restDetails', id: 1 } })).toMatchObject({ queued: 1 })

    await signOut(page)
    pushBlocked = false
    await signIn(page, LI)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push_client_id'))).toBe(clientId)
    // 李娜's own notifications come through the same id and socket; 赵敏's never does.
    await expect
      .poll(async () => (await h.post<{ delivered: number }>('/test/push', { mobile: LI, title: '审批提醒', content: '李娜的审批', payload: { type: 'restDetails', id: 2 } })).delivered, {
        timeout: 20_000,
        interval: 1000,
      })
      .toBe(1)
    await page.locator('.local-notification', { hasText: '李娜的审批' }).first().waitFor({ timeout: 10_000 })
    expect((await banners(page)).filter((b) => b.includes('赵敏的审批'))).toEqual([])
  })
})
