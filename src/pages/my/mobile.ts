// A new mobile number: first the current number proves itself with an SMS code, then the new one is sent.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import { SmsCountdown } from '../index/sms-code'
import { EDIT_PATH } from './info'
import { HOME_PATH } from './switch'

/**
 * Goes with both the request for a code and its check, so the two calls name the same purpose.
 */
export const CODE_TYPE = 'changeBinding'

/** "更换手机号", or "请稍后点击!（59) 秒" while the countdown runs. */
export const verifyButtonText = (number: number) => (number > 0 ? `请稍后点击!（${number}) 秒` : '更换手机号')

export class MobileController {
  state = reactive({ current: '', IsLayer: false, number: 0, mobile: '', noClick: true })
  private countdown: SmsCountdown
  /** The code button's own guard, so that a quick submit after it is not swallowed. */
  private verifyGuard = { state: { noClick: true } }

  /**
   * The countdown works on this same reactive state: it moves number, which the button text and
   * the check in VerifyMobile read.
   */
  constructor(private app: App) {
    this.countdown = new SmsCountdown(app, this.state)
  }

  onLoad() {
    this.state.current = String(this.app.globalData.UserInfo.mobile ?? '')
  }

  onUnload() {
    this.countdown.stop()
  }

  /**
   * Two locks in turn: a running countdown refuses the tap outright, and the guard covers the time
   * before the reply has set number.
   */
  VerifyMobile() {
    if (this.state.number !== 0) return
    this.app.noMultipleClicks(this.verifyGuard, () => {
      const mobile = this.state.current
      this.app.GetModelCode(mobile, CODE_TYPE).then((res) => {
        // Started before the code is checked, so a refusal with a time blocks the button too. A
        // missing or unreadable time becomes 0, a negative one 0, and 59.9 becomes 59.
        this.countdown.start(Math.max(0, Math.floor(Number(res.time) || 0)))
        if (res.code !== 1) {
          this.app.ui.toast({ title: res.msg, icon: 'none' })
          return
        }
        this.askCode(mobile)
      })
    })
  }

  private async askCode(mobile: string) {
    const code = await this.app.ui.inputDialog({
      title: '请输入验证码',
      content: '已将验证码发送至您的手机,如手机号已挂失,请联系系统客服为您更换处理！',
      placeholder: '四位数验证码',
      confirmText: '确认',
      cancelText: '取消',
    })
    // A null or blank answer ends here without a request or a toast; the countdown keeps running.
    if (code === null || !code.trim()) return
    const res = await this.app.request('/Index/VerifyMobileCode', 'POST', { mobile, code: code.trim(), code_type: CODE_TYPE })
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1) this.state.IsLayer = true
  }

  /**
   * The text is read once, so the number compared, sent and later stored is the same even if the
   * field changes while the request is under way.
   */
  submit() {
    const typed = this.state.mobile
    if (typed === this.state.current) {
      this.app.ui.toast({ title: '原手机号与现手机不能相同!', icon: 'none' })
      return
    }
    this.app.noMultipleClicks(this, () => {
      this.app.request(EDIT_PATH, 'POST', { field: 'mobile', value: typed }).then((res) => {
        if (res.code !== 1) {
          this.app.ui.toast({ title: res.msg, icon: 'none' })
          return
        }
        this.app.ui.toast({ title: res.msg, icon: 'success' })
        // Written before the relaunch, so that a screen loaded after it reads the new number from
        // the member record.
        this.app.globalData.UserInfo.mobile = typed
        this.app.nav.relaunch(HOME_PATH)
      })
    })
  }
}
