// What the three order lists share: the list, pull-down refresh, dropping an older reply,
// and the order actions.
import { reactive } from 'vue'
import type { ApiEnvelope } from '../../../app/api'
import type { App } from '../../../app/app'
import { OrderActions } from './actions'
import { orderList, workerList, type RepairWork, type WorkerEntry } from './order'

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

  /** One call gives the list; the reply of an older call is dropped. */
  reload() {
    const seq = ++this.seq
    this.fetch().then((orders) => {
      if (seq !== this.seq) return
      this.state.workList = orders
      this.state.loaded = true
      this.state.triggered = false
    })
  }

  protected abstract fetch(): Promise<RepairWork[]>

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
  protected topLevelList(res: ApiEnvelope & { list?: unknown }): RepairWork[] {
    this.refused(res)
    return orderList(res.list)
  }
}
