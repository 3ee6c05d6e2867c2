// "我的工单": the orders of the signed-in worker, with transfer, start and finish.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { OrderListController } from './list'
import { myListButtons, ORDER_STATE, orderList, type OrderButton, type RepairWork } from './order'

export const EMPTY_TEXT = '暂无工单信息'

/** The tabs of "我的工单", by the states each holds. */
export const MY_TABS = [
  { name: 'taken', title: '待开始', states: [ORDER_STATE.taken] as number[] },
  { name: 'working', title: '处理中', states: [ORDER_STATE.working] as number[] },
  { name: 'done', title: '已完成', states: [ORDER_STATE.finished, ORDER_STATE.rated] as number[] },
] as const

export type MyTab = (typeof MY_TABS)[number]['name']

export class MyListController extends OrderListController {
  extra = reactive({ is_code: false, noClick: true, tab: 'taken' as MyTab, all: [] as RepairWork[] })

  constructor(app: App) {
    super(app)
  }

  protected async fetch(): Promise<RepairWork[]> {
    this.loadWorkers('repairwork/workerList')
    const res = await this.app.request('repairwork/myRepairWorkList', 'GET')
    this.refused(res)
    this.extra.is_code = res.data?.repair_order_code === true || res.data?.repair_order_code === 1
    this.extra.all = orderList(res.data?.list)
    return this.ofTab(this.extra.tab)
  }

  private ofTab(tab: MyTab): RepairWork[] {
    const states = MY_TABS.find((t) => t.name === tab)!.states
    return this.extra.all.filter((o) => states.includes(Number(o.order_state)))
  }

  /** Each tab titled with the number of orders in it, once the list has come (before, a 0 would be wrong). */
  get tabs() {
    return MY_TABS.map((t) => ({ name: t.name, title: this.state.loaded ? `${t.title} ${this.ofTab(t.name).length}` : t.title }))
  }

  showTab(tab: MyTab) {
    if (!MY_TABS.some((t) => t.name === tab)) return
    this.extra.tab = tab
    this.state.workList = this.ofTab(tab)
  }

  buttonsOf(order: RepairWork): OrderButton[] {
    // A public-area order has no owner and so no handover code to ask for.
    return myListButtons(Number(order.order_state), this.extra.is_code && !!order.code)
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
