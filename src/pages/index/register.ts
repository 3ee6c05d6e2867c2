import { reactive } from 'vue'
import type { App } from '../../app/app'
import { codeButtonText, SmsCountdown } from './sms-code'

export const BACK_DELAY = 1000

export class RegisterController {
  state = reactive({ nickname: '', mobile: '', code: '', number: 0, noClick: true })
  private countdown: SmsCountdown

  constructor(private app: App) {
    this.countdown = new SmsCountdown(app, this.state)
  }

  get codeText() {
    return codeButtonText(this.state.number)
  }

  onUnload() {
    this.countdown.stop()
  }

  getCode() {
    this.countdown.ask(this.state.mobile, 'register')
  }

  register() {
    this.app.noMultipleClicks(this, () => {
      const { nickname, mobile, code } = this.state
      this.app.request('Index/register', 'POST', { nickname, mobile, code }).then((res) => {
        this.app.ui.toast({ title: res.msg, icon: 'none' })
        if (res.code === 1) setTimeout(() => this.app.nav.back(), BACK_DELAY)
      })
    })
  }
}
