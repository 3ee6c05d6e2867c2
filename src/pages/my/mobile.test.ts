/*
 * Drives the number-change and password controllers against a fake app that records requests,
 * toasts, dialogs and navigation. A test registers replies, calls the method a tap would call,
 * flushes pending promises, then reads what was sent, shown and kept. The clock is faked, so the
 * countdown and the tap guard move on when a test advances it; a second tap on the same guard
 * needs TAP_GUARD_INTERVAL to pass first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TAP_GUARD_INTERVAL } from '../../app/guard'
import { createTestApp, flush } from '../../../test/fakes/app'
import { staffMember } from '../../../test/fakes/factories'
import { COUNTDOWN_STEP } from '../index/sms-code'
import { EDIT_PATH } from './info'
import { MobileController, verifyButtonText } from './mobile'
import { PASSWORD_INFO_PATH, SafetyController } from './safety'
import { HOME_PATH } from './switch'

const CURRENT = '13800000001'

/**
 * The member record has to be in globalData before onLoad runs, because both controllers copy the
 * mobile number from it there. The controller comes back as c beside the test app's fakes.
 */
function screen<C>(Make: new (app: ReturnType<typeof createTestApp>['app']) => C & { onLoad(): void }) {
  const t = createTestApp()
  t.app.globalData.UserInfo = staffMember({ mobile: CURRENT })
  const c = new Make(t.app)
  c.onLoad()
  return { ...t, c }
}

beforeEach(() => vi.useFakeTimers())

