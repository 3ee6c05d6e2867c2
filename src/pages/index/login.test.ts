/*
 * Runs the sign-in and registration controllers against a fake app whose HTTP replies are scripted
 * per path. Each test fills the controller's state as the form would, calls the action, lets the
 * promises settle with flush, then reads toasts, requests, storage and navigation. The clock is
 * fake throughout, since the delayed navigation, the code countdown, the registration poll and the
 * tap guard all depend on time. A second login or register in one test therefore has to move the
 * clock past the guard first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TAP_GUARD_INTERVAL } from '../../app/guard'
import { createTestApp, flush } from '../../../test/fakes/app'
import { company, community, staffMember } from '../../../test/fakes/factories'
import { AGREEMENT_UNTICKED } from './agreement'
import { LoginController, PASSWORD_LOGIN_PATH, REGISTER_POLL, SWITCH_DELAY } from './login'
import { BACK_DELAY, RegisterController } from './register'
import { COUNTDOWN_STEP } from './sms-code'

// Timers created by a controller must land on the fake clock, both to be advanced by hand and to
// be counted with getTimerCount.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Does not call onShow, so no poll runs and the consent prompt stays off unless a test asks for
 * them.
 */
function loginScreen() {
  const t = createTestApp()
  const c = new LoginController(t.app)
  return { ...t, c }
}

/**
 * Extra fields are merged into data, not the body. CompanyInfo is absent by default, which the
 * test about keeping the previous company relies on.
 */
const signInReply = (data: Record<string, unknown> = {}) => ({
  body: { code: 1, msg: '登录成功', data: { token: 'T-issued-secret', User: staffMember({ uid: 25 }), PlotInfo: community({ id: 2 }), ...data } },
})

