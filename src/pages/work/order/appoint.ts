// "派发列表": orders the dispatcher hands to a worker of the community.
import type { App } from '../../../app/app'
import { OrderListController, type OrderPage } from './list'
import type { RepairWork } from './order'

export class AppointController extends OrderListController {
  constructor(app: App) {
    super(app)
  }

  /**
   * The workers are requested without being waited for, so the orders do not depend on that reply.
   */
  protected async fetch(): Promise<OrderPage> {
    this.loadWorkers('/repairwork/workerList')
    const res = await this.app.request('repairwork/operateRepairWorkList', 'GET')
    return this.topLevelList(res)
  }

  dispatch(order: RepairWork) {
    this.actions.dispatch(order.repair_order)
  }

  /**
   * Opened as 'appoint', the details screen shows the worker block if the order has a worker.
   */
  open(order: RepairWork) {
    this.actions.openDetails(order, 'appoint')
  }
}
