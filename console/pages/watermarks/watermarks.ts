// The company's watermark templates, edited with a live preview of the stamp and saved all at
// once; and the patrol records of a community with their photos and verification codes.
import { reactive } from 'vue'
import { formateDate } from '../../../shared/format'
import type { WatermarkLine, WatermarkMark } from '../../../shared/stamp'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'

export const MAX_LINES = 5
export const MAX_FIELD = 8
export const MAX_VALUE = 20
export const MAX_TYPE_NAME = 10
export const MAX_TEMPLATES = 20
export const LOGO_MAX_MB = 10
/** The two lines the phone fills itself. */
export const PERSON = '巡更人'
/**
 * previewMark compares a line's field with PERSON and TIME exactly, so a line under another name
 * shows its own stored value.
 */
export const TIME = '巡更时间'
/**
 * The records filter ends at the midnight after its last day: setRange adds this day and the range
 * getter takes it off again.
 */
const DAY_MS = 86_400_000

export interface Template extends WatermarkMark {
  type: number
}

export interface DailyType {
  code: number
  name: string
}

export interface PatrolRecord {
  id: number
  type: number
  typeName: string
  staff: string
  at: number
  late: boolean
  code: string
  photos: string[]
}

/** The template as the stamp shows it: the patrolling person and the time filled in as the phone does. */
export function previewMark(t: WatermarkMark, person: string, now: number): WatermarkMark {
  // Formatted once for the whole mark, so two time lines cannot show different seconds.
  const time = formateDate(now, 'Y-M-D h:min:s')
  // Builds new line objects, so the filled-in name and time never reach the template that save
  // sends.
  return { ...t, content: t.content.map((l) => ({ ...l, value: l.field === PERSON ? person : l.field === TIME ? time : l.value })) }
}

/** Why a template cannot be saved, or ''. */
export function templateProblem(t: Template, types: DailyType[]): string {
  const name = t.typeName.trim()
  if (!types.some((d) => d.code === t.type)) return '请选择日常类型'
  // Array.from counts code points, so an emoji that .length counts as 2 counts as 1 here.
  if (!name || Array.from(name).length > MAX_TYPE_NAME) return `水印标题为1到${MAX_TYPE_NAME}个字`
  if (!t.color) return '请选择水印颜色'
  if (!t.content.length || t.content.length > MAX_LINES) return `水印为1到${MAX_LINES}行`
  // A line needs a name, but its value may stay empty, as it does on the person and time lines
  // that addTemplate creates.
  for (const l of t.content) {
    const field = l.field.trim()
    if (!field || Array.from(field).length > MAX_FIELD) return `水印每行名称为1到${MAX_FIELD}个字`
    if (Array.from(l.value.trim()).length > MAX_VALUE) return `水印每行内容不超过${MAX_VALUE}个字`
  }
  return ''
}

/**
 * What save sends: trimmed the same way templateProblem measured it, with is_edit reduced to 0 or
 * 1 and properties not listed here left out.
 */
const clean = (t: Template): Template => ({
  type: t.type,
  typeName: t.typeName.trim(),
  color: t.color,
  content: t.content.map((l) => ({ field: l.field.trim(), value: l.value.trim(), is_edit: l.is_edit ? 1 : 0 })),
})

/**
 * Holds the state of both tabs. Edits to templates stay local and set dirty until save sends the
 * whole list, while logo changes go to the backend at once and leave dirty alone.
 */
export class WatermarksPage {
  state = reactive({
    tab: 'templates' as 'templates' | 'records',
    types: [] as DailyType[],
    templates: [] as Template[],
    selected: 0,
    logo: '',
    loading: false,
    loaded: false,
    saving: false,
    /** A logo being sent or put back. */
    logoBusy: false,
    /** Changed since the last load or save. */
    dirty: false,
    plotId: 0,
  })
  records

  constructor(private ctx: ConsoleContext) {
    // 0 stands for no community, and showTab does not search while it is set.
    this.state.plotId = this.plots[0]?.id ?? 0
    // The callback reads plotId when it runs, so choosePlot only has to change the id and search
    // again.
    this.records = new PagedList<PatrolRecord, { type: number | ''; from: number | ''; to: number | ''; code: string }>(
      (q) => this.ctx.api.get(`/plots/${this.state.plotId}/patrol-records`, q),
      { type: '', from: '', to: '', code: '' },
    )
  }

  /** The date-range picker's days (their midnights), or null. */
  get range(): [number, number] | null {
    const { from, to } = this.records.state.filters
    // For 1 to 3 March the filter holds the midnights of 1 and 4 March; taking a day off gives the
    // picker 3 March back.
    return from === '' || to === '' ? null : [from, to - DAY_MS]
  }

