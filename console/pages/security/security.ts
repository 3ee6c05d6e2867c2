// The administrator's second factor: enrolling an authenticator (a QR code to scan, then a
// first code to prove it), or going back to SMS codes.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { SIX_DIGITS } from '../../rules'

export class SecurityPage {
  state = reactive({
    /** The enrolment under way: shown until its first code is accepted. */
    setup: null as { secret: string; qr: string } | null,
    code: '',
    busy: false,
    disabling: false,
  })

  constructor(private ctx: ConsoleContext) {}

  get enrolled() {
    return Boolean(this.ctx.session.me?.totp)
  }

  async start() {
    if (this.state.busy) return
    this.state.busy = true
    const reply = await this.ctx.api.post<{ secret: string; qr: string }>('/auth/totp/setup')
    this.state.busy = false
    if (!reply.ok) return
    if (typeof reply.data?.qr !== 'string' || !reply.data.qr.startsWith('data:image/')) return this.ctx.ui.error('系统出错，请稍后再试')
    this.state.setup = { secret: String(reply.data.secret ?? ''), qr: reply.data.qr }
    this.state.code = ''
  }

  cancel() {
    Object.assign(this.state, { setup: null, code: '', disabling: false })
  }

  askDisable() {
    Object.assign(this.state, { disabling: true, code: '' })
  }

  /** Enables the authenticator with its first code, or disables it with a current one. */
  async submit() {
    const code = this.state.code.trim()
    if (!SIX_DIGITS.test(code)) return this.ctx.ui.error('请输入6位动态码')
    if (this.state.busy) return
    const enabling = Boolean(this.state.setup)
    this.state.busy = true
    const reply = await this.ctx.api.post(enabling ? '/auth/totp/enable' : '/auth/totp/disable', { code })
    this.state.busy = false
    if (!reply.ok) {
      this.state.code = ''
      return
    }
    this.cancel()
    this.ctx.ui.success(enabling ? '已启用动态码验证，下次登录请输入身份验证器中的动态码' : '已停用动态码验证，登录将使用短信验证码')
    await this.ctx.session.load(this.ctx.api)
  }
}
