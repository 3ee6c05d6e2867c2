// Charging revenue per day or month and community: a table, a chart of the net revenue of each
// community, and the same table as an .xlsx file.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { kwhOf, yuanOf } from './money'

export type Grouping = 'day' | 'month'

export interface RevenueRow {
  period: string
  plotId: number
  plotName: string
  orders: number
  paidFen: number
  refundFen: number
  netFen: number
  energyWh: number
}

export interface Revenue {
  by: Grouping
  periods: string[]
  plots: { id: number; name: string }[]
  rows: RevenueRow[]
}

/** The chart's option: one bar series of net revenue in 元 per community, over the periods. */
export function chartOption(r: Revenue) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 56, right: 24, top: 40, bottom: 32 },
    // Plain copies: the chart library is not to hold the page's reactive arrays.
    xAxis: { type: 'category', data: [...r.periods] },
    yAxis: { type: 'value', name: '净收入（元）' },
    series: r.plots.map((p) => ({
      name: p.name,
      type: 'bar',
      data: r.periods.map((period) => {
        const row = r.rows.find((x) => x.period === period && x.plotId === p.id)
        return row ? row.netFen / 100 : 0
      }),
    })),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The range shown first: the last 30 days, or the last 12 months, up to today. */
export function defaultRange(by: Grouping, today: Date): [string, string] {
  if (by === 'day') return [dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29)), dayText(today)]
  return [dayText(new Date(today.getFullYear(), today.getMonth() - 11, 1)), dayText(today)]
}

/** A month picker's range "YYYY-MM-DD" widened to whole months. */
function wholeMonths([from, to]: [string, string]): [string, string] {
  const [y, m] = to.split('-').map(Number)
  return [`${from.slice(0, 7)}-01`, dayText(new Date(y, m, 0))]
}

export class RevenuePage {
  state = reactive({
    by: 'day' as Grouping,
    range: defaultRange('day', new Date()) as [string, string],
    /** 0: every community in scope. */
    plotId: 0,
    data: null as Revenue | null,
    loading: false,
  })
  private seq = 0

  constructor(
    private ctx: ConsoleContext,
    private today = () => new Date(),
  ) {
    this.state.range = defaultRange('day', today())
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get query() {
    const [from, to] = this.state.by === 'month' ? wholeMonths(this.state.range) : this.state.range
    return { by: this.state.by, from, to, plotId: this.state.plotId || '' }
  }

  onLoad() {
    return this.load()
  }

  async load() {
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.ctx.api.get<Revenue>('/charging/revenue', this.query)
    if (seq !== this.seq) return
    this.state.loading = false
    if (reply.ok && Array.isArray(reply.data?.rows) && Array.isArray(reply.data.periods)) this.state.data = reply.data
  }

  setBy(by: Grouping) {
    if (by === this.state.by) return
    this.state.by = by
    this.state.range = defaultRange(by, this.today())
    return this.load()
  }

  setRange(range: [string, string] | null) {
    this.state.range = range ?? defaultRange(this.state.by, this.today())
    return this.load()
  }

  setPlot(plotId: number | '' | undefined) {
    this.state.plotId = typeof plotId === 'number' ? plotId : 0
    return this.load()
  }

  get chart() {
    return this.state.data ? chartOption(this.state.data) : null
  }

  /** The table's rows: periods with nothing in them are left to the chart. */
  get rows() {
    return (this.state.data?.rows ?? []).filter((r) => r.orders || r.paidFen || r.refundFen || r.energyWh)
  }

  get totals() {
    const rows = this.state.data?.rows ?? []
    const sum = (k: 'orders' | 'paidFen' | 'refundFen' | 'netFen' | 'energyWh') => rows.reduce((n, r) => n + r[k], 0)
    return { orders: sum('orders'), paidFen: sum('paidFen'), refundFen: sum('refundFen'), netFen: sum('netFen'), energyWh: sum('energyWh') }
  }

  readonly yuan = yuanOf
  readonly kwh = kwhOf

  exportTable() {
    return this.ctx.api.download('/charging/revenue/export.xlsx', this.query, this.state.by === 'day' ? '充电营收（按日）.xlsx' : '充电营收（按月）.xlsx')
  }
}