  /** A range of days, up to the end of its last day. */
  setRange(days: [number, number] | null) {
    Object.assign(this.records.state.filters, days ? { from: days[0], to: days[1] + DAY_MS } : { from: '', to: '' })
    return this.records.search()
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get canEdit() {
    return this.ctx.session.isCompanyAdmin
  }

  get current(): Template | undefined {
    // Undefined when the list is empty, which the line methods below check before they edit.
    return this.state.templates[this.state.selected]
  }

  async load() {
    this.state.loading = true
    const reply = await this.ctx.api.get<{ types: DailyType[]; templates: Template[]; logo: string }>('/watermarks')
    // Cleared before the reply is judged, so a refused load also ends the loading state and keeps
    // what was shown before.
    this.state.loading = false
    if (!reply.ok) return
    // A reply without a proper list becomes an empty one, so the code that searches and loops over
    // these fields needs no check of its own.
    this.state.types = Array.isArray(reply.data?.types) ? reply.data.types : []
    this.state.templates = Array.isArray(reply.data?.templates) ? reply.data.templates : []
    this.state.logo = typeof reply.data?.logo === 'string' ? reply.data.logo : ''
    this.state.selected = 0
    this.state.loaded = true
    this.state.dirty = false
  }

  showTab(tab: 'templates' | 'records') {
    this.state.tab = tab
    // Only the first opening searches; later ones keep the rows already found.
    if (tab === 'records' && !this.records.state.loaded && this.state.plotId) return this.records.search()
  }

  choosePlot(id: number) {
    this.state.plotId = id
    return this.records.search()
  }

  typeName(code: number) {
    return this.state.types.find((t) => t.code === code)?.name ?? ''
  }

  select(i: number) {
    if (i >= 0 && i < this.state.templates.length) this.state.selected = i
  }

  touched() {
    this.state.dirty = true
  }

  addTemplate() {
    if (this.state.templates.length >= MAX_TEMPLATES) return this.ctx.ui.error(`最多${MAX_TEMPLATES}个水印模板`)
    const type = this.state.types[0]
    // slice counts UTF-16 units, never fewer than the code points templateProblem counts, so the
    // cut name stays within the limit. Without any daily type the code is 0, and templateProblem
    // refuses the template.
    this.state.templates.push({
      type: type?.code ?? 0,
      typeName: type?.name.slice(0, MAX_TYPE_NAME) ?? '',
      color: '#1f7ae0',
      content: [
        { field: PERSON, value: '', is_edit: 0 },
        { field: TIME, value: '', is_edit: 0 },
      ],
    })
    this.state.selected = this.state.templates.length - 1
    this.touched()
  }

  async removeTemplate(i: number) {
    const t = this.state.templates[i]
    if (!t || this.state.templates.length <= 1) return this.ctx.ui.error('请至少保留一个水印模板')
    if (!(await this.ctx.ui.confirm(`确定删除水印“${t.typeName}”吗？保存后生效。`, '删除水印'))) return
    // The list can change while the question is open, so the template is looked up again by
    // identity instead of trusting i. If it is gone, nothing is removed.
    const at = this.state.templates.indexOf(t)
    if (at < 0) return
    this.state.templates.splice(at, 1)
    // With three templates and the last selected (2), a removal leaves two and moves the selection
    // to 1.
    this.state.selected = Math.min(this.state.selected, this.state.templates.length - 1)
    this.touched()
  }

  addLine() {
    const t = this.current
    if (!t) return
    if (t.content.length >= MAX_LINES) return this.ctx.ui.error(`水印最多${MAX_LINES}行`)
    // The empty name has to be filled in before saving, because templateProblem refuses it.
    t.content.push({ field: '', value: '', is_edit: 1 } as WatermarkLine)
    this.touched()
  }

  removeLine(k: number) {
    const t = this.current
    if (!t || t.content.length <= 1) return
    t.content.splice(k, 1)
    this.touched()
  }

  moveLine(k: number, by: -1 | 1) {
    const t = this.current
    const to = k + by
    if (!t || to < 0 || to >= t.content.length) return
    // to is the index after the line has been taken out: moving A down in [A, B, C] leaves [B, C],
    // and inserting at 1 gives [B, A, C].
    const [line] = t.content.splice(k, 1)
    t.content.splice(to, 0, line!)
    this.touched()
  }

  async save() {
    if (this.state.saving) return
    // Checks the whole list before anything is sent and selects the first template with a problem,
    // so the editor shows the one the message names.
    for (const [i, t] of this.state.templates.entries()) {
      const problem = templateProblem(t, this.state.types)
      if (problem) {
        this.state.selected = i
        return this.ctx.ui.error(`${t.typeName || '未命名水印'}：${problem}`)
      }
    }
    this.state.saving = true
    const reply = await this.ctx.api.put<{ templates: Template[] }>('/watermarks', { templates: this.state.templates.map(clean) })
    this.state.saving = false
    if (!reply.ok) return
    // The backend's list, when it sends one, replaces the edited one.
    if (Array.isArray(reply.data?.templates)) this.state.templates = reply.data.templates
    this.state.dirty = false
    this.ctx.ui.success(reply.msg || '保存成功')
  }

  /** A new logo for the stamp: a picture, sent at once (it is the company's, beside every template). */
  async uploadLogo(file: Blob, fileName: string) {
    if (this.state.logoBusy) return
    if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type)) return this.ctx.ui.error('仅支持jpg、png、gif、webp格式的图片')
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, and a file of exactly that size is
    // accepted.
    if (file.size > LOGO_MAX_MB * 1024 * 1024) return this.ctx.ui.error(`图片不能超过${LOGO_MAX_MB}MB`)
    this.state.logoBusy = true
    const reply = await this.ctx.api.upload<{ logo: string }>('/watermarks/logo', file, fileName)
    this.state.logoBusy = false
    if (!reply.ok) return
    if (typeof reply.data?.logo === 'string') this.state.logo = reply.data.logo
    this.ctx.ui.success(reply.msg || '标志已更换')
  }

  async resetLogo() {
    if (this.state.logoBusy) return
    if (!(await this.ctx.ui.confirm('确定恢复默认标志吗？', '恢复默认标志'))) return
    // Set only after the confirmation, so declining leaves no busy flag behind.
    this.state.logoBusy = true
    const reply = await this.ctx.api.del<{ logo: string }>('/watermarks/logo')
    this.state.logoBusy = false
    if (!reply.ok) return
    if (typeof reply.data?.logo === 'string') this.state.logo = reply.data.logo
    this.ctx.ui.success(reply.msg || '已恢复默认标志')
  }

  /** The signed-in administrator stands for the patrolling person in the preview. */
  get previewPerson() {
    return this.ctx.session.me?.name ?? ''
  }
}
