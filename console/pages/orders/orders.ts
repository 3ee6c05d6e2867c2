// The work-order board: every order of the communities in scope by state, filtered and paged
// by the backend; an order's whole course in a drawer; dispatch and transfer to a worker of the
// order's community; and each community's response and finish limits.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { PlotRef } from '../../types'

/**
 * The state is text because it serves both as the filter value and as the key into counts; '' is
 * the unfiltered tab.
 */
export const STATE_TABS = [
  { state: '', title: '全部' },
  { state: '0', title: '待接单' },
  { state: '1', title: '已接单' },
  { state: '2', title: '处理中' },
  { state: '3', title: '待评价' },
  { state: '4', title: '已完成' },
] as const

export const LATE_TEXT = { response: '超时未接单', finish: '超时未完成' } as const
export type Late = keyof typeof LATE_TEXT | null
/**
 * 43200 minutes, which is 30 days.
 */
export const LIMIT_MAX_MINUTES = 30 * 24 * 60

export interface BoardOrder {
  repairOrder: string
  plotId: number
  plotName: string
  state: number
  stateName: string
  where: string
  ownerName: string
  content: string
  workerId: number | null
  workerName: string
  createdAt: number
  takenAt: number | null
  finishedAt: number | null
  score: number | null
  late: Late
}

export interface OrderCourse extends BoardOrder {
  ownerMobile: string
  workerMobile: string
  filedBy: string
  images: string[]
  video: string
  sound: string
  startImage: string
  finishImage: string
  scoreContent: string
  steps: { title: string; done: boolean; at: number | null }[]
  /** Who took and moved it, and who was told it was late, in the order it happened. */
  history: { at: number; kind: string; text: string }[]
}

export interface Worker {
  uid: number
  nickname: string
}

export interface BoardFilters {
  /**
   * Each declared filter must fit this signature, so a new one has to be a scalar or undefined;
   * null or an array would not compile.
   */
  [key: string]: string | number | boolean | undefined
  plotId: number | undefined
  workerId: number | undefined
  state: string
  overdue: boolean
  from: number | undefined
  to: number | undefined
}

/**
 * A function, so that the constructor and resetFilters each get a fresh object.
 */
const emptyFilters = (): BoardFilters => ({ plotId: undefined, workerId: undefined, state: '', overdue: false, from: undefined, to: undefined })
const DAY_MS = 86_400_000

/** A limit as typed: '' for none, else whole minutes 1..LIMIT_MAX_MINUTES; a text says what is wrong. */
export function limitValue(v: string | number | null | undefined, label: string): number | null | string {
  const s = v === null || v === undefined ? '' : String(v).trim()
  if (!s) return null
  const n = Number(s)
  // The pattern turns away what Number alone would accept, such as '1.5', '-3' and '1e3'; the
  // range then refuses 0 and 43201. A typed ' 30 ' has been trimmed and gives 30.
  if (!/^\d+$/.test(s) || n < 1 || n > LIMIT_MAX_MINUTES) return `${label}应为1-${LIMIT_MAX_MINUTES}分钟的整数`
  return n
}

/**
 * Filters live in the list's state: a method changes them there first and then searches, as the
 * search sends what they hold. The worker, drawer and limits loads each count their requests, and
 * a reply whose number is no longer the latest is dropped.
 */
export class OrdersPage {
  list
  counts = reactive<Record<string, number>>({})
  /** The workers of the community chosen in the filters. */
  filterWorkers = reactive<Worker[]>([])
  drawer = reactive({ open: false, loading: false, number: '', order: null as OrderCourse | null })
  move = reactive({ open: false, kind: 'dispatch' as 'dispatch' | 'transfer', order: null as BoardOrder | null, workers: [] as Worker[], workerId: undefined as number | undefined, saving: false })
  limits = reactive({ open: false, loading: false, saving: false, plotId: undefined as number | undefined, responseMinutes: '' as string | number, finishMinutes: '' as string | number })

  constructor(private ctx: ConsoleContext) {
    // The tab counts arrive with the rows, so they are picked out on the way and the reply is
    // handed on to the list unchanged.
    this.list = new PagedList<BoardOrder, BoardFilters>(async (q) => {
      const reply = await ctx.api.get('/orders', q)
      if (reply.ok && reply.data?.counts) Object.assign(this.counts, reply.data.counts)
      return reply
    }, emptyFilters())
  }

  get plots(): PlotRef[] {
    return this.ctx.session.me?.plots ?? []
  }

  onLoad() {
    return this.list.fetch()
  }

  /** The tabs' counts come with every page, under the other filters. */
  countOf(state: string): number {
    if (state === '') return Object.values(this.counts).reduce((a, b) => a + b, 0)
    return this.counts[state] ?? 0
  }

  chooseState(state: string) {
    this.list.state.filters.state = state
    return this.list.search()
  }

  private workerSeq = 0
  private async workersOf(plotId: number): Promise<Worker[] | null> {
    // Null means the request failed or held no rows array. Callers must tell it from an empty
    // array: openMove stops on null but reports that there are no workers on an empty one.
    const reply = await this.ctx.api.get(`/plots/${plotId}/order-workers`)
    return reply.ok && Array.isArray(reply.data?.rows) ? reply.data.rows : null
  }

