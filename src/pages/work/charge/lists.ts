// The user's charging orders: those charging now and those ended, with what was paid, used and refunded.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { cardAmounts } from './money'
import { CHARGE_PATHS, energyText, type ChargingOrder } from './order'

export const SEGMENTS = ['充电中', '结束充电'] as const
export const CHARGING = 0
export const ENDED = 1

export class ChargeListsController {
  state = reactive({
    items: [...SEGMENTS],
    current: ENDED as number,
    dataList: [] as ChargingOrder[],
    /** The first reply is in: only then may the empty text show. */
    loaded: false,
  })
  /** A reply for a segment left meanwhile is dropped. */
  private loadSeq = 0

  constructor(private app: App) {}

  onShow() {
    this.load()
  }

  private async load() {
    const seq = ++this.loadSeq
    const type = this.state.current
    const res = await this.app.request<{ list?: unknown }>('Charging/getChargingOrderByUserId', 'GET', { type })
    if (seq !== this.loadSeq) return
    if (res.code !== 1 || !Array.isArray(res.data?.list)) return this.app.ui.toast({ title: unusableText(res), icon: 'none' })
    this.state.dataList = res.data.list.filter((o): o is ChargingOrder => !!o && typeof o === 'object')
    this.state.loaded = true
  }

  setSegment(index: number) {
    if (index === this.state.current || (index !== CHARGING && index !== ENDED)) return
    this.state.current = index
    this.state.dataList = []
    this.state.loaded = false
    this.load()
  }

  get ended() {
    return this.state.current === ENDED
  }

  amounts(order: ChargingOrder) {
    return cardAmounts(order)
  }

  /** What the post reported charging, in 度. */
  energy(order: ChargingOrder) {
    return energyText(order.energy)
  }

  open(order: ChargingOrder) {
    if (this.state.current !== CHARGING) return
    this.app.nav.push(CHARGE_PATHS.charge, { order_id: order.order_no })
  }
}
