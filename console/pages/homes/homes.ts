// A community's residents, houses, parking spaces and vehicles: one tab per kind, each a
// table with search, its edit dialog, removal, import and export.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { ImportFlow } from '../../import'
import { PagedList } from '../../list'
import { RESOURCES, bodyOf, type HomeRecord, type Resource, type ResourceKey } from './resources'

/**
 * A picker's choice: the id goes into the form, the label is only for reading.
 */
export interface Option {
  id: number
  label: string
}

/**
 * The work of one tab, the same for all four kinds; whatever differs between them comes from the
 * Resource it is given. List, dialog, import and removal share the path in base.
 */
export class ResourceTab {
  list
  importer
  dialog = reactive({ open: false, id: null as number | null, saving: false, form: {} as HomeRecord })
  /** Choices of the form's pickers: residents found as one types, the community's spaces. */
  options = reactive({ residents: [] as Option[], spaces: [] as Option[], loading: false })

  constructor(
    private ctx: ConsoleContext,
    readonly plotId: number,
    readonly resource: Resource,
  ) {
    this.list = new PagedList<HomeRecord, { q: string }>((q) => ctx.api.get(this.base, q), { q: '' })
    // A finished import makes the list search again, so that the new records appear. void drops
    // the promise, for the callback's caller does not wait for it.
    this.importer = new ImportFlow(ctx.api, ctx.ui, `${this.base}/import`, () => void this.list.search())
  }

  get base() {
    return `/plots/${this.plotId}/${this.resource.key}`
  }

  openAdd() {
    // empty() builds a new object for each opening, so nothing typed into an earlier form comes
    // back.
    Object.assign(this.dialog, { open: true, id: null, form: this.resource.empty() })
    // Residents found for an earlier form would otherwise still be offered.
    this.options.residents = []
    return this.loadSpaces()
  }

  openEdit(row: HomeRecord) {
    const form = this.resource.empty()
    // Only the keys of the empty form are taken, so columns such as residentName stay out of it. A
    // null or absent value keeps the default: a spareMobile of null becomes ''.
    for (const key of Object.keys(form)) form[key] = row[key] ?? form[key]
    Object.assign(this.dialog, { open: true, id: row.id, form })
    // The picker shows the present owner before any search.
    this.options.residents = row.residentId ? [{ id: row.residentId, label: row.residentName ?? '' }] : []
    return this.loadSpaces()
  }

  closeDialog() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  async save() {
    if (this.dialog.saving) return
    // The check returns the first problem as text, or '' when the form may be sent. It runs on the
    // form as typed; bodyOf then trims and converts.
    const problem = this.resource.problem(this.dialog.form)
    if (problem) return this.ctx.ui.error(problem)
    const body = bodyOf(this.resource, this.dialog.form)
    this.dialog.saving = true
    // A null id creates a record with POST, a number replaces that record with PUT.
    const id = this.dialog.id
    const reply = id === null ? await this.ctx.api.post(this.base, body) : await this.ctx.api.put(`${this.base}/${id}`, body)
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    // The list is fetched again instead of patched, since a row can show values the form lacks,
    // such as the owner's name.
    await this.list.fetch()
  }

  /**
   * Ids whose removal is being asked about or carried out.
   */
  private removing = new Set<number>()

  async remove(row: HomeRecord, name: string) {
    if (this.removing.has(row.id)) return
    // Marked before the question, so a second click on the same row ends at the check above. Other
    // rows are not held back.
    this.removing.add(row.id)
    const confirmed = await this.ctx.ui.confirm(`确定删除${this.resource.title}“${name}”吗？`, `删除${this.resource.title}`)
    // A declined question sends nothing and gives null; the mark is released either way.
    const reply = confirmed ? await this.ctx.api.del(`${this.base}/${row.id}`) : null
    this.removing.delete(row.id)
    if (!reply?.ok) return
    this.ctx.ui.success(reply.msg || '删除成功')
    await this.list.fetch()
  }

  exportList() {
    // The list's current query goes along with the export request.
    return this.ctx.api.download(`${this.base}/export.xlsx`, this.list.query, `${this.resource.title}.xlsx`)
  }

  downloadTemplate() {
    return this.ctx.api.download(`${this.base}/template.xlsx`, undefined, `${this.resource.title}导入模板.xlsx`)
  }

