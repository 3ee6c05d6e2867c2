// The account as a member meets it: the password of 账户安全 signs in beside the SMS code, the
// code's toast leaves the sign-in button in view, and registration asks for the same agreement.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, shot, type Harness } from './support/harness'

// 李娜: no password yet (the console's administrators have one from the demo data).
const MOBILE = '13800000002'

/**
 * Filled by beforeAll and shared by the tests of both groups.
 */
let h: Harness
beforeAll(async () => {
  h = await launch()
})
// If launch rejects, h is still undefined; the optional call then skips the close, so the launch
// error isn't joined by a second one.
afterAll(() => h?.close())
// Returning the promise makes vitest wait for the reset. The first test counts on it: it expects
// no old-password field, which a password left from an earlier test would bring up.
beforeEach(() => h.post('/test/reset'))

/**
 * Starts again from the address, so it works from whatever screen the page was on and drops
 * half-filled fields. It waits for the new-password field because that one is there with or
 * without an old password.
 */
async function openSafety(page: Page) {
  await page.goto(h.url)
  await page.locator('[data-tab="pages/my/index"]').click()
  await page.getByText('账户安全', { exact: true }).click()
  await page.getByPlaceholder('请输入8-20位的密码').waitFor()
}

/**
 * Leave old out for a member with no password yet. The wait for the success message matters: a
 * sign-in started earlier could meet the backend before the change.
 */
async function setPassword(page: Page, next: string, old?: string) {
  await openSafety(page)
  if (old !== undefined) await page.getByPlaceholder('请输入原密码').fill(old)
  await page.getByPlaceholder('请输入8-20位的密码').fill(next)
  await page.getByPlaceholder('请再次输入新密码').fill(next)
  await page.getByRole('button', { name: '修改密码' }).click()
  await page.getByText('修改成功').waitFor()
}

/** A phone that is not signed in signs in by password; resolves with the toast it shows or the messages tab. */
async function passwordSignIn(password: string): Promise<string> {
  // A context of its own, so this sign-in doesn't touch the session of the page that changes the
  // password.
  const { page, context } = await h.phone()
  try {
    await page.goto(h.url)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.locator('.login__agreement').click()
    await page.screenshot({ path: 'test-results/login-password.png' })
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // One selector covers both outcomes, so a refused password is reported at once instead of
    // running into a timeout. first() is needed because waitFor rejects a locator that matches
    // several elements.
    const outcome = page.locator('[data-path="pages/chat/lists"], .van-toast:has-text("手机号或密码错误")').first()
    await outcome.waitFor()
    // count() doesn't wait, so it is meaningful only after the wait above. No messages tab means
    // the toast was what matched.
    return (await page.locator('[data-path="pages/chat/lists"]').count()) ? '消息' : '手机号或密码错误'
  } finally {
    // Runs when a step above throws as well, so a failed sign-in leaves no phone open.
    await context.close()
  }
}

describe('the password', () => {
  it('signs in once 账户安全 set it, and after a change only the new one does', async () => {
    const { page } = await h.phone({ signedInAs: MOBILE })
    await openSafety(page)
    // No password yet: nothing to confirm first.
    expect(await page.getByPlaceholder('请输入原密码').count()).toBe(0)
    await shot(page, 'safety-first')
    await setPassword(page, 'First-Pa55')
    expect(await passwordSignIn('First-Pa55')).toBe('消息')

    await openSafety(page)
    await page.getByPlaceholder('请输入原密码').fill('wrong-Pa55')
    await page.getByPlaceholder('请输入8-20位的密码').fill('Second-Pa55')
    // Two mistakes at once: the old password is wrong and the repeat ends in 56 instead of 55. The
    // mismatch has to be the one reported first.
    await page.getByPlaceholder('请再次输入新密码').fill('Second-Pa56')
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('两次输入的密码不一致').waitFor()
    await shot(page, 'safety-change')
    // Just the repeat is corrected; the other fields keep their values, so the wrong old password
    // is the one mistake left.
    await page.getByPlaceholder('请再次输入新密码').fill('Second-Pa55')
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('原密码错误').waitFor()

    await setPassword(page, 'Second-Pa55', 'First-Pa55')
    // The old password is tried first: it must be refused although it worked earlier in this test.
    expect(await passwordSignIn('First-Pa55')).toBe('手机号或密码错误')
    expect(await passwordSignIn('Second-Pa55')).toBe('消息')
  })
})

describe('the login screen', () => {
  it('shows "验证码已发送" clear of the sign-in button', async () => {
    const { page } = await h.phone()
    await page.goto(h.url)
    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByText('获取验证码', { exact: true }).click()
    const toast = page.locator('.van-toast:has-text("验证码已发送")')
    await toast.waitFor()
    // boundingBox() gives null for an element that isn't visible; the wait above is what justifies
    // the assertion.
    const a = (await toast.boundingBox())!
    const b = (await page.getByRole('button', { name: '登录', exact: true }).boundingBox())!
    // Two rectangles overlap when they cross on both axes. A toast from y 300 to 340 and a button
    // from y 400 to 444 give 400 < 340, which is false, so there is no overlap. Edges that just
    // touch don't count either.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
    expect(overlap).toBe(false)
    await page.screenshot({ path: 'test-results/login-code-sent.png' })
  })

  it('registration refuses until its agreement is ticked, as the sign-in does', async () => {
    const { page } = await h.phone()
    await page.goto(h.url)
    await page.getByText('立即注册').click()
    // The sign-in screen has a phone field with the same placeholder, so the fields are looked up
    // inside the registration page.
    const form = page.locator('[data-path="pages/index/register"]')
    await form.getByPlaceholder('请输入姓名').fill('孙悟')
    await form.getByPlaceholder('请输入手机号').fill('13912340000')
    await form.getByPlaceholder('请输入验证码').fill('1234')
    // The fields are filled before this press, which leaves the unticked agreement as the reason
    // for the refusal.
    await form.getByRole('button', { name: '注册' }).click()
    await page.getByText('请先阅读并勾选用户隐私和协议政策').waitFor()
    await shot(page, 'register-agreement')
    await form.getByText('我已阅读并同意').click()
    await form.getByRole('button', { name: '注册' }).click()
    // Ticked, the form goes to the backend, which answers for the code.
    await page.locator('.van-toast').filter({ hasNotText: '请先阅读并勾选用户隐私和协议政策' }).waitFor()
  })
})
