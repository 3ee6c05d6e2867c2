// Meters of one community: the categories with the rooms each is read in, the building tree
// imported from a spreadsheet, and a month's readings with their usage and anomalies.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { ImportFlow } from '../../import'
import { PagedList } from '../../list'
import type { Page } from '../../types'

/**
 * Counted on the trimmed title in code points, so a character that takes two UTF-16 units counts
 * once.
 */
export const TITLE_MAX = 10
export const MODE_TEXT: Record<number, string> = { 1: '水表', 2: '电表' }
/**
 * The keys are the non-empty values of ReadingRow.anomaly; '' has no text here.
 */
export const ANOMALY_TEXT: Record<string, string> = { lower: '低于上次读数', high: '用量超过平均3倍' }
export const METER_TABS = ['categories', 'tree', 'readings'] as const
export type MeterTab = (typeof METER_TABS)[number]

export interface Category {
  id: number
  mode: number
  title: string
  rooms: number
}

export interface Building {
  id: number
  title: string
  units: { id: number; title: string; rooms: { id: number; title: string }[] }[]
}

export interface ReadingRow {
  id: number
  building: string
  unit: string
  room: string
  number: number
  last: number | null
  usage: number | null
  average: number | null
  anomaly: '' | 'lower' | 'high'
  staff: string
  at: number
}

/** A node of the room tree: buildings and units carry a key of their own, rooms their id. */
export interface TreeNode {
  key: string | number
  label: string
  children?: TreeNode[]
}

/**
 * The prefixes keep three levels apart in one key space: building 1, unit 1 and room 1 become
 * 'b1', 'u1' and 1. saveRooms relies on room keys alone being numbers, so giving rooms a text key
 * would empty what it sends.
 */
export function treeNodes(buildings: Building[]): TreeNode[] {
  return buildings.map((b) => ({
    key: `b${b.id}`,
    label: b.title,
    children: b.units.map((u) => ({ key: `u${u.id}`, label: u.title, children: u.rooms.map((r) => ({ key: r.id, label: r.title })) })),
  }))
}

/** This month as "YYYY-MM" in the browser's calendar. */
export const thisMonth = (now = new Date()) => `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`

/**
 * loadCategories and loadTree note plotId before their request and drop the reply if another
 * community is shown by then. A change of community has to go through choosePlot, which clears
 * what belongs to the former one before loading again.
 */
export class MetersPage {
  state = reactive({
    plotId: 0,
    tab: 'categories' as MeterTab,
    categories: [] as Category[],
    loadingCategories: false,
    categoriesLoaded: false,
    tree: [] as TreeNode[],
    loadingTree: false,
    treeLoaded: false,
  })
  /**
   * An id of null means a new category, otherwise the one being edited.
   */
  dialog = reactive({ open: false, id: null as number | null, saving: false, form: { mode: 1, title: '' } })
  rooms = reactive({ open: false, category: null as Category | null, loading: false, saving: false, checked: [] as number[] })
  readings
  /**
   * One import flow per community, keyed by plotId, so coming back to a community finds the same
   * flow again.
   */
  private importers = new Map<number, ImportFlow>()

  constructor(private ctx: ConsoleContext) {
    // 0 stands for no community; onLoad then sends nothing.
    this.state.plotId = this.plots[0]?.id ?? 0
    // The path is built anew for each request, so this one list serves whichever community is
    // shown.
    this.readings = new PagedList<ReadingRow, { categoryId: number | ''; month: string; anomaly: boolean }>(
      (q) => this.ctx.api.get(`/plots/${this.state.plotId}/meter-readings`, q),
      { categoryId: '', month: thisMonth(), anomaly: false },
    )
  }

