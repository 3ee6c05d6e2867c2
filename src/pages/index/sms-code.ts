// "获取验证码" with its countdown, shared by the screens that ask for an SMS code.

import type { App } from '../../app/app'

export const COUNTDOWN_STEP = 1000

export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private app: App,
    private state: { number: number },
  ) {}

  /** Asks for a code unless the countdown still runs; the countdown follows the reply's `time`. */
  ask(mobile: string, codeType: string): void {
    if (this.state.number !== 0) return
    this.app.GetModelCode(mobile, codeType).then((res) => {
      // At the top: in the middle it would cover the sign-in button beneath the code field.
      this.app.ui.toast({ title: res.msg, icon: 'none', position: 'top' })
      this.start(Math.max(0, Math.floor(Number(res.time) || 0)))
    })
  }

  /** Counts down from `seconds` (nothing when 0), one step a second. */
  start(seconds: number) {
    this.stop()
    this.state.number = seconds
    if (seconds <= 0) return
    this.timer = setInterval(() => {
      this.state.number = Math.max(0, this.state.number - 1)
      if (this.state.number === 0) this.stop()
    }, COUNTDOWN_STEP)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}

/** "获取验证码", or "获取验证码（59秒）" while the countdown runs. */
export const codeButtonText = (number: number) => (number > 0 ? `获取验证码（${number}秒）` : '获取验证码')
