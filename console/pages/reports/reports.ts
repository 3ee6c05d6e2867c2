// Work reports in the console: who of a community sent which report on each day or week (and
// the same table as .xlsx), the company's templates (fields, their order, which are required)
// and the time the daily reminder goes out.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'

export interface ReportField {
  /**
   * Absent on a field made by addField(), which is then sent without one.
   */
  key?: string
  label: string
  required: boolean
}

export interface ReportTemplate {
  kind: string
  title: string
  fields: ReportField[]
}

export interface SummaryColumn {
  key: string
  label: string
}

export interface SummaryRow {
  staffId: number
  nickname: string
  total: number
  /**
   * Looked up by a column's key: in the test data the column 2026-12-14 finds its cell under that
   * same text.
   */
  cells: Record<string, string>
}

export type Period = 'day' | 'week'
export const MAX_FIELDS = 12
const DAY = 86_400_000

/**
 * Turns 7 into "07", so that months and days always take two digits; dayOf() gives 2026-01-05 for
 * the fifth of January.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/** A calendar day of the console's clock as the backend names days. */
export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

export class ReportsPage {
  /**
   * The range starts six days before today, which makes seven calendar days with both ends
   * counted: on 2026-12-14 it begins at 2026-12-08.
   */
  state = reactive({
    tab: 'summary' as 'summary' | 'templates',
    plotId: 0,
    period: 'day' as Period,
    range: [dayOf(new Date(Date.now() - 6 * DAY)), dayOf(new Date())] as [string, string],
    columns: [] as SummaryColumn[],
    rows: [] as SummaryRow[],
    loading: false,
    loaded: false,
    templates: [] as ReportTemplate[],
    saving: '' as string,
    remindTime: '',
    savingRemind: false,
  })
  /**
   * Number of the latest summary request; loadSummary() compares its own number with it once the
   * reply is in.
   */
  private asked = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get canEdit() {
    return this.ctx.session.isCompanyAdmin
  }

  async onLoad() {
    // A community already chosen is kept when the page loads again. With no communities the id
    // stays 0 and loadSummary() asks for nothing.
    this.state.plotId ||= this.plots[0]?.id ?? 0
    await Promise.all([this.loadSummary(), this.loadTemplates()])
  }

  /**
   * Shared by the table and the export, so the downloaded file is asked for with the same dates
   * and period as the table.
   */
  private get query() {
    const [from, to] = this.state.range
    return { from, to, period: this.state.period }
  }

  /** A reply for an earlier community, period or range is dropped. */
  async loadSummary() {
    const s = this.state
    if (!s.plotId) return
    const asked = ++this.asked
    s.loading = true
    const reply = await this.ctx.api.get<{ columns: SummaryColumn[]; rows: SummaryRow[] }>(`/plots/${s.plotId}/reports/summary`, this.query)
    // An outdated call leaves loading untouched as well, because the newer request is still
    // running and will clear it itself.
    if (asked !== this.asked) return
    s.loading = false
    s.loaded = true
    if (!reply.ok) return
    s.columns = reply.data.columns
    s.rows = reply.data.rows
  }

  setPlot(id: number) {
    this.state.plotId = id
    return this.loadSummary()
  }

  setPeriod(period: Period) {
    this.state.period = period
    return this.loadSummary()
  }

  setRange(range: [string, string] | null) {
    // Null keeps the current range and sends no request.
    if (!range) return
    this.state.range = range
    return this.loadSummary()
  }

  exportXlsx() {
    const plot = this.plots.find((p) => p.id === this.state.plotId)?.name ?? ''
    return this.ctx.api.download(`/plots/${this.state.plotId}/reports/summary.xlsx`, this.query, `${plot}汇报统计.xlsx`)
  }

  async loadTemplates() {
    const [templates, settings] = await Promise.all([
      this.ctx.api.get<{ rows: ReportTemplate[] }>('/reports/templates'),
      this.ctx.api.get<{ remindTime: string }>('/reports/settings'),
    ])
    // The two replies are taken independently, so a failure of one does not discard the other.
    if (templates.ok) this.state.templates = templates.data.rows
    if (settings.ok) this.state.remindTime = settings.data.remindTime
  }

  private template(kind: string) {
    return this.state.templates.find((t) => t.kind === kind)
  }

  addField(kind: string) {
    const t = this.template(kind)
    // At twelve fields, or for an unknown kind, nothing happens. The field exists only on the page
    // until saveTemplate() sends it.
    if (t && t.fields.length < MAX_FIELDS) t.fields.push({ label: '', required: false })
  }

  removeField(kind: string, i: number) {
    this.template(kind)?.fields.splice(i, 1)
  }

  moveField(kind: string, i: number, by: -1 | 1) {
    const fields = this.template(kind)?.fields
    // There is no neighbour past either end, so moving the first field up (index -1) or the last
    // one down changes nothing.
    if (!fields || !fields[i + by]) return
    ;[fields[i], fields[i + by]] = [fields[i + by]!, fields[i]!]
  }

  async saveTemplate(kind: string) {
    const t = this.template(kind)
    if (!t || this.state.saving) return
    // findIndex gives -1 when every field has a label; otherwise the index is raised by one for
    // the message.
    const empty = t.fields.findIndex((f) => !f.label.trim())
    if (empty >= 0) return this.ctx.ui.error(`第 ${empty + 1} 个填写项没有名称`)
    // Holds the kind being saved, yet any non-empty value blocks saveTemplate(), so templates are
    // saved one at a time.
    this.state.saving = kind
    const reply = await this.ctx.api.put<ReportTemplate>(`/reports/templates/${kind}`, { fields: t.fields.map((f) => ({ ...f, label: f.label.trim() })) })
    this.state.saving = ''
    if (!reply.ok) return
    // Written into the existing object, so the list keeps its place for the template while showing
    // the fields as the backend returned them.
    Object.assign(t, reply.data)
    this.ctx.ui.success(reply.msg || '已保存')
  }

  async saveRemindTime(value: string | null) {
    if (this.state.savingRemind) return
    this.state.savingRemind = true
    // Remembered before the new value is shown, to be put back on a refusal. The guard above keeps
    // a second call from remembering a value that is still unconfirmed.
    const before = this.state.remindTime
    this.state.remindTime = value ?? ''
    const reply = await this.ctx.api.put<{ remindTime: string }>('/reports/settings', { remindTime: value ?? '' })
    this.state.savingRemind = false
    if (!reply.ok) {
      this.state.remindTime = before
      return
    }
    this.ctx.ui.success(reply.msg || '已保存')
  }
}