  /** The tree import of the community shown. */
  get importer(): ImportFlow {
    // Captured because the callback below outlives this call and must compare the community it was
    // made for with the one shown then.
    const plotId = this.state.plotId
    let flow = this.importers.get(plotId)
    if (!flow) {
      flow = new ImportFlow(this.ctx.api, this.ctx.ui, `/plots/${plotId}/meter-tree/import`, () => {
        // An import for community 1 must not reload the page while it shows 2. choosePlot has
        // cleared treeLoaded, so the tree of 1 is fetched afresh when next shown.
        if (plotId !== this.state.plotId) return
        void this.loadTree()
        void this.loadCategories()
      })
      this.importers.set(plotId, flow)
    }
    return flow
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  private get base() {
    return `/plots/${this.state.plotId}`
  }

  onLoad() {
    if (!this.state.plotId) return
    return Promise.all([this.loadCategories(), this.showTab(this.state.tab)])
  }

  choosePlot(id: number) {
    // Set first: the paths and the stale-reply checks read plotId, so a category or tree reply
    // still pending for the former community is dropped from here on.
    this.state.plotId = id
    Object.assign(this.state, { categories: [], categoriesLoaded: false, tree: [], treeLoaded: false })
    // This id belongs to the former community. Left in place, it would let searchReadings ask the
    // new one for a foreign category before its own list has arrived.
    this.readings.state.filters.categoryId = ''
    this.readings.state.rows = []
    this.readings.state.loaded = false
    return this.onLoad()
  }

  showTab(tab: MeterTab) {
    this.state.tab = tab
    // A loaded tree is kept until the community changes, while the readings are searched again on
    // each visit to their tab.
    if (tab === 'tree' && !this.state.treeLoaded) return this.loadTree()
    if (tab === 'readings') return this.searchReadings()
  }

  async loadCategories() {
    const plotId = this.state.plotId
    this.state.loadingCategories = true
    const reply = await this.ctx.api.get<Page<Category>>(`${this.base}/meter-categories`)
    // A stale reply leaves before touching loadingCategories, which by then belongs to the newer
    // community's request.
    if (plotId !== this.state.plotId) return
    this.state.loadingCategories = false
    if (!reply.ok) return
    this.state.categories = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.categoriesLoaded = true
    // The readings need a category: the first one until another is chosen.
    if (!this.state.categories.some((c) => c.id === this.readings.state.filters.categoryId)) this.readings.state.filters.categoryId = this.state.categories[0]?.id ?? ''
  }

  async loadTree() {
    const plotId = this.state.plotId
    this.state.loadingTree = true
    const reply = await this.ctx.api.get<{ buildings: Building[] }>(`${this.base}/meter-tree`)
    if (plotId !== this.state.plotId) return
    this.state.loadingTree = false
    if (!reply.ok) return
    this.state.tree = treeNodes(Array.isArray(reply.data?.buildings) ? reply.data.buildings : [])
    this.state.treeLoaded = true
  }

  searchReadings() {
    // Without a category or a month no request goes out; after choosePlot the category is '' until
    // loadCategories picks one.
    if (!this.readings.state.filters.categoryId || !this.readings.state.filters.month) return
    return this.readings.search()
  }

  exportReadings() {
    return this.ctx.api.download(`${this.base}/meter-readings/export.xlsx`, this.readings.query, `抄表记录${this.readings.state.filters.month}.xlsx`)
  }

  openImport() {
    this.importer.open()
  }

  downloadTemplate() {
    return this.ctx.api.download(`${this.base}/meter-tree/template.xlsx`, undefined, '楼栋房间导入模板.xlsx')
  }

  // -- categories --

  openAdd() {
    Object.assign(this.dialog, { open: true, id: null, form: { mode: 1, title: '' } })
  }

  openEdit(row: Category) {
    Object.assign(this.dialog, { open: true, id: row.id, form: { mode: row.mode, title: row.title } })
  }

  closeDialog() {
    // The dialog cannot be closed during a save, so a refused one still has its form on screen.
    if (!this.dialog.saving) this.dialog.open = false
  }

  async save() {
    if (this.dialog.saving) return
    const title = this.dialog.form.title.trim()
    if (!title) return this.ctx.ui.error('请输入类型名称')
    if (Array.from(title).length > TITLE_MAX) return this.ctx.ui.error(`类型名称不能超过${TITLE_MAX}个字符`)
    this.dialog.saving = true
    const id = this.dialog.id
    // A new category sends its mode and title, an edit the title alone.
    const reply =
      id === null
        ? await this.ctx.api.post(`${this.base}/meter-categories`, { mode: this.dialog.form.mode, title })
        : await this.ctx.api.put(`${this.base}/meter-categories/${id}`, { title })
    // Cleared before the outcome is checked, so a refused save leaves the dialog open and ready
    // for another try.
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.loadCategories()
  }

  private removing = new Set<number>()

  async remove(row: Category) {
    if (this.removing.has(row.id)) return
    // Held from before the confirmation until the reply, so a second click on the same row opens
    // no second prompt; other rows are not blocked.
    this.removing.add(row.id)
    const confirmed = await this.ctx.ui.confirm(`确定删除抄表类型“${row.title}”吗？`, '删除抄表类型')
    const reply = confirmed ? await this.ctx.api.del(`${this.base}/meter-categories/${row.id}`) : null
    // Reached after a cancel or a refusal too; otherwise that row could not be removed later.
    this.removing.delete(row.id)
    if (!reply?.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    await this.loadCategories()
  }

  // -- the rooms a category is read in --

  private roomsSeq = 0

  async openRooms(row: Category) {
    // Opening category 4 and then 9 gives seq 1 and 2; the reply for 4 finds roomsSeq at 2 and is
    // dropped.
    const seq = ++this.roomsSeq
    Object.assign(this.rooms, { open: true, category: row, loading: true, checked: [] })
    // Both are awaited, so checked is filled after the tree load has ended. loadTree stores its
    // own result, hence the skipped first slot.
    const [, enabled] = await Promise.all([
      this.state.treeLoaded ? undefined : this.loadTree(),
      this.ctx.api.get<{ roomIds: number[] }>(`${this.base}/meter-categories/${row.id}/rooms`),
    ])
    if (seq !== this.roomsSeq) return
    this.rooms.loading = false
    if (!enabled.ok) {
      this.rooms.open = false
      return
    }
    this.rooms.checked = Array.isArray(enabled.data?.roomIds) ? enabled.data.roomIds : []
  }

  closeRooms() {
    if (!this.rooms.saving) this.rooms.open = false
  }

  /** The tree's checked keys: rooms only (buildings and units have keys of text). */
  async saveRooms(checkedKeys: (string | number)[]) {
    const category = this.rooms.category
    // While loading, checked is still empty, so a save at that moment could send no rooms for a
    // category that has some.
    if (!category || this.rooms.saving || this.rooms.loading) return
    const roomIds = checkedKeys.filter((k): k is number => typeof k === 'number')
    this.rooms.saving = true
    const reply = await this.ctx.api.put(`${this.base}/meter-categories/${category.id}/rooms`, { roomIds })
    this.rooms.saving = false
    if (!reply.ok) return
    this.rooms.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    // Each category row carries its rooms figure, so the rows are fetched again after the change.
    await this.loadCategories()
  }
}
