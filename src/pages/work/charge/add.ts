// Starting a charge: one post, its sockets and packages, the payment and the wait for the
// backend to confirm it.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { ScreenTimers } from '../../../app/timers'
import type { Query } from '../../../app/navigation'
import type { PaymentProvider } from '../../../platform/ports'
import { parseDeviceRef } from './device-ref'
import { advertList, CHARGE_PATHS, packageList, type Advert, type PackageTile, type PayMethod } from './order'
import { isFree, NO_SOCKET, POST_OFFLINE, type SocketEntry } from './sockets'

export const BAD_DEVICE_BACK_DELAY = 2000
/** The payment's confirmation is asked for this many times, a second apart. */
export const CONFIRM_CHECKS = 5
export const CONFIRM_INTERVAL = 1000
export const CONFIRMING_TEXT = '支付结果确认中'
export const NOT_CONFIRMED = '支付结果尚未确认，请稍后在历史订单中查看'
export const NO_PACKAGE = '请选择充电套餐'
export const BAD_REFERENCE = '充电桩信息有误'

const PROVIDERS: Record<PayMethod, PaymentProvider> = { wechat: 'wxpay', alipay: 'alipay' }

interface DeviceInfo {
  title?: string
  number?: string
  address?: string
  /** 0 while the post is offline. */
  online?: number
}

export class ChargeAddController {
  state = reactive({
    eqNumber: '',
    plot_id: '' as string | number,
    info: {} as DeviceInfo,
    selectPortId: '' as string | number,
    portList: [] as SocketEntry[],
    selectPackageId: null as string | null,
    packageList: [] as PackageTile[],
    showContent: false,
    /** The post is being asked for: the skeleton of the screen shows. */
    loading: false,
    advert: [] as Advert[],
    /** The payment sheet is open. */
    sheetOpen: false,
    /** A payment runs from its call to its confirmation: a second one waits for it. */
    paying: false,
  })
  private timers = new ScreenTimers()
  private left = false
  /** The payment's confirmation is being waited for, under the loading indicator. */
  private confirming = false

  constructor(private app: App) {}

  onLoad(query: Query) {
    const ref = parseDeviceRef(String(query.json ?? ''))
    if (!ref) {
      this.app.ui.toast({ title: BAD_REFERENCE, icon: 'none' })
      this.timers.later(() => this.app.nav.back(1), BAD_DEVICE_BACK_DELAY)
      return
    }
    const s = this.state
    s.eqNumber = ref.eqNumber
    s.selectPortId = ref.port
    s.plot_id = ref.plot_id
    s.loading = true
    this.loadDevice()
    if (ref.port === '') this.loadSockets()
  }

  onUnload() {
    this.left = true
    if (this.confirming) this.app.ui.hideLoading()
    this.timers.clear()
  }

  private async loadDevice() {
    const s = this.state
    const res = await this.app.tryRequest('Charging/getChargingStateOne', 'GET', { plot_id: s.plot_id, device_number: s.eqNumber, device_port: s.selectPortId })
    if (this.left) return
    s.loading = false
    const info = res?.data?.info
    // Without an answer (told as a network failure) or with a refusal, back to where the scan began.
    if (!res || res.code !== 1 || !info || typeof info !== 'object') {
      if (res) this.app.ui.toast({ title: res.msg, icon: 'none' })
      this.timers.later(() => this.app.nav.back(1), BAD_DEVICE_BACK_DELAY)
      return
    }
    s.info = info
    s.packageList = packageList(res.data.charge_config)
    s.advert = advertList(res.data.advert)
    s.showContent = true
  }

  private async loadSockets() {
    const s = this.state
    const res = await this.app.request('Charging/getPortListByDevice', 'GET', { plot_id: s.plot_id, device_number: s.eqNumber })
    if (this.left) return
    if (res.code === 1 && Array.isArray(res.data?.list)) s.portList = res.data.list
    else if (res.code !== 1) this.app.ui.toast({ title: res.msg, icon: 'none' })
  }

  choosePort(entry: SocketEntry) {
    if (isFree(entry)) this.state.selectPortId = entry.port
  }

  choosePackage(key: string) {
    this.state.selectPackageId = key
  }

  openAdvert(a: Advert) {
    this.app.ChangeURL(a.url)
  }

  get offline() {
    return this.state.info.online === 0
  }

  /** The chosen package's price key, in yuan. */
  get amountText() {
    return this.state.selectPackageId === null ? '' : `￥${this.state.selectPackageId}元`
  }

  start() {
    if (this.offline) {
      this.app.ui.toast({ title: POST_OFFLINE, icon: 'none' })
      return
    }
    // A payment for no socket could only be refused after the sheet.
    if (this.state.selectPortId === '') {
      this.app.ui.toast({ title: NO_SOCKET, icon: 'none' })
      return
    }
    if (this.state.selectPackageId === null) {
      this.app.ui.toast({ title: NO_PACKAGE, icon: 'none' })
      return
    }
    this.state.sheetOpen = true
  }

  closeSheet() {
    this.state.sheetOpen = false
  }

  async pay(method: PayMethod) {
    const s = this.state
    if (s.paying || s.selectPackageId === null) return
    s.paying = true
    const res = await this.app.request('Charging/payment', 'POST', {
      money: s.selectPackageId,
      pay_method: method,
      plot_id: s.plot_id,
      device_number: s.info.number ?? s.eqNumber,
      device_port: s.selectPortId,
    })
    if (this.left) return
    s.sheetOpen = false
    const orderNo = res.data?.order_no
    if (res.code !== 1 || (typeof orderNo !== 'string' && typeof orderNo !== 'number')) {
      s.paying = false
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      return
    }
    try {
      await this.app.platform.payment.pay(PROVIDERS[method], res.data.info)
    } catch (err) {
      // Cancelled or refused: the user stays and may pay again.
      this.app.platform.log('支付未完成', err)
      s.paying = false
      return
    }
    if (!this.left) this.confirm(String(orderNo))
  }

  /**
   * The backend learns of the payment from the payment service, maybe a little after the phone:
   * asks a few times, a second apart, whether a reply arrives for the last ask or not.
   */
  private confirm(orderNo: string) {
    this.app.ui.showLoading(CONFIRMING_TEXT)
    this.confirming = true
    let done = false
    let asked = 0
    const ask = () => {
      if (done || this.left) return
      asked++
      this.app.request('Charging/getOrderStateBytrade', 'GET', { order_no: orderNo }).then((res) => {
        const confirmed = res.data?.info?.order_no
        if (done || this.left || res.code !== 1 || (typeof confirmed !== 'string' && typeof confirmed !== 'number')) return
        done = true
        this.confirming = false
        this.app.ui.hideLoading()
        this.app.nav.replace(CHARGE_PATHS.charge, { order_id: String(confirmed) })
      })
      this.timers.later(() => {
        if (done || this.left) return
        if (asked < CONFIRM_CHECKS) return ask()
        done = true
        this.confirming = false
        this.state.paying = false
        this.app.ui.hideLoading()
        this.app.ui.toast({ title: NOT_CONFIRMED, icon: 'none' })
      }, CONFIRM_INTERVAL)
    }
    ask()
  }
}
