// The company's holiday calendar for a year: twelve months of days, a brush that marks a day
// off, a day worked in exchange (调休上班) or an ordinary day, the list of marked days with
// their names, and the import of a small .xlsx or .csv.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { ImportFlow } from '../../import'

export type HolidayKind = 'off' | 'work'
export type Brush = HolidayKind | 'clear'

export interface HolidayDay {
  date: string
  kind: HolidayKind
  title: string
}

export const KIND_LABELS: Record<HolidayKind, string> = { off: '放假', work: '调休上班' }
const two = (n: number) => String(n).padStart(2, '0')

/** A month's days as the calendar grid lays them out: blanks before the 1st (weeks start on Monday). */
export function monthGrid(year: number, month: number): (string | null)[] {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
  const count = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return [...Array<null>((first + 6) % 7).fill(null), ...Array.from({ length: count }, (_, i) => `${year}-${two(month)}-${two(i + 1)}`)]
}

export class HolidaysPage {
  state = reactive({
    year: new Date().getFullYear(),
    days: {} as Record<string, { kind: HolidayKind; title: string }>,
    brush: 'off' as Brush,
    brushTitle: '',
    loading: false,
    loaded: false,
    saving: false,
    dirty: false,
  })
  readonly importer: ImportFlow
  private seq = 0

  constructor(private ctx: ConsoleContext) {
    this.importer = new ImportFlow(ctx.api, ctx.ui, '/holidays/import', () => void this.load(), {}, ['.xlsx', '.csv'])
  }

  get canEdit() {
    return this.ctx.session.isCompanyAdmin
  }

  get years() {
    const now = new Date().getFullYear()
    return [now - 1, now, now + 1, now + 2]
  }

  /** The marked days in date order. */
  get list(): HolidayDay[] {
    return Object.entries(this.state.days)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([date, d]) => ({ date, ...d }))
  }

  async onLoad() {
    await this.load()
  }

  async chooseYear(year: number) {
    this.state.year = year
    await this.load()
  }

  async load() {
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.ctx.api.get<{ days: HolidayDay[] }>('/holidays', { year: this.state.year })
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    const days = Array.isArray(reply.data?.days) ? reply.data.days : []
    this.state.days = Object.fromEntries(days.map((d) => [d.date, { kind: d.kind, title: d.title }]))
    this.state.loaded = true
    this.state.dirty = false
  }

  kindOf(date: string): HolidayKind | undefined {
    return this.state.days[date]?.kind
  }

  /** A click on a day: the brush marks it, or clears it. */
  apply(date: string) {
    if (!this.canEdit) return
    const { brush, brushTitle } = this.state
    if (brush === 'clear') delete this.state.days[date]
    else this.state.days[date] = { kind: brush, title: brushTitle.trim() || this.state.days[date]?.title || '' }
    this.state.dirty = true
  }

  rename(date: string, title: string) {
    const day = this.state.days[date]
    if (!day) return
    day.title = title
    this.state.dirty = true
  }

  async save() {
    if (this.state.saving) return
    this.state.saving = true
    const reply = await this.ctx.api.put(`/holidays/${this.state.year}`, { days: this.list.map((d) => ({ ...d, title: d.title.trim() })) })
    this.state.saving = false
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '节假日已保存')
    await this.load()
  }

  template() {
    return this.ctx.api.download('/holidays/template.xlsx', undefined, '节假日导入模板.xlsx')
  }
}
