// "抢单列表": open orders any worker of the community may grab.
import type { App } from '../../../app/app'
import { sendGrab } from './actions'
import { OrderListController, type OrderPage } from './list'
import type { RepairWork } from './order'

export class SeizeController extends OrderListController {
  constructor(app: App) {
    super(app)
  }

  protected async fetch(): Promise<OrderPage> {
    return this.topLevelList(await this.app.request('repairwork/unRepairWorkList', 'GET'))
  }

  /** Reloads whatever the answer; a won order opens at once. */
  async grab(order: RepairWork) {
    const { ui } = this.app
    ui.showLoading('抢单中')
    const res = await sendGrab(this.app, order.repair_order)
    ui.hideLoading()
    this.reload()
    ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
    if (res.code === 1) this.actions.openDetails(order, 'seize')
  }

  open(order: RepairWork) {
    this.actions.openDetails(order, 'seize')
  }
}