  /** A new community: its workers for the worker filter, and a worker of another one dropped. */
  async choosePlot(plotId: number | undefined) {
    const f = this.list.state.filters
    f.plotId = plotId
    f.workerId = undefined
    this.filterWorkers.splice(0)
    // Taken even when plotId is undefined, so clearing the community also discards a worker reply
    // still on its way.
    const seq = ++this.workerSeq
    // Started once the filters are set and before the workers are awaited, so the board does not
    // wait for them.
    const search = this.list.search()
    if (plotId !== undefined) {
      const workers = await this.workersOf(plotId)
      if (seq === this.workerSeq && workers) this.filterWorkers.push(...workers)
    }
    await search
  }

  /** The date range picker's days, as the filing times from the first day's start to the last one's end. */
  chooseDates(range: [Date, Date] | null) {
    const f = this.list.state.filters
    f.from = range ? range[0].getTime() : undefined
    // The second date is taken as the start of the last day, and a day is added to include it: 1
    // to 3 December ends at midnight of the 4th.
    f.to = range ? range[1].getTime() + DAY_MS : undefined
    return this.list.search()
  }

  resetFilters() {
    Object.assign(this.list.state.filters, emptyFilters())
    this.filterWorkers.splice(0)
    return this.list.search()
  }

  private courseSeq = 0
  async openCourse(number: string) {
    const seq = ++this.courseSeq
    // The order is emptied at once, so the former one does not stand under the new number while
    // loading.
    Object.assign(this.drawer, { open: true, loading: true, number, order: null })
    const reply = await this.ctx.api.get(`/orders/${encodeURIComponent(number)}`)
    if (seq !== this.courseSeq) return
    this.drawer.loading = false
    // A failed load closes the drawer rather than leave it open with no order.
    if (reply.ok) this.drawer.order = reply.data
    else this.drawer.open = false
  }

  async openMove(order: BoardOrder, kind: 'dispatch' | 'transfer') {
    // The dialog opens only once the workers are known, so it needs no loading state.
    const workers = await this.workersOf(order.plotId)
    if (!workers) return
    // A transfer leaves out the order's present worker: with workers 1 and 2 and a workerId of 2,
    // only 1 is offered.
    const others = kind === 'transfer' ? workers.filter((w) => w.uid !== order.workerId) : workers
    if (!others.length) return this.ctx.ui.error(kind === 'transfer' ? '暂无其他维修师傅' : '暂无维修师傅')
    Object.assign(this.move, { open: true, kind, order, workers: others, workerId: undefined, saving: false })
  }

  closeMove() {
    if (!this.move.saving) this.move.open = false
  }

  async saveMove() {
    // Read before the await, so the steps after it still concern this order even if move has been
    // filled anew.
    const { order, kind, workerId } = this.move
    if (this.move.saving || !order) return
    if (workerId === undefined) return this.ctx.ui.error('请选择维修师傅')
    this.move.saving = true
    // kind is the last path segment, so renaming one of its two values would change the endpoint
    // called.
    const reply = await this.ctx.api.post(`/plots/${order.plotId}/orders/${encodeURIComponent(order.repairOrder)}/${kind}`, { workerId })
    this.move.saving = false
    // The order may have been taken meanwhile: the board shows where it stands now.
    if (reply.ok) {
      this.move.open = false
      this.ctx.ui.success(reply.msg || '操作成功')
    }
    await this.list.fetch()
    // The drawer holds its own copy of the order, fetched separately, so reloading the board alone
    // would leave it outdated.
    if (this.drawer.open && this.drawer.number === order.repairOrder) await this.openCourse(order.repairOrder)
  }

  private limitsSeq = 0
  async openLimits() {
    // The community filtered on, or else the session's first; with neither, the dialog opens
    // without one and saveLimits asks for it.
    const plotId = this.list.state.filters.plotId ?? this.plots[0]?.id
    Object.assign(this.limits, { open: true, saving: false })
    if (plotId !== undefined) await this.loadLimits(plotId)
  }

  async loadLimits(plotId: number) {
    const seq = ++this.limitsSeq
    // Blanked so that the limits of the former community do not stand under the new one.
    Object.assign(this.limits, { plotId, loading: true, responseMinutes: '', finishMinutes: '' })
    const reply = await this.ctx.api.get(`/plots/${plotId}/order-limits`)
    if (seq !== this.limitsSeq) return
    this.limits.loading = false
    if (reply.ok) Object.assign(this.limits, { responseMinutes: reply.data?.responseMinutes ?? '', finishMinutes: reply.data?.finishMinutes ?? '' })
  }

  closeLimits() {
    if (!this.limits.saving) this.limits.open = false
  }

  async saveLimits() {
    const l = this.limits
    // While loading, both fields are '', which limitValue reads as no limit; a save then would
    // send null for both.
    if (l.saving || l.loading) return
    if (l.plotId === undefined) return this.ctx.ui.error('请选择小区')
    const responseMinutes = limitValue(l.responseMinutes, '接单时限')
    const finishMinutes = limitValue(l.finishMinutes, '完成时限')
    // A string is limitValue's refusal, a number or null its value. The first refusal is shown and
    // nothing is sent.
    for (const v of [responseMinutes, finishMinutes]) if (typeof v === 'string') return this.ctx.ui.error(v)
    l.saving = true
    const reply = await this.ctx.api.put(`/plots/${l.plotId}/order-limits`, { responseMinutes, finishMinutes })
    l.saving = false
    if (!reply.ok) return
    l.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    // The late mark comes from the backend with each row, so the board is fetched again.
    await this.list.fetch()
  }
}
