// "我的工单": the orders of the signed-in worker, with transfer, start and finish.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { OrderListController } from './list'
import { myListButtons, orderList, type OrderButton, type RepairWork } from './order'

export const EMPTY_TEXT = '暂无工单信息'

export class MyListController extends OrderListController {
  extra = reactive({ is_code: false, noClick: true })

  constructor(app: App) {
    super(app)
  }

  protected async fetch(): Promise<RepairWork[]> {
    const { ui } = this.app
    if (!this.state.triggered) ui.showLoading('数据请求中')
    this.loadWorkers('repairwork/workerList')
    const res = await this.app.request('repairwork/myRepairWorkList', 'GET')
    if (!this.state.triggered) ui.hideLoading()
    this.refused(res)
    this.extra.is_code = res.data?.repair_order_code === true || res.data?.repair_order_code === 1
    return orderList(res.data?.list)
  }

  buttonsOf(order: RepairWork): OrderButton[] {
    return myListButtons(Number(order.order_state), this.extra.is_code)
  }

  override hasButtons = (order: RepairWork) => this.buttonsOf(order).length > 0

  tap(button: OrderButton, order: RepairWork) {
    const a = this.actions
    if (button === 'transfer') a.transfer(order.repair_order)
    else if (button === 'startWithCode') a.startWithCode(order.repair_order, '上传凭证')
    else if (button === 'startWithPhoto') a.startWithPhoto(order.repair_order)
    else if (button === 'finish') this.app.noMultipleClicks({ state: this.extra }, (n: string) => a.finish(n), order.repair_order)
  }

  open(order: RepairWork) {
    this.actions.openDetails(order)
  }
}
