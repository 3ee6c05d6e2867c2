// "我的工单": the orders of the signed-in worker, a tab and a page at a time, with transfer, start and finish.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { OrderListController, type OrderPage } from './list'
import { myListButtons, orderList, type OrderButton, type RepairWork } from './order'

export const EMPTY_TEXT = '暂无工单信息'
/** The backend counts a tab's orders up to this; at it the tab reads "99+". */
export const COUNT_CAP = 100

/** The tabs of "我的工单"; `name` is the backend's `tab`. */
export const MY_TABS = [
  { name: 'taken', title: '待开始' },
  { name: 'working', title: '处理中' },
  { name: 'done', title: '已完成' },
] as const

export type MyTab = (typeof MY_TABS)[number]['name']

const countOf = (counts: unknown, tab: MyTab) => {
  const n = Number((counts as Record<string, unknown> | null)?.[tab])
  return Number.isInteger(n) && n >= 0 ? n : null
}

export class MyListController extends OrderListController {
  extra = reactive({ is_code: false, noClick: true, tab: 'taken' as MyTab, counts: {} as Partial<Record<MyTab, number>> })

  constructor(app: App) {
    super(app)
  }

  protected async fetch(after?: RepairWork): Promise<OrderPage> {
    if (!after) this.loadWorkers('repairwork/workerList')
    const tab = this.extra.tab
    const res = await this.app.request('repairwork/myRepairWorkList', 'GET', after ? { tab, after: after.repair_order } : { tab })
    this.refused(res)
    return {
      orders: orderList(res.data?.list),
      more: res.data?.more === true,
      apply: () => {
        this.extra.is_code = res.data?.repair_order_code === true || res.data?.repair_order_code === 1
        const counts: Partial<Record<MyTab, number>> = {}
        for (const t of MY_TABS) {
          const n = countOf(res.data?.counts, t.name)
          if (n !== null) counts[t.name] = n
        }
        this.extra.counts = counts
      },
    }
  }

  /** Each tab titled with the number of orders in it, once the backend has said it. */
  get tabs() {
    return MY_TABS.map((t) => {
      const n = this.extra.counts[t.name]
      return { name: t.name, title: n === undefined ? t.title : `${t.title} ${n >= COUNT_CAP ? '99+' : n}` }
    })
  }

  showTab(tab: MyTab) {
    if (!MY_TABS.some((t) => t.name === tab) || tab === this.extra.tab) return
    this.extra.tab = tab
    this.state.workList = []
    this.state.loaded = false
    this.reload()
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
