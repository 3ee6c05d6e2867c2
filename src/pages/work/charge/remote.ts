// Remote charging: the community's posts with a search, and a socket chosen without scanning.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { CHARGE_PATHS } from './order'
import { isFree, NO_SOCKET, type SocketEntry } from './sockets'
import type { ChargeDeviceRef } from './device-ref'


/**
 * `number` is sent as device_number when the sockets are asked for and becomes eqNumber in the
 * reference.
 */
export interface DeviceRecord {
  title: string
  number: string
  address: string
  /** 0 while the post is offline. */
  online?: number
}

/**
 * Loading the page searches the community's posts; startOn fetches one post's sockets and opens
 * the dialog; choosePort and confirm turn the choice into the same reference a scanned code gives.
 * Both requests take a sequence number before they wait and compare it afterwards, so an overtaken
 * reply changes nothing.
 */
export class ChargeRemoteController {
  state = reactive({
    plot_id: '' as string | number,
    plot_name: '',
    chargeList: [] as DeviceRecord[],
    portList: [] as SocketEntry[],
    eqNumber: '',
    selectPortId: '' as string | number,
    keyword: '',
    dialogOpen: false,
    loaded: false,
  })
  /** Only the latest search's reply is shown; only the latest post's sockets open the dialog. */
  private listSeq = 0
  private portSeq = 0
  /**
   * Set on unload; a reply that comes later still takes the indicator down but touches neither
   * state nor toasts.
   */
  private left = false

  constructor(private app: App) {}

  onLoad() {
    // Without a community both id and name become "", and the search is still sent.
    const plot = this.app.globalData.PlotInfo ?? {}
    this.state.plot_id = plot.id ?? ''
    this.state.plot_name = String(plot.name ?? '')
    this.search()
  }

  onUnload() {
    this.left = true
  }

  setKeyword(keyword: string) {
    this.state.keyword = keyword
  }

  async search() {
    const seq = ++this.listSeq
    this.app.ui.showLoading('请求数据中')
    const res = await this.app.request('Charging/getSeviceByPlotId', 'GET', { plot_id: this.state.plot_id, keyword: this.state.keyword })
    // Returns before hideLoading, because the newer search is still waiting under the indicator.
    if (seq !== this.listSeq) return
    this.app.ui.hideLoading()
    if (this.left) return
    if (res.code === 1 && Array.isArray(res.data?.list)) {
      this.state.chargeList = res.data.list
      this.state.loaded = true
    } else {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
    }
  }

  async startOn(device: DeviceRecord) {
    const seq = ++this.portSeq
    this.state.eqNumber = device.number
    // Cleared before the request, so a socket of the previous post can't be confirmed for this
    // one.
    this.state.selectPortId = ''
    this.app.ui.showLoading('查询端口信息中')
    const res = await this.app.request('Charging/getPortListByDevice', 'GET', { plot_id: this.state.plot_id, device_number: device.number })
    if (seq !== this.portSeq) return
    this.app.ui.hideLoading()
    if (this.left) return
    if (res.code === 1 && Array.isArray(res.data?.list)) {
      // Filled before the dialog opens, so it never opens on the previous post's sockets.
      this.state.portList = res.data.list
      this.state.dialogOpen = true
    } else {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
  }

  choosePort(entry: SocketEntry) {
    // A socket that isn't free is ignored and leaves an earlier choice standing.
    if (isFree(entry)) this.state.selectPortId = entry.port
  }

  cancel() {
    this.state.eqNumber = ''
    this.state.selectPortId = ''
    this.state.dialogOpen = false
  }

  confirm() {
    const s = this.state
    // Compared strictly with "", so a socket numbered 0 would count as chosen.
    if (s.selectPortId === '') {
      this.app.ui.toast({ title: NO_SOCKET, icon: 'none' })
      return
    }
    // Built before cancel, which blanks eqNumber and selectPortId; the other order would send an
    // empty reference.
    const ref: ChargeDeviceRef = { eqNumber: s.eqNumber, port: s.selectPortId, plot_id: s.plot_id }
    this.cancel()
    this.app.nav.replace(CHARGE_PATHS.add, { json: JSON.stringify(ref) })
  }
}