describe('signing in', () => {
  it('without the agreement ticked shows the toast and calls nothing', () => {
    const { c, platform } = loginScreen()
    c.login()
    expect(platform.ui.toastTitles()).toEqual([AGREEMENT_UNTICKED])
    expect(platform.http.calls('Index/UserLoign')).toEqual([])
  })

  it('stores the token, fills the session, opens the relay and switches to the messages tab after 1000 ms', async () => {
    const { c, app, platform, nav } = loginScreen()
    platform.http.on('Index/UserLoign', signInReply({ CompanyInfo: company({ fulltitle: 'X物业' }) }))
    Object.assign(c.state, { mobile: '13800000001', code: '1234', isCheck: true })
    c.login()
    // Checked before flush: the loading text appears in the same call as the tap, ahead of the
    // reply.
    expect(platform.ui.loadingLog).toEqual(['show:登录中'])
    await flush()
    expect(platform.ui.isLoading()).toBe(false)
    expect(platform.storage.get('token')).toBe('T-issued-secret')
    // CharUser is not part of the reply. The session derives it from the member, with the uid
    // negated: 25 becomes -25.
    expect(app.globalData).toMatchObject({ PlotInfo: { id: 2 }, CompanyInfo: { fulltitle: 'X物业' }, CharUser: { uid: -25 } })
    expect(platform.ui.lastToast).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(platform.relay.attempts).toBe(1)
    // The session is already stored and the relay opened, but the switch still waits for its
    // timeout.
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(SWITCH_DELAY)
    expect(nav.last).toEqual({ op: 'switchTab', path: 'pages/chat/lists', query: {} })
    // The token must not leak into the platform log.
    expect(platform.logs.join('\n')).not.toContain('T-issued-secret')
  })

  it('before consent sends sign "" and client_id ""; a reply without CompanyInfo keeps the previous one', async () => {
    const { c, app, platform } = loginScreen()
    app.globalData.CompanyInfo = { fulltitle: '旧公司' }
    platform.http.on('Index/UserLoign', signInReply())
    // Consent has not been given here, so signIn skips reading the device id and sign stays empty.
    // The zero system reads below confirm it.
    c.onShow()
    Object.assign(c.state, { mobile: '1', code: '2', isCheck: true })
    c.login()
    await flush()
    expect(platform.http.last('Index/UserLoign')?.data).toEqual({ mobile: '1', code: '2', client_id: '', sign: '' })
    expect(platform.system.reads).toBe(0)
    expect(app.globalData.CompanyInfo).toEqual({ fulltitle: '旧公司' })
  })

  it('with consent given earlier reads the device id only at sign-in, not as the screen shows', async () => {
    const { c, platform } = loginScreen()
    platform.runtime.setPrivacyAgreed(true)
    platform.http.on('Index/UserLoign', signInReply())
    c.onShow()
    expect([c.state.showPrivacy, platform.system.reads]).toEqual([false, 0])
    Object.assign(c.state, { mobile: '1', code: '2', isCheck: true })
    c.login()
    // No flush is needed, because login reads the id and issues the request synchronously.
    expect(platform.http.last('Index/UserLoign')?.data?.sign).toBe(platform.system.get().deviceId)
  })

  it('after consent signs with the device id', async () => {
    const { c, platform } = loginScreen()
    platform.http.on('Index/UserLoign', signInReply())
    c.onShow()
    expect(c.state.showPrivacy).toBe(true)
    // Agreeing reads the device id right away, so signIn later finds it filled and does not read
    // it again.
    c.agreePrivacy()
    expect(platform.runtime.privacyAgreed()).toBe(true)
    Object.assign(c.state, { isCheck: true })
    c.login()
    expect(platform.http.last('Index/UserLoign')?.data?.sign).toBe(platform.system.get().deviceId)
  })

  it('by password sends the password instead of a code, and forgets it whatever the answer', async () => {
    const { c, platform } = loginScreen()
    platform.http.on(PASSWORD_LOGIN_PATH, { body: { code: 0, msg: '手机号或密码错误' } })
    c.toggleMethod()
    // A code is filled in as well, to show that the password request leaves it out.
    Object.assign(c.state, { mobile: '13800000001', code: '1234', password: 'Secret-Pa55', isCheck: true })
    c.login()
    await flush()
    expect(platform.http.last(PASSWORD_LOGIN_PATH)?.data).toEqual({ mobile: '13800000001', password: 'Secret-Pa55', client_id: '', sign: '' })
    expect(platform.http.calls('Index/UserLoign')).toEqual([])
    expect(platform.ui.lastToast?.title).toBe('手机号或密码错误')
    // The password is cleared before the reply's code is looked at, so a refusal wipes it too,
    // while the mobile number stays for the next try.
    expect(c.state).toMatchObject({ password: '', mobile: '13800000001' })

    // Without this wait the tap guard would swallow the second login.
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    platform.http.on(PASSWORD_LOGIN_PATH, signInReply())
    Object.assign(c.state, { password: 'Secret-Pa55' })
    c.login()
    await flush()
    expect(platform.storage.get('token')).toBe('T-issued-secret')
  })

  // In the second case the reply's own msg says success, so the controller shows its own failure
  // text instead of repeating it.
  it.each([
    ['a refusal', { body: { code: 0, msg: '验证码错误' } }, '验证码错误'],
    ['code 1 without a token', { body: { code: 1, msg: '登录成功', data: null } }, '登录失败，请稍后再试'],
  ])('%s shows its toast and keeps the typed values', async (_l, reply, toast) => {
    const { c, platform, nav } = loginScreen()
    platform.http.on('Index/UserLoign', reply)
    Object.assign(c.state, { mobile: '13800000001', code: '9999', isCheck: true })
    c.login()
    await flush()
    expect(platform.ui.lastToast?.title).toBe(toast)
    expect(c.state).toMatchObject({ mobile: '13800000001', code: '9999' })
    expect(platform.storage.get('token')).toBeNull()
    // Waits out the full delay, so a wrongly scheduled switch would show up here.
    await vi.advanceTimersByTimeAsync(SWITCH_DELAY)
    expect(nav.calls).toEqual([])
  })
})

