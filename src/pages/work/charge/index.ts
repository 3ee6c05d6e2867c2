// The charging home: scan a post's code, the banner while an order charges, the way to remote charging.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { scanCode } from '../../../app/scan'
import { readDeviceCode } from './device-ref'
import { CHARGE_PATHS } from './order'

export class ChargeHomeController {
  state = reactive({ count: 0 })
  /** The camera is open: a second tap opens no second one. */
  private scanning = false
  /** Only the latest code's status check may open the add screen. */
  private checkSeq = 0
  private left = false

  constructor(private app: App) {}

  onShow() {
    this.app.request<{ count?: unknown }>('Charging/getChargingCountByUserId', 'GET').then((res) => {
      const count = Number(res.data?.count)
      if (res.code === 1 && Number.isInteger(count) && count >= 0) this.state.count = count
    })
  }

  onUnload() {
    this.left = true
  }

  async scan() {
    if (this.scanning) return
    this.scanning = true
    const text = await scanCode(this.app)
    this.scanning = false
    if (text === null || this.left) return
    const reading = readDeviceCode(text)
    if (!reading.ok) {
      this.app.ui.toast({ title: reading.reason, icon: 'none' })
      return
    }
    const seq = ++this.checkSeq
    this.app.ui.showLoading('检测状态中')
    const res = await this.app.request('Charging/getDeviceStatusByPlotId', 'GET', { plot_id: reading.ref.plot_id, device_number: reading.ref.eqNumber })
    // A newer code's check keeps its own indicator up.
    if (seq !== this.checkSeq) return
    this.app.ui.hideLoading()
    if (this.left) return
    if (res.code === 1) this.app.nav.push(CHARGE_PATHS.add, { json: reading.json })
    else this.app.ui.toast({ title: res.msg, icon: 'none' })
  }

  openHistory() {
    this.app.nav.push(CHARGE_PATHS.lists)
  }

  openRemote() {
    this.app.nav.push(CHARGE_PATHS.remote)
  }
}
