// The attendance reports of a community: the month per member (expanded to its days) and the
// day's punches with their photos and places, each filtered on the backend and exported to
// .xlsx; and the month's dashboard drawn from the same figures.
import { reactive } from 'vue'
import type { EChartsCoreOption } from 'echarts/core'
import type { ConsoleContext } from '../../context'
import type { Group } from './types'
import { thisMonth } from './roster'

/** The month's figures in the phone's counter names, as the backend sends them. */
export const FIGURES = [
  ['应出勤', '应出勤(天)'],
  ['出勤', '出勤(天)'],
  ['正常', '正常'],
  ['迟到', '迟到'],
  ['早退', '早退'],
  ['缺卡', '缺卡'],
  ['旷工', '旷工(天)'],
  ['外勤', '外勤'],
  ['请假', '请假'],
  ['补卡', '补卡'],
  ['节假日', '节假日(天)'],
] as const

/**
 * One member's month. The keys of counts are counter names such as 应出勤, the first element of a
 * FIGURES pair; memberId also keys the opened days in the page's details.
 */
export interface MonthRow {
  memberId: number
  name: string
  group: string
  counts: Record<string, number>
  leaveByType: Record<string, number>
  lateMinutes: number
  earlyMinutes: number
}

export interface DetailDay {
  date: string
  kind: 'off' | 'work' | 'weekday' | 'weekend'
  holiday: string
  slots: { title: string; time: string; clock: string; statusName: string; minutes: number; address: string }[]
}

export interface PunchRow {
  id: number
  name: string
  group: string
  kind: string
  due: string
  at: number
  status: string
  outside: boolean
  address: string
  position: string
  note: string
  image: string
  device: string
  late: boolean
}

/**
 * Takes the month and the day from the same now, so the two parts cannot straddle midnight; the
 * 5th becomes "-05".
 */
export const today = (now = new Date()) => `${thisMonth(now)}-${String(now.getDate()).padStart(2, '0')}`

/**
 * Holds the month and punches tabs of one community. Both share the search text, the loading flag
 * and one sequence number, so whichever search starts last decides what is shown. Filter changes
 * in state take effect on the next search or export; nothing here watches them.
 */
export class AttendanceReports {
  state = reactive({
    plotId: 0,
    tab: 'month' as 'month' | 'punches',
    groups: [] as Group[],
    month: thisMonth(),
    groupId: 0,
    q: '',
    rows: [] as MonthRow[],
    details: {} as Record<number, DetailDay[] | 'loading'>,
    date: today(),
    punches: [] as PunchRow[],
    loading: false,
    loaded: false,
  })
  /**
   * Raised by every search and only read by expand, so a new search makes all replies still under
   * way stale.
   */
  private seq = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  /**
   * An unknown or omitted plotId falls back to the first community; with no communities nothing is
   * requested.
   */
  async onLoad(plotId?: number) {
    const plot = this.plots.find((p) => p.id === plotId) ?? this.plots[0]
    if (plot) await this.choosePlot(plot.id)
  }

  /**
   * Loads the groups for the filter, then searches. The old group filter is cleared first, since a
   * group id belongs to the community it was chosen in.
   */
  async choosePlot(plotId: number) {
    Object.assign(this.state, { plotId, groupId: 0, groups: [] })
    const groups = await this.ctx.api.get<{ rows: Group[] }>(`/plots/${plotId}/attendance/groups`)
    // A slow reply for a community that is no longer selected must not fill the filter of the
    // current one.
    if (groups.ok && plotId === this.state.plotId) this.state.groups = Array.isArray(groups.data?.rows) ? groups.data.rows : []
    await this.search()
  }

  chooseTab(tab: 'month' | 'punches') {
    this.state.tab = tab
    return this.search()
  }

  private get monthQuery() {
    // groupId 0 means no group is chosen and is sent as undefined instead of as an id.
    return { month: this.state.month, groupId: this.state.groupId || undefined, q: this.state.q.trim() }
  }

  private get punchQuery() {
    return { date: this.state.date, q: this.state.q.trim() }
  }

  /**
   * Fetches the current tab's rows. The tab and community are copied before the request, so the
   * reply is stored by what was asked for, not by what is selected when it arrives. A failed reply
   * ends loading but leaves the earlier rows in place.
   */
  async search() {
    const seq = ++this.seq
    const { plotId, tab } = this.state
    if (!plotId) return
    this.state.loading = true
    // Opened days belong to the previous search, perhaps another month, so they are dropped before
    // the new rows arrive.
    this.state.details = {}
    const reply =
      tab === 'month'
        ? await this.ctx.api.get<{ rows: MonthRow[] }>(`/plots/${plotId}/attendance/month`, this.monthQuery)
        : await this.ctx.api.get<{ rows: PunchRow[] }>(`/plots/${plotId}/attendance/punches`, this.punchQuery)
    // Returning before loading is reset matters: a newer search is still running and will clear
    // the flag itself.
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    const rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    if (tab === 'month') this.state.rows = rows as MonthRow[]
    else this.state.punches = rows as PunchRow[]
    this.state.loaded = true
  }

