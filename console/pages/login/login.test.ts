/*
 * Walks LoginPage through both steps of signing in against a fake console, with fake timers in
 * place of real waiting. Most tests start from signingIn, which registers answers that succeed and
 * fills in the form; a test then registers another answer for the case it is about. They check the
 * page's state, the bodies sent and the address gone to, along with the countdown and its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { LoginPage, RESEND_SECONDS } from './login'

// Set before a page exists, so that the countdown's setInterval runs on the fake clock.
beforeEach(() => vi.useFakeTimers())
// The real clock is put back, so one test's timers do not reach into the next.
afterEach(() => vi.useRealTimers())

/**
 * A login answer without wait, for which the page counts from RESEND_SECONDS.
 */
const CHALLENGE = { data: { challenge: 'c1', factor: 'sms', mobileMasked: '138****0001' } }

/**
 * Gives a page ready to submit, with nobody signed in yet. The redirect is the address to go to
 * afterwards.
 */
function signingIn(redirect = '') {
  const w = fakeConsole(null)
  w.on('POST /auth/login', CHALLENGE)
  w.on('POST /auth/verify', { data: meOf() })
  const page = new LoginPage(w.ctx, redirect)
  Object.assign(page.state, { mobile: '13800000001', password: 'Tavenly@2026' })
  return { w, page }
}

describe('console sign-in', () => {
  it('goes from the password to the SMS code and in, to the page asked for', async () => {
    const { w, page } = signingIn('/audit?kind=signin')
    await page.submitPassword()
    // The password is cleared from the state as soon as the first step succeeds.
    expect(page.state).toMatchObject({ step: 'code', factor: 'sms', mobileMasked: '138****0001', password: '', wait: RESEND_SECONDS })
    page.state.code = '123456'
    await page.submitCode()
    // The second step sends the challenge from the first answer, which ties the code to that
    // login.
    expect(w.sent('POST /auth/verify')[0].body).toEqual({ challenge: 'c1', code: '123456' })
    expect(w.ctx.session.me?.name).toBe('张伟')
    expect(w.went).toEqual(['/audit?kind=signin'])
  })

  it.each([
    ['an address of another site', '//evil.example/x'],
    ['the sign-in page itself', '/login'],
    ['no address', ''],
    ['a full URL', 'https://evil.example/'],
  ])('goes to the staff directory after sign-in for %s', async (_name, redirect) => {
    const { w, page } = signingIn(redirect)
    await page.submitPassword()
    page.state.code = '123456'
    await page.submitCode()
    // '//' at the start passes as a path by its first slash, yet a browser reads it as another
    // host. '/login' would lead back to the form. All four cases fall back to /staff.
    expect(w.went).toEqual(['/staff'])
  })

  it.each([
    ['a mobile of ten digits', '1380000000', 'x', '请输入正确的手机号'],
    ['no password', '13800000001', '', '请输入密码'],
  ])('refuses %s without asking the backend', async (_name, mobile, password, error) => {
    const { w, page } = signingIn()
    Object.assign(page.state, { mobile, password })
    await page.submitPassword()
    expect(page.state.error).toBe(error)
    // The checks of the form come before the request, so a bad entry costs no call.
    expect(w.calls).toEqual([])
  })

  it.each([
    ['a wrong password', 400, '手机号或密码错误'],
    ['a member without a role', 403, '该账号没有管理后台权限'],
    ['a locked account', 429, '登录失败次数过多，请15分钟后再试'],
  ])('tells %s above the form and stays on the password', async (_name, status, msg) => {
    const { w, page } = signingIn()
    w.on('POST /auth/login', { status, msg })
    await page.submitPassword()
    expect(page.state).toMatchObject({ step: 'password', error: msg, busy: false, mobile: '13800000001' })
    // Refusals belong in the page's own error text; the empty list shows that no separate error
    // message was raised as well.
    expect(w.errors).toEqual([])
  })

  it('a wrong code is told and cleared; the challenge stays for the next try', async () => {
    const { w, page } = signingIn()
    await page.submitPassword()
    // Registered after the first step, this answer takes the place of the successful one.
    w.on('POST /auth/verify', { status: 400, msg: '验证码错误' })
    page.state.code = '000000'
    await page.submitCode()
    // Only the code is cleared. With the challenge kept, another code can be tried without the
    // password.
    expect(page.state).toMatchObject({ step: 'code', error: '验证码错误', code: '', challenge: 'c1' })
    expect(w.ctx.session.me).toBeNull()
  })

  it('asks for a new SMS code only after the countdown, and counts again from the wait given', async () => {
    const { w, page } = signingIn()
    w.on('POST /auth/sms', { data: { wait: 60 } })
    await page.submitPassword()
    await page.resend()
    // The countdown has just begun, so resend returns before sending anything.
    expect(w.sent('POST /auth/sms')).toHaveLength(0)
    // After 59 of 60 seconds one is left, and the next tick brings the wait to 0 and allows a new
    // code.
    vi.advanceTimersByTime((RESEND_SECONDS - 1) * 1000)
    expect(page.state.wait).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(page.state.wait).toBe(0)
    await page.resend()
    expect(w.sent('POST /auth/sms')[0].body).toEqual({ challenge: 'c1' })
    expect(page.state.wait).toBe(60)
  })

  it('counts down what is left of the minute when a code was sent shortly before', async () => {
    const { w, page } = signingIn()
    // A wait in the login answer replaces the full count, so the page starts at 17 and not at 60.
    w.on('POST /auth/login', { data: { ...CHALLENGE.data, wait: 17 } })
    await page.submitPassword()
    expect(page.state.wait).toBe(17)
  })

  it('the authenticator factor has no countdown, and leaving the page stops the timer', async () => {
    const { w, page } = signingIn()
    w.on('POST /auth/login', { data: { challenge: 'c2', factor: 'totp', mobileMasked: '' } })
    await page.submitPassword()
    // An authenticator code is not sent to anyone, so there is nothing to wait for and no timer
    // starts.
    expect(page.state).toMatchObject({ factor: 'totp', wait: 0 })
    page.back()
    w.on('POST /auth/login', CHALLENGE)
    // The first submit emptied the password, so it has to be typed again before the next one.
    page.state.password = 'x'
    await page.submitPassword()
    page.onUnload()
    // The SMS login started an interval. Zero timers prove that onUnload cleared it, since no time
    // has passed in which it could run out.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an administrator still signed in skips the form', async () => {
    // The session starts empty, so onLoad has to ask /auth/me, and its answer alone is enough to
    // go on.
    const w = fakeConsole(null)
    w.on('GET /auth/me', { data: meOf() })
    await new LoginPage(w.ctx, '/plots').onLoad()
    expect(w.went).toEqual(['/plots'])
  })
})
