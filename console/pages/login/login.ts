// Sign-in: the mobile number and password, then the second factor (an SMS code, or the
// authenticator's code for an administrator who enrolled one).
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Me } from '../../types'
import { MOBILE, SIX_DIGITS } from '../../rules'

export const RESEND_SECONDS = 60

interface Challenge {
  challenge: string
  factor: 'totp' | 'sms'
  mobileMasked: string
  /** Seconds before another SMS code may be sent. */
  wait?: number
}

export class LoginPage {
  state = reactive({
    step: 'password' as 'password' | 'code',
    mobile: '',
    password: '',
    code: '',
    challenge: '',
    factor: 'sms' as 'sms' | 'totp',
    mobileMasked: '',
    /** Seconds before another SMS code may be asked for. */
    wait: 0,
    busy: false,
    /** The last refusal, shown above the form (a lockout says how long). */
    error: '',
  })

  private timer: ReturnType<typeof setInterval> | undefined

  constructor(
    private ctx: ConsoleContext,
    private redirect = '',
  ) {}

  /** An administrator still signed in goes straight on. */
  async onLoad() {
    if (this.ctx.session.me || (await this.ctx.session.load(this.ctx.api))) this.enter()
  }

  onUnload() {
    this.stopCountdown()
  }

  async submitPassword() {
    const { mobile, password } = this.state
    if (!MOBILE.test(mobile.trim())) return this.refuse('请输入正确的手机号')
    if (!password) return this.refuse('请输入密码')
    if (this.state.busy) return
    this.state.busy = true
    const reply = await this.ctx.api.post<Challenge>('/auth/login', { mobile: mobile.trim(), password }, { quiet: true })
    this.state.busy = false
    if (!reply.ok) return this.refuse(reply.status === 0 ? '' : reply.msg)
    const { challenge, factor, mobileMasked, wait } = reply.data
    Object.assign(this.state, { step: 'code', challenge, factor: factor === 'totp' ? 'totp' : 'sms', mobileMasked, code: '', password: '', error: '' })
    // A code sent less than a minute ago still stands: the next one waits for what is left.
    if (this.state.factor === 'sms') this.startCountdown(typeof wait === 'number' && wait > 0 ? wait : RESEND_SECONDS)
  }

  async resend() {
    if (this.state.wait > 0 || this.state.busy) return
    this.state.busy = true
    const reply = await this.ctx.api.post<{ wait?: number }>('/auth/sms', { challenge: this.state.challenge }, { quiet: true })
    this.state.busy = false
    if (!reply.ok) {
      const wait = reply.data?.wait
      if (typeof wait === 'number' && wait > 0) this.startCountdown(wait)
      return this.refuse(reply.status === 0 ? '' : reply.msg)
    }
    this.state.error = ''
    this.ctx.ui.success('验证码已发送')
    this.startCountdown(typeof reply.data?.wait === 'number' && reply.data.wait > 0 ? reply.data.wait : RESEND_SECONDS)
  }

  async submitCode() {
    const code = this.state.code.trim()
    if (!SIX_DIGITS.test(code)) return this.refuse('请输入6位验证码')
    if (this.state.busy) return
    this.state.busy = true
    const reply = await this.ctx.api.post<Me>('/auth/verify', { challenge: this.state.challenge, code }, { quiet: true })
    this.state.busy = false
    if (!reply.ok) {
      this.state.code = ''
      return this.refuse(reply.status === 0 ? '' : reply.msg)
    }
    this.stopCountdown()
    this.ctx.session.signedIn(reply.data)
    this.enter()
  }

  /** Back to the password, for another account or an expired challenge. */
  back() {
    this.stopCountdown()
    Object.assign(this.state, { step: 'password', code: '', challenge: '', error: '' })
  }

  private enter() {
    // Only a path of the console itself: a crafted link cannot send the administrator elsewhere.
    const target = this.redirect.startsWith('/') && !this.redirect.startsWith('//') && !this.redirect.startsWith('/login') ? this.redirect : '/staff'
    this.ctx.go(target)
  }

  private refuse(msg: string) {
    this.state.error = msg
  }

  private startCountdown(seconds: number) {
    this.stopCountdown()
    this.state.wait = Math.ceil(seconds)
    this.timer = setInterval(() => {
      this.state.wait = Math.max(0, this.state.wait - 1)
      if (this.state.wait === 0) this.stopCountdown()
    }, 1000)
  }

  private stopCountdown() {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }
}