  /** A member's days, fetched when their row is opened. */
  async expand(row: MonthRow) {
    // Both 'loading' and a loaded array are truthy, even an empty array, so a row is requested
    // once until the next search or a failure.
    if (this.state.details[row.memberId]) return
    // Read without raising it, so several rows can be opened at once without cancelling each
    // other.
    const seq = this.seq
    this.state.details[row.memberId] = 'loading'
    const reply = await this.ctx.api.get<{ days: DetailDay[] }>(`/plots/${this.state.plotId}/attendance/month/${row.memberId}`, { month: this.state.month })
    // A search has since replaced details; writing here would put the old month's days under the
    // new rows.
    if (seq !== this.seq) return
    // On failure the 'loading' mark is removed, so opening the row again retries.
    if (reply.ok && Array.isArray(reply.data?.days)) this.state.details[row.memberId] = reply.data.days
    else delete this.state.details[row.memberId]
  }

  /**
   * Joins the leave types with their amounts, so { 年假: 2, 事假: 1 } reads "年假2、事假1"; a missing
   * leaveByType gives an empty string.
   */
  leaveText(row: MonthRow) {
    return Object.entries(row.leaveByType ?? {})
      .map(([type, n]) => `${type}${n}`)
      .join('、')
  }

  /**
   * Shares monthQuery with the search, so the file is filtered by the same month, group and text
   * as the table.
   */
  exportMonth() {
    return this.ctx.api.download(`/plots/${this.state.plotId}/attendance/month.xlsx`, this.monthQuery, `月度考勤_${this.state.month}.xlsx`)
  }

  exportDetail() {
    return this.ctx.api.download(`/plots/${this.state.plotId}/attendance/month-detail.xlsx`, this.monthQuery, `每日考勤明细_${this.state.month}.xlsx`)
  }

  exportPunches() {
    return this.ctx.api.download(`/plots/${this.state.plotId}/attendance/punches.xlsx`, this.punchQuery, `打卡记录_${this.state.date}.xlsx`)
  }
}

interface DashboardData {
  month: string
  days: { date: string; due: number; present: number; rate: number }[]
  groups: { title: string; late: number; absent: number; members: number }[]
}

/**
 * Loads one community's month and derives both chart options from it. The options are getters over
 * state.data, so replacing the data is enough to redraw, and each is null when it has nothing to
 * draw.
 */
export class AttendanceDashboard {
  state = reactive({ plotId: 0, month: thisMonth(), data: null as DashboardData | null, loading: false })
  private seq = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  async onLoad(plotId?: number) {
    const plot = this.plots.find((p) => p.id === plotId) ?? this.plots[0]
    if (plot) await this.choose({ plotId: plot.id })
  }

  /**
   * Merges a partial change, so passing only a month keeps the community and the reverse. Replies
   * overtaken by a later choice are dropped, and a failed one leaves the previous data in place.
   */
  async choose(change: { plotId?: number; month?: string }) {
    Object.assign(this.state, change)
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.ctx.api.get<DashboardData>(`/plots/${this.state.plotId}/attendance/dashboard`, { month: this.state.month })
    if (seq !== this.seq) return
    this.state.loading = false
    if (reply.ok) this.state.data = { month: reply.data?.month ?? this.state.month, days: reply.data?.days ?? [], groups: reply.data?.groups ?? [] }
  }

  /**
   * One point per day on a fixed 0 to 100 axis, so months stay comparable. The label cuts the day
   * from the date: "2026-11-02" gives "02", then "2日".
   */
  get rateOption(): EChartsCoreOption | null {
    const days = this.state.data?.days
    if (!days?.length) return null
    return {
      tooltip: { trigger: 'axis', valueFormatter: (v: number) => `${v}%` },
      grid: { left: 48, right: 24, top: 24, bottom: 32 },
      xAxis: { type: 'category', data: days.map((d) => `${Number(d.date.slice(8))}日`) },
      yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
      series: [{ name: '出勤率', type: 'line', data: days.map((d) => d.rate), itemStyle: { color: '#337ecc' } }],
    }
  }

  /**
   * Two bars per group. The legend entries must equal the series names, since ECharts matches them
   * by name; minInterval 1 keeps fractions off the axis of counts.
   */
  get groupOption(): EChartsCoreOption | null {
    const groups = this.state.data?.groups
    if (!groups?.length) return null
    return {
      tooltip: { trigger: 'axis' },
      legend: { top: 0, data: ['迟到(次)', '旷工(天)'] },
      grid: { left: 48, right: 24, top: 36, bottom: 32 },
      xAxis: { type: 'category', data: groups.map((g) => g.title) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        { name: '迟到(次)', type: 'bar', data: groups.map((g) => g.late), itemStyle: { color: '#b88230' } },
        { name: '旷工(天)', type: 'bar', data: groups.map((g) => g.absent), itemStyle: { color: '#c45656' } },
      ],
    }
  }
}
