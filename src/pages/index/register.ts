/*
 * Holds the registration form and sends it once the agreement is ticked. The SMS countdown shares
 * the form's reactive state, where number drives the button text, and has to be stopped when the
 * screen unloads.
 */
import { reactive } from 'vue'
import type { App } from '../../app/app'
import { AGREEMENT_UNTICKED, openAgreement, type AgreementDoc } from './agreement'
import { codeButtonText, SmsCountdown } from './sms-code'

export const BACK_DELAY = 1000

export class RegisterController {
  state = reactive({ nickname: '', mobile: '', code: '', number: 0, isCheck: false, noClick: true })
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

  toggleCheck() {
    this.state.isCheck = !this.state.isCheck
  }

  openAgreement(which: AgreementDoc) {
    openAgreement(this.app, which)
  }

  register() {
    if (!this.state.isCheck) {
      this.app.ui.toast({ title: AGREEMENT_UNTICKED, icon: 'none' })
      return
    }
    // The tick is checked before the guard, so a refused tap does not block the one that follows
    // ticking.
    this.app.noMultipleClicks(this, () => {
      const { nickname, mobile, code } = this.state
      this.app.request('Index/register', 'POST', { nickname, mobile, code }).then((res) => {
        this.app.ui.toast({ title: res.msg, icon: 'none' })
        // The delay leaves the toast readable; a refusal keeps the form open.
        if (res.code === 1) setTimeout(() => this.app.nav.back(), BACK_DELAY)
      })
    })
  }
}
