// What the three order lists share: the list, pull-down refresh, the next page for a list that
// pages, dropping an older reply, and the order actions.
import { reactive } from 'vue'
import type { ApiEnvelope } from '../../../app/api'
import type { App } from '../../../app/app'
import { OrderActions } from './actions'
import { orderList, workerList, type RepairWork, type WorkerEntry } from './order'

/** What one call brought: the orders, whether more follow, and the rest of the reply to apply. */
export interface OrderPage {
  orders: RepairWork[]
  more?: boolean
  /** Applied only when the reply is the latest one. */
  apply?: () => void
}

export abstract class OrderListController {
  state = reactive({
    workList: [] as RepairWork[],
    repairOrder: '',
    workerList: [] as WorkerEntry[],
    /** The pull-down indicator is shown. */
    triggered: false,
    /** A reply has arrived: before it the empty text would only flash. */
    loaded: false,
  })
  readonly actions: OrderActions
  private seq = 0
  /** The list has a page after its last order. */
  private more = false
  /** A next page is on its way: reaching the end again must not ask twice. */
  private paging = false

  constructor(protected app: App) {
    this.actions = new OrderActions(app, this)
  }

  onShow() {
    this.reload()
  }

  refresh() {
    this.state.triggered = true
    this.reload()
  }

  /** One call gives the list (its first page); the reply of an older call is dropped. */
  reload() {
    const seq = ++this.seq
    this.paging = false
    this.fetch().then((page) => {
      if (seq !== this.seq) return
      this.show(page, [])
      this.state.loaded = true
      this.state.triggered = false
    })
  }

  /** The page after the last order shown, added under it; dropped when the list was loaded again meanwhile. */
  loadMore() {
    const last = this.state.workList.at(-1)
    if (!this.more || this.paging || !last) return
    const seq = this.seq
    this.paging = true
    this.fetch(last).then((page) => {
      if (seq !== this.seq) return
      this.paging = false
      this.show(page, this.state.workList)
    })
  }

  private show(page: OrderPage, before: RepairWork[]) {
    this.more = page.more ?? false
    page.apply?.()
    this.state.workList = [...before, ...page.orders]
  }

  /** The list, or the page after `after` for a list that pages. */
  protected abstract fetch(after?: RepairWork): Promise<OrderPage>

  /** Whether the card has a bottom bar; the grab and dispatch lists offer their button on every order. */
  hasButtons: (order: RepairWork) => boolean = () => true

  /** The worker list, when the screen needs one. */
  protected loadWorkers(path: string) {
    this.app.request(path, 'POST').then((res) => (this.state.workerList = workerList(res.data?.list)))
  }

  /** A refused list says why, rather than passing for an empty one. */
  protected refused(res: ApiEnvelope) {
    if (res.code !== 1 && res.msg) this.app.ui.toast({ title: String(res.msg), icon: 'none' })
  }

  /** The grab and dispatch lists take the orders from the reply's top level, beside `code`. */
  protected topLevelList(res: ApiEnvelope & { list?: unknown }): OrderPage {
    this.refused(res)
    return { orders: orderList(res.list) }
  }
}
