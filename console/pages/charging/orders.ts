// A community's charging orders, filtered by post, day and state and paged on the backend, with
// their payments, energy and refunds in a drawer, and a refund by hand with its reason: at most
// what was paid less what was refunded.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Page } from '../../types'
import { checkedFen, energyText, yuanOf } from './money'
import { PlotChoice } from './plot-choice'
import type { PostRow } from './posts'

/**
 * Counted in code points after trimming, as saveRefund does, not in UTF-16 units.
 */
export const REASON_MAX = 100

export const STATES = [
  { value: 'unpaid', label: '待支付' },
  { value: 'paid', label: '待启动' },
  { value: 'charging', label: '充电中' },
  { value: 'ended', label: '已结束' },
  { value: 'closed', label: '已关闭' },
] as const
export type OrderState = (typeof STATES)[number]['value']
/**
 * A state missing from STATES is shown as its raw value instead of an empty cell.
 */
export const stateLabel = (state: string) => STATES.find((s) => s.value === state)?.label ?? state

/**
 * The position in this array is the numeric trade state, so entries must not be reordered: 0 gives
 * 待支付 and 4 gives 已全额退回, while 5 has no entry and is shown as "5".
 */
const TRADE_STATES = ['待支付', '已支付', '已取消', '支付失败', '已全额退回']

export interface OrderRow {
  orderNo: string
  postNumber: string
  postTitle: string
  port: number
  memberName: string
  priceFen: number
  hours: number
  payMethod: string
  state: OrderState
  createdAt: number
  paidAt: number | null
  startTime: number | null
  endTime: number | null
  duration: number | null
  energyWh: number | null
  refundFen: number
  /**
   * The upper limit for the next refund, in fen; canRefund and saveRefund rely on this value from
   * the backend and do not work it out from the price.
   */
  refundableFen: number
  endReason: string
  payments: { tradeNo: string; amountFen: number; state: number }[]
  refunds: { amountFen: number; reason: string; at: number; by: string }[]
}

interface Filters extends Record<string, string> {
  post: string
  from: string
  to: string
  state: string
  q: string
}

export class OrdersPage {
  plot: PlotChoice
  list: PagedList<OrderRow, Filters>
  posts = reactive({ options: [] as { number: string; title: string }[] })
  drawer = reactive({ open: false, order: null as OrderRow | null })
  refund = reactive({ open: false, order: null as OrderRow | null, saving: false, form: { amount: '', reason: '' } })

  constructor(private ctx: ConsoleContext) {
    // The path is built when a request is made, not here, so it follows the community chosen at
    // that time. this.plot is assigned just below, after this closure is created.
    this.list = new PagedList<OrderRow, Filters>((q) => ctx.api.get(`${this.plot.base}/orders`, q), { post: '', from: '', to: '', state: '', q: '' })
    // PlotChoice calls this after its id has changed, so both requests already go to the new
    // community. The post filter is dropped because posts belong to one community, and the rows
    // are emptied so the former community's orders do not stay on screen while loading; the days,
    // state and search text are kept.
    this.plot = new PlotChoice(ctx, () => {
      this.list.state.filters.post = ''
      this.list.state.rows = []
      this.list.state.loaded = false
      return Promise.all([this.loadPosts(), this.list.search()])
    })
  }

  onLoad() {
    // An id of 0 means there is no community in scope, and the routes would point at /plots/0.
    if (!this.plot.id) return
    return Promise.all([this.loadPosts(), this.list.fetch()])
  }

  private async loadPosts() {
    const reply = await this.ctx.api.get<Page<PostRow>>(`${this.plot.base}/posts`, undefined, { quiet: true })
    if (reply.ok && Array.isArray(reply.data?.rows)) this.posts.options = reply.data.rows.map((p) => ({ number: p.number, title: p.title }))
  }

  /** The date picker's range ("YYYY-MM-DD" each), or none. */
  get range(): [string, string] | null {
    const f = this.list.state.filters
    // Half a range counts as none, since the picker needs both ends.
    return f.from && f.to ? [f.from, f.to] : null
  }

  setRange(range: [string, string] | null) {
    // A null range, as when the picker is cleared, empties both ends. The search that follows
    // starts from the first page, because the old page number may not exist in the new result.
    Object.assign(this.list.state.filters, { from: range?.[0] ?? '', to: range?.[1] ?? '' })
    return this.list.search()
  }

  reset() {
    Object.assign(this.list.state.filters, { post: '', from: '', to: '', state: '', q: '' })
    return this.list.search()
  }

  exportList() {
    return this.ctx.api.download(`${this.plot.base}/orders/export.xlsx`, this.list.query, '充电订单.xlsx')
  }

  readonly yuan = yuanOf
  readonly energy = energyText
  readonly stateLabel = stateLabel
  tradeState = (state: number) => TRADE_STATES[state] ?? String(state)
  payMethodText = (m: string) => (m === 'wechat' ? '微信' : '支付宝')

  show(order: OrderRow) {
    Object.assign(this.drawer, { open: true, order })
  }

  /** Refunds only where something paid is still left. */
  canRefund(order: OrderRow) {
    return order.state === 'ended' && order.refundableFen > 0
  }

  openRefund(order: OrderRow) {
    if (!this.canRefund(order)) return
    // The form is a new object on each opening, so an amount typed for another order cannot carry
    // over.
    Object.assign(this.refund, { open: true, order, form: { amount: '', reason: '' } })
  }

  closeRefund() {
    // While a refund is being sent the dialog cannot be closed, so its outcome still lands in the
    // dialog it came from.
    if (!this.refund.saving) this.refund.open = false
  }

  async saveRefund() {
    const r = this.refund
    const order = r.order
    if (r.saving || !order) return
    // The limit is what is left of this order: with 150 fen left, "1.51" becomes 151 and returns a
    // message, and "1.50" returns the number 150. The type of the result tells the two apart.
    const amountFen = checkedFen(r.form.amount, '退款金额', order.refundableFen)
    if (typeof amountFen === 'string') return this.ctx.ui.error(amountFen)
    const reason = r.form.reason.trim()
    if (!reason) return this.ctx.ui.error('请输入退款原因')
    // Array.from splits by code point, so an emoji that takes two UTF-16 units counts as one
    // character.
    if (Array.from(reason).length > REASON_MAX) return this.ctx.ui.error(`退款原因不能超过${REASON_MAX}个字符`)
    // Nothing is awaited between the check of saving above and this line, so a second click cannot
    // slip in and send the refund twice.
    r.saving = true
    const reply = await this.ctx.api.post(`${this.plot.base}/orders/${encodeURIComponent(order.orderNo)}/refund`, { amountFen, reason })
    r.saving = false
    if (!reply.ok) {
      // Another refund came first: show what is left now.
      if (reply.status === 409) await this.list.fetch()
      // The dialog stays open with the amount and reason as typed, so the refund can be corrected
      // and sent again.
      return
    }
    r.open = false
    this.ctx.ui.success(reply.msg || '退款成功')
    await this.list.fetch()
    // The drawer holds a row from before the refund, so it is pointed at the newly read one with
    // the same number; it becomes null when the order is not among the rows now listed.
    if (this.drawer.order?.orderNo === order.orderNo) this.drawer.order = this.list.state.rows.find((o) => o.orderNo === order.orderNo) ?? null
  }
}