  /**
   * Number of the latest resident search, by which late answers are recognised.
   */
  private residentSeq = 0

  /**
   * Called with the text typed in the picker; blank text sends no request. If '陈' is answered
   * after '陈先' was asked for, its number is behind residentSeq and its rows are dropped, so the
   * choices match the newest text.
   */
  async findResidents(text: string) {
    const seq = ++this.residentSeq
    const q = text.trim()
    if (!q) return
    this.options.loading = true
    const reply = await this.ctx.api.get<{ rows: HomeRecord[] }>(`/plots/${this.plotId}/residents`, { q, pageSize: 20 }, { quiet: true })
    if (seq !== this.residentSeq) return
    this.options.loading = false
    // The mobile number stands beside the name to tell residents of the same name apart.
    if (reply.ok && Array.isArray(reply.data?.rows)) this.options.residents = reply.data.rows.map((r) => ({ id: r.id, label: `${r.name}（${r.mobile}）` }))
  }

  private async loadSpaces() {
    // Only a form with a space field needs these choices, which is the vehicles' form alone; the
    // other kinds make no request here.
    if (!this.resource.fields.some((f) => f.kind === 'space')) return
    const reply = await this.ctx.api.get<{ rows: HomeRecord[] }>(`/plots/${this.plotId}/parking`, { pageSize: 100 })
    if (reply.ok && Array.isArray(reply.data?.rows)) this.options.spaces = reply.data.rows.map((r) => ({ id: r.id, label: r.title }))
  }

  /** How a row is named in a question about it. */
  nameOf(row: HomeRecord): string {
    // The cases cover every ResourceKey, which is why no default is needed. A new kind needs a
    // case here. A house is named like 3-2-1201.
    switch (this.resource.key) {
      case 'residents':
        return row.name
      case 'houses':
        return `${row.building}-${row.unit}-${row.room}`
      case 'parking':
        return row.title
      case 'vehicles':
        return row.plate
    }
  }
}

/**
 * Holds the four tabs of one community and follows the address. Choosing a tab or a community only
 * navigates; onLoad and showTab do the loading. plotId is fixed for the life of the page.
 */
export class HomesPage {
  state = reactive({ tab: 'residents' as ResourceKey })
  tabs: Record<ResourceKey, ResourceTab>

  constructor(
    private ctx: ConsoleContext,
    readonly plotId: number,
    tab: string | undefined,
  ) {
    // All tabs are made at once but start without rows. Each keeps its own list and dialog, so
    // going back to one finds it as it was left.
    this.tabs = Object.fromEntries(Object.values(RESOURCES).map((r) => [r.key, new ResourceTab(ctx, plotId, r)])) as Record<ResourceKey, ResourceTab>
    // An absent or unknown tab leaves the default, residents.
    if (tab && tab in RESOURCES) this.state.tab = tab as ResourceKey
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get plotName() {
    // An empty name also stands for a community that is not in the member's scope, and onLoad
    // relies on that.
    return this.plots.find((p) => p.id === this.plotId)?.name ?? ''
  }

  /** Without a community in the address, the first one in scope; an unknown one is told. */
  onLoad() {
    // A plotId of 0 moves on silently, while one out of scope is told first. With no community in
    // scope there is nowhere to go, and the page stays without loading.
    if (!this.plotId || !this.plotName) {
      const first = this.plots[0]
      if (this.plotId && !this.plotName) this.ctx.ui.error('没有该小区的权限')
      if (first) this.ctx.go(`/plots/${first.id}/homes/${this.state.tab}`)
      return
    }
    return this.tabs[this.state.tab].list.fetch()
  }

  choosePlot(id: number) {
    // The tab in view is kept when the community changes.
    this.ctx.go(`/plots/${id}/homes/${this.state.tab}`)
  }

  /** A tab is an address of its own, so that the browser's back key returns to the last one. */
  chooseTab(tab: ResourceKey) {
    this.ctx.go(`/plots/${this.plotId}/homes/${tab}`)
  }

  /** The address named a tab; an unknown one leaves the tab shown. */
  showTab(tab: unknown) {
    if (typeof tab !== 'string' || !(tab in RESOURCES)) return
    this.state.tab = tab as ResourceKey
    const list = this.tabs[this.state.tab].list
    // A list that has loaded once is shown again without a request.
    if (!list.state.loaded) return list.fetch()
  }
}
