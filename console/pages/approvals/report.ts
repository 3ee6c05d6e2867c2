// The approvals of a community over a period with their trail, filtered on the backend and
// exported with the same filters.
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Page } from '../../types'

export const KIND_OPTIONS = [
  { value: 'leave', label: '请假' },
  { value: 'exchange', label: '换班' },
  { value: 'repair', label: '补卡' },
  { value: 'process', label: '审批表单' },
  { value: 'transfer', label: '转单' },
]
/**
 * The values are strings, as in the state filter, where the empty string means none chosen; a
 * row's own state is a number.
 */
export const STATE_OPTIONS = [
  { value: '0', label: '待审核' },
  { value: '1', label: '已通过' },
  { value: '2', label: '已驳回' },
  { value: '-1', label: '已撤销' },
]

export interface TrailStep {
  title: string
  name: string
  at: number | null
  result: string
  note: string
}

export interface ApprovalRow {
  id: number
  applicant: string
  typeName: string
  createdAt: number | null
  start: number | null
  end: number | null
  amount: string
  state: number
  stateName: string
  reviewer: string
  trail: TrailStep[]
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local date parts: toISOString would give the UTC day, which can be the day before or
 * after. Months count from 0, so May is 4 + 1, padded to 05.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The month so far: its first day to today. */
export function thisMonth(today = new Date()): [string, string] {
  // On 15 May 2026 this gives 2026-05-01 and 2026-05-15; on the first of a month both are the same
  // day.
  return [dayText(new Date(today.getFullYear(), today.getMonth(), 1)), dayText(today)]
}

interface Filters {
  plotId: number
  from: string
  to: string
  kind: string
  state: string
  q: string
  [key: string]: string | number
}

/**
 * The list's filters are the one record of what is shown: the period reads from them, setPeriod
 * writes to them, and the export sends them.
 */
export class ReportPage {
  list: PagedList<ApprovalRow, Filters>

  constructor(private ctx: ConsoleContext) {
    const [from, to] = thisMonth()
    this.list = new PagedList(
      (q) => {
        const { plotId, ...rest } = q
        return ctx.api.get<Page<ApprovalRow>>(`/plots/${plotId}/approvals`, rest)
      },
      { plotId: ctx.session.me?.plots[0]?.id ?? 0, from, to, kind: '', state: '', q: '' },
    )
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get period(): [string, string] {
    return [this.list.state.filters.from, this.list.state.filters.to]
  }

  setPeriod(range: [string, string] | null) {
    // A cleared range arrives as null and falls back to the month so far, so the dates are not
    // left empty.
    const [from, to] = range ?? thisMonth()
    Object.assign(this.list.state.filters, { from, to })
    return this.list.search()
  }

  onLoad() {
    // Without a community there is no path to ask, so nothing is fetched.
    if (this.list.state.filters.plotId) return this.list.fetch()
  }

  exportXlsx() {
    const { plotId, ...rest } = this.list.state.filters
    return this.ctx.api.download(`/plots/${plotId}/approvals.xlsx`, rest, `审批记录_${rest.from}_${rest.to}.xlsx`)
  }
}