describe('the code countdown', () => {
  it('follows time: 60, 59 a second later, usable again after 60 s; asking while it runs does nothing', async () => {
    const { c, platform } = loginScreen()
    // The reply's time field, in seconds, sets where the countdown starts.
    platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '验证码已发送', time: 60 } })
    c.state.mobile = '13800000001'
    c.getCode()
    await flush()
    expect(platform.ui.lastToast).toMatchObject({ title: '验证码已发送', icon: 'none', position: 'top' })
    expect(c.codeText).toBe('获取验证码（60秒）')
    await vi.advanceTimersByTimeAsync(COUNTDOWN_STEP)
    expect(c.codeText).toBe('获取验证码（59秒）')
    c.getCode()
    expect(platform.http.calls('/Index/GetMobileCode')).toHaveLength(1)
    // One step has already passed, so 59 more make the full 60. The interval must then have
    // cleared itself, leaving no timer behind.
    await vi.advanceTimersByTimeAsync(COUNTDOWN_STEP * 59)
    expect(c.codeText).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('code 0 with time 0 shows msg and leaves the button usable at once', async () => {
    const { c, platform } = loginScreen()
    platform.http.on('/Index/GetMobileCode', { body: { code: 0, msg: '请输入正确的手机号', time: 0 } })
    c.getCode()
    await flush()
    // A time of 0 starts no countdown, so the second request goes out without any time passing.
    c.getCode()
    await flush()
    expect(platform.http.calls('/Index/GetMobileCode')).toHaveLength(2)
    expect(c.codeText).toBe('获取验证码')
  })

  it('HTTP 404 starts no countdown and shows nothing', async () => {
    const { c, platform } = loginScreen()
    platform.http.on('/Index/GetMobileCode', { status: 404, body: '' })
    c.getCode()
    await flush()
    expect(c.state.number).toBe(0)
    expect(platform.ui.toasts).toEqual([])
  })

  it('stops with the screen', async () => {
    const { c, platform } = loginScreen()
    platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '', time: 60 } })
    c.getCode()
    await flush()
    // onShow was never called, so the countdown is the one timer that could be left.
    c.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the registration switch', () => {
  it('polls every 1000 ms until the first reply, then stops', async () => {
    const { c, platform } = loginScreen()
    c.onShow()
    await vi.advanceTimersByTimeAsync(REGISTER_POLL * 2)
    // One request goes out at once and one each at 1000 and 2000 ms. With no usable reply yet,
    // polling carries on.
    expect(platform.http.calls('index/getRegisterConfigInfo')).toHaveLength(3)
    platform.http.on('index/getRegisterConfigInfo', { body: { code: 1, msg: '', data: true } })
    await vi.advanceTimersByTimeAsync(REGISTER_POLL)
    expect(c.canRegister).toBe(true)
    await vi.advanceTimersByTimeAsync(REGISTER_POLL * 5)
    // The fourth request got the answer and cleared the interval, so five more seconds add none.
    expect(platform.http.calls('index/getRegisterConfigInfo')).toHaveLength(4)
  })

  // '0' is the special case: it is a truthy string in JavaScript, so canRegister excludes it by
  // name. The reply's code is 0 in every row because the switch looks at data alone.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
  ])('data %j shows "立即注册": %s', async (data, shown) => {
    const { c, platform } = loginScreen()
    platform.http.on('index/getRegisterConfigInfo', { body: { code: 0, msg: '', data } })
    c.onShow()
    await flush()
    expect(c.canRegister).toBe(shown)
  })
})

describe('registration', () => {
  it('without the agreement ticked shows the same toast as the sign-in and sends nothing', () => {
    const { app, platform } = createTestApp()
    const c = new RegisterController(app)
    Object.assign(c.state, { nickname: '李四', mobile: '13900000009', code: '1234' })
    c.register()
    expect(platform.ui.toastTitles()).toEqual([AGREEMENT_UNTICKED])
    expect(platform.http.calls('Index/register')).toEqual([])
  })

  it('shows msg and goes back after 1000 ms on success; stays on refusal', async () => {
    const { app, platform, nav } = createTestApp()
    const c = new RegisterController(app)
    Object.assign(c.state, { nickname: '李四', mobile: '13900000009', code: '1234', isCheck: true })
    // Answers a single request, leaving the path free for the success reply set further down.
    platform.http.once('Index/register', { body: { code: 0, msg: '验证码错误' } })
    c.register()
    await flush()
    // Passes the whole back delay to prove that a refusal schedules no navigation.
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(3000) // past the tap guard
    platform.http.on('Index/register', { body: { code: 1, msg: '注册成功，请等待审核' } })
    c.register()
    await flush()
    expect(platform.http.last('Index/register')?.data).toEqual({ nickname: '李四', mobile: '13900000009', code: '1234' })
    expect(platform.ui.toastTitles()).toEqual(['验证码错误', '注册成功，请等待审核'])
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(nav.last).toEqual({ op: 'back', n: 1 })
  })
})