describe('mobile number', () => {
  it('asks a changeBinding code for the current number, counts down from the reply and refuses taps meanwhile', async () => {
    const t = screen(MobileController)
    t.platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '验证码已发送', time: 60 } })
    t.c.VerifyMobile()
    await flush()
    expect(t.platform.http.last('/Index/GetMobileCode')?.data).toEqual({ mobile: CURRENT, code_type: 'changeBinding' })
    expect(t.platform.ui.inputDialogs[0]).toMatchObject({ title: '请输入验证码', placeholder: '四位数验证码', confirmText: '确认', cancelText: '取消' })
    const shown = [verifyButtonText(t.c.state.number)]
    // This wait spans one countdown step, hence 59 in the second entry. It also lets the guard go,
    // so the tap that follows is turned away by the running countdown and not by the guard.
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    shown.push(verifyButtonText(t.c.state.number))
    t.c.VerifyMobile()
    // 60 at the reply, 59 after the guard's wait, then 59 more steps reach 0: the last entry is
    // the idle label and the one before it still shows 1.
    for (let i = 0; i < 59; i++) {
      await vi.advanceTimersByTimeAsync(COUNTDOWN_STEP)
      shown.push(verifyButtonText(t.c.state.number))
    }
    expect(t.platform.http.calls('/Index/GetMobileCode')).toHaveLength(1)
    expect(shown.slice(0, 2)).toEqual(['请稍后点击!（60) 秒', '请稍后点击!（59) 秒'])
    expect(shown.at(-2)).toBe('请稍后点击!（1) 秒')
    expect(shown.at(-1)).toBe('更换手机号')
  })

  it('a refused code request toasts and counts down from its time', async () => {
    const t = screen(MobileController)
    // The time of a refusal counts as well: the countdown starts before the code is looked at, so
    // number is 30 although no dialog opens.
    t.platform.http.on('/Index/GetMobileCode', { body: { code: 0, msg: '请30秒后再获取验证码', time: 30 } })
    t.c.VerifyMobile()
    await flush()
    expect(t.platform.ui.lastToast?.title).toBe('请30秒后再获取验证码')
    expect(t.c.state.number).toBe(30)
    expect(t.platform.ui.inputDialogs).toEqual([])
  })

  it('a wrong code stays; the right one opens the entry stage', async () => {
    const t = screen(MobileController)
    t.platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '', time: 60 } })
    // Queued before the tap, since the dialog opens and takes its answer while the flush below
    // runs.
    t.platform.ui.inputAnswers.next('1111')
    t.platform.http.once('/Index/VerifyMobileCode', { body: { code: 0, msg: '验证码错误' } })
    t.c.VerifyMobile()
    await flush(20)
    expect(t.platform.http.last('/Index/VerifyMobileCode')?.data).toEqual({ mobile: CURRENT, code: '1111', code_type: 'changeBinding' })
    expect(t.c.state.IsLayer).toBe(false)
    expect(t.platform.ui.lastToast?.title).toBe('验证码错误')

    // Sixty steps bring number from 60 back to 0. Any earlier, VerifyMobile would return at once
    // and the second answer would never be asked for.
    await vi.advanceTimersByTimeAsync(60 * COUNTDOWN_STEP)
    t.platform.ui.inputAnswers.next('2222')
    t.platform.http.once('/Index/VerifyMobileCode', { body: { code: 1, msg: '验证成功' } })
    t.c.VerifyMobile()
    await flush(20)
    expect(t.c.state.IsLayer).toBe(true)
  })

  it('a submit right after the code was asked for is not swallowed by the code button\'s guard', async () => {
    const t = screen(MobileController)
    t.platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '', time: 60 } })
    t.platform.ui.inputAnswers.next('2222')
    t.platform.http.on('/Index/VerifyMobileCode', { body: { code: 1, msg: '验证成功' } })
    t.platform.http.on(EDIT_PATH, { body: { code: 1, msg: '修改成功' } })
    t.c.VerifyMobile()
    await flush(20)
    // No time passes between the two taps, so a guard shared by both buttons would drop this
    // submit. VerifyMobile takes verifyGuard, submit takes the controller's own noClick.
    t.c.state.mobile = '13912345678'
    t.c.submit()
    await flush()
    expect(t.platform.http.calls(EDIT_PATH)).toHaveLength(1)
  })

  it('the same number is refused without a call; a new one is sent as typed and kept on success', async () => {
    const t = screen(MobileController)
    t.c.state.mobile = CURRENT
    // This refusal is decided before the guard is taken, so the toast is there without a flush and
    // the next submit needs no wait.
    t.c.submit()
    expect(t.platform.ui.lastToast?.title).toBe('原手机号与现手机不能相同!')
    expect(t.platform.http.calls(EDIT_PATH)).toEqual([])

    t.platform.http.once(EDIT_PATH, { body: { code: 0, msg: '请先验证原手机号' } })
    // The space and the short length go out untouched: the controller neither trims nor checks the
    // format, and the backend's refusal leaves the stored number as it was.
    t.c.state.mobile = '139 0000'
    t.c.submit()
    await flush()
    expect(t.platform.http.last(EDIT_PATH)?.data).toEqual({ field: 'mobile', value: '139 0000' })
    expect(t.app.globalData.UserInfo.mobile).toBe(CURRENT)

    // The refused submit did take the guard, so its interval has to pass before another one is let
    // through.
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    t.platform.http.once(EDIT_PATH, { body: { code: 1, msg: '修改成功' } })
    t.c.state.mobile = '13912345678'
    t.c.submit()
    await flush()
    expect(t.app.globalData.UserInfo.mobile).toBe('13912345678')
    expect(t.nav.last).toEqual({ op: 'relaunch', path: HOME_PATH, query: {} })
  })

  it('leaving the screen stops the countdown', async () => {
    const t = screen(MobileController)
    t.platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '', time: 60 } })
    t.c.VerifyMobile()
    await flush()
    t.c.onUnload()
    // The tap guard may still hold a timer of its own, so one is tolerated here. After its
    // interval none may be left, which shows that the countdown's timer is gone too.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1)
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('password', () => {
  it('is sent as typed, kept nowhere, and a success relaunches at the personal centre', async () => {
    const t = screen(SafetyController)
    expect(t.c.state.mobile).toBe(CURRENT)
    t.platform.http.once(EDIT_PATH, { body: { code: 0, msg: '密码长度为8-20位' } })
    Object.assign(t.c.state, { password: 'short', again: 'short' })
    t.c.submit()
    await flush()
    // isSet is still false in this test, so the body carries no old_password.
    expect(t.platform.http.last(EDIT_PATH)?.data).toEqual({ field: 'password', value: 'short' })
    expect(t.platform.ui.lastToast).toMatchObject({ title: '密码长度为8-20位', icon: 'none' })
    // The fields are emptied after a refusal as well, which is why the second attempt fills in
    // both again.
    expect(t.c.state).toMatchObject({ password: '', again: '' })
    expect(t.nav.calls).toEqual([])

    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    t.platform.http.once(EDIT_PATH, { body: { code: 1, msg: '修改成功' } })
    Object.assign(t.c.state, { password: 'correct-horse-1', again: 'correct-horse-1' })
    t.c.submit()
    await flush()
    expect(t.platform.ui.lastToast).toMatchObject({ title: '修改成功', icon: 'success' })
    expect(t.nav.last).toEqual({ op: 'relaunch', path: HOME_PATH, query: {} })
    expect(t.platform.logs.join('\n')).not.toContain('correct-horse-1')
    expect(JSON.stringify([...t.platform.storage.data])).not.toContain('correct-horse-1')
  })

  it.each([
    ['no current one typed where one is set', true, { oldPassword: '', password: 'new-Pa55word', again: 'new-Pa55word' }, '请输入原密码'],
    ['no new one', false, { password: '', again: '' }, '请输入新密码'],
    ['the new one typed differently twice', true, { oldPassword: 'old-Pa55word', password: 'new-Pa55word', again: 'new-Pa55wrod' }, '两次输入的密码不一致'],
  ])('refuses %s before sending', async (_l, isSet, typed, toast) => {
    const t = screen(SafetyController)
    t.platform.http.on(PASSWORD_INFO_PATH, { body: { code: 1, data: { is_set: isSet } } })
    // screen() has already run onLoad before this reply was registered, so it runs again to fetch
    // is_set. The flush lets isSet arrive before submit reads it.
    t.c.onLoad()
    await flush()
    Object.assign(t.c.state, typed)
    t.c.submit()
    expect(t.platform.ui.lastToast?.title).toBe(toast)
    expect(t.platform.http.calls(EDIT_PATH)).toEqual([])
  })

  it('sends the current password beside the new one where one is set', async () => {
    const t = screen(SafetyController)
    t.platform.http.on(PASSWORD_INFO_PATH, { body: { code: 1, data: { is_set: true } } })
    t.c.onLoad()
    await flush()
    Object.assign(t.c.state, { oldPassword: 'old-Pa55word', password: 'new-Pa55word', again: 'new-Pa55word' })
    t.c.submit()
    // Read without a flush: the guard runs its callback within the submit call, so the request is
    // already recorded.
    expect(t.platform.http.last(EDIT_PATH)?.data).toEqual({ field: 'password', value: 'new-Pa55word', old_password: 'old-Pa55word' })
  })
})
