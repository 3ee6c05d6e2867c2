import { reactive } from 'vue'
import type { App } from '../../app/app'
import { AGREEMENT_UNTICKED, openAgreement, type AgreementDoc } from './agreement'
import { codeButtonText, SmsCountdown } from './sms-code'

export const REGISTER_POLL = 1000
export const PASSWORD_LOGIN_PATH = 'Index/PasswordLogin'
export const SWITCH_DELAY = 1000

export interface SignInReply {
  token: string
  User: Record<string, unknown>
  PlotInfo: Record<string, unknown>
  CompanyInfo?: Record<string, unknown>
}

export class LoginController {
  state = reactive({
    mobile: '',
    code: '',
    /** Signing in with the password of 账户安全 instead of an SMS code. */
    byPassword: false,
    password: '',
    number: 0,
    deviceId: '',
    isCheck: false,
    is_register: false as unknown,
    noClick: true,
    /** First start: the privacy consent has not been answered in this run. */
    showPrivacy: false,
  })
  private countdown: SmsCountdown
  private poll: ReturnType<typeof setInterval> | null = null

  constructor(private app: App) {
    this.countdown = new SmsCountdown(app, this.state)
  }

  get codeText() {
    return codeButtonText(this.state.number)
  }

  /** "立即注册" shows for true or any other non-empty, non-zero answer. */
  get canRegister() {
    const v = this.state.is_register
    return !!v && v !== '0'
  }

  onShow() {
    this.pollRegisterSwitch()
    // The device id is read at sign-in: reading the system measures the window, which would hold up the first paint.
    if (!this.app.platform.runtime.privacyAgreed()) this.state.showPrivacy = true
  }

  onUnload() {
    this.stopPoll()
    this.countdown.stop()
  }

  private pollRegisterSwitch() {
    this.stopPoll()
    const ask = () =>
      this.app.request('index/getRegisterConfigInfo', 'GET').then((res) => {
        if (!this.poll) return
        this.stopPoll()
        this.state.is_register = res.data
      })
    this.poll = setInterval(ask, REGISTER_POLL)
    ask()
  }

  private stopPoll() {
    if (this.poll) clearInterval(this.poll)
    this.poll = null
  }

  private readDeviceId() {
    this.state.deviceId = this.app.platform.system.get().deviceId
  }

  agreePrivacy() {
    this.app.platform.runtime.setPrivacyAgreed(true)
    this.state.showPrivacy = false
    this.readDeviceId()
  }

  /** Without consent the app still works, but reads no device id or push id; asked again next start. */
  declinePrivacy() {
    this.state.showPrivacy = false
  }

  toggleCheck() {
    this.state.isCheck = !this.state.isCheck
  }

  openAgreement(which: AgreementDoc) {
    openAgreement(this.app, which)
  }

  toggleMethod() {
    this.state.byPassword = !this.state.byPassword
  }

  getCode() {
    this.countdown.ask(this.state.mobile, 'login')
  }

  goRegister() {
    this.app.noMultipleClicks(this, () => this.app.nav.push('pages/index/register'))
  }

  login() {
    this.app.noMultipleClicks(this, () => this.signIn())
  }

  private signIn() {
    const { ui } = this.app
    if (!this.state.isCheck) {
      ui.toast({ title: AGREEMENT_UNTICKED, icon: 'none' })
      return
    }
    if (!this.state.deviceId && this.app.platform.runtime.privacyAgreed()) this.readDeviceId()
    const { mobile, byPassword, password, code } = this.state
    ui.showLoading('登录中')
    const sent = { mobile, ...(byPassword ? { password } : { code }), client_id: this.app.globalData.push_id, sign: this.state.deviceId }
    this.app
      .request<SignInReply>(byPassword ? PASSWORD_LOGIN_PATH : 'Index/UserLoign', 'Post', sent)
      .then((res) => {
        ui.hideLoading()
        // Kept nowhere: a password typed is gone once it was sent.
        this.state.password = ''
        if (res.code !== 1) {
          ui.toast({ title: res.msg, icon: 'none' })
          return
        }
        const data = res.data
        if (!data || typeof data.token !== 'string' || !data.User) {
          ui.toast({ title: '登录失败，请稍后再试', icon: 'none' })
          return
        }
        this.app.setSession({ UserInfo: data.User, PlotInfo: data.PlotInfo, CompanyInfo: data.CompanyInfo }, data.token)
        ui.toast({ title: res.msg, icon: 'success' })
        this.app.CreateWebSocket()
        setTimeout(() => this.app.enter(), SWITCH_DELAY)
      })
  }
}
