// Patrol of one community: checkpoints and their printable tags, routes with their schedules,
// the rounds' exceptions, rectification tasks, problem categories and the period's report.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Page } from '../../types'
import { sheetPngs, type TagLabel } from './tags'

/**
 * `as const` keeps the literal strings, so PatrolTab is derived from this list and onLoad can
 * check an arbitrary string against it; a tab added here extends both at once.
 */
export const PATROL_TABS = ['points', 'routes', 'exceptions', 'tasks', 'categories', 'report'] as const
export type PatrolTab = (typeof PATROL_TABS)[number]
/**
 * The values are the digits a route's days string is made of, so '135' stands for 周一, 周三 and 周五.
 * daysText filters this list, so its order is the order shown.
 */
export const WEEKDAYS = [
  { value: '1', label: '周一' },
  { value: '2', label: '周二' },
  { value: '3', label: '周三' },
  { value: '4', label: '周四' },
  { value: '5', label: '周五' },
  { value: '6', label: '周六' },
  { value: '7', label: '周日' },
]
export const KIND_TEXT: Record<string, string> = { missed: '漏检', far: '位置偏离' }
export const TASK_STATES = [
  { value: 'assigning', label: '待指派' },
  { value: 'fixing', label: '待整改' },
  { value: 'checking', label: '待复查' },
  { value: 'closed', label: '已关闭' },
]
/**
 * One day in milliseconds, the unit of the period's bounds and of a task's default due time.
 */
const DAY = 86_400_000

export interface PointRow {
  id: number
  name: string
  place: string
  lat: number | null
  lng: number | null
  radius: number
  photo: boolean
  tag: string
  code: string
}

export interface RouteRow {
  id: number
  name: string
  /**
   * Weekday digits run together, which saveRoute writes in ascending order; daysText recognises a
   * full week by comparing with exactly '1234567'.
   */
  days: string
  starts: string[]
  minutes: number
  strict: boolean
  active: boolean
  pointIds: number[]
  memberIds: number[]
  groupIds: number[]
}

export interface ExceptionRow {
  kind: string
  round_id: number
  start_at: number
  end_at: number
  route: string
  point: string
  staff: string
  at: number | null
  distance: number | null
}

export interface TaskRow {
  id: number
  state: string
  stateText: string
  overdue: boolean
  text: string
  photo: string
  category: string
  point: string
  reporter: string
  worker: string
  due_at: number | null
  created_at: number
}

export interface CategoryRow {
  id: number
  name: string
  workerId: number | null
  worker: string | null
  hours: number
}

export interface Report {
  routes: { route: string; done: number; missed: number }[]
  members: { member: string; done: number; missed: number }[]
  problems: { category: string; stateText: string; count: number; meanFixMinutes: number | null }[]
}

interface Person {
  id: number
  name: string
}

/**
 * The three blank forms are functions rather than constants, so each opening gets a new object
 * with new arrays and nothing typed for one record carries over to the next. A blank number field
 * is held as ''.
 */
const pointForm = () => ({ name: '', place: '', lat: '' as number | '', lng: '' as number | '', radius: 50, photo: false })
const routeForm = () => ({ name: '', days: ['1', '2', '3', '4', '5', '6', '7'], starts: '20:00', minutes: 60, strict: true, active: true, pointIds: [] as number[], memberIds: [] as number[], groupIds: [] as number[] })
const categoryForm = () => ({ name: '', workerId: '' as number | '', hours: 24 })

/** Midnight of today in the browser's calendar, as the period's default end is the day after. */
const today = (now = Date.now()) => {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * Works on one community at a time: plotId decides the path of every request through `base`. After
 * a successful save the lists are read again from the server instead of being patched locally.
 */
export class PatrolPage {
  /**
   * The default period runs from midnight six days ago to midnight tomorrow, seven calendar days
   * with today included: on the 10th it is the 4th 00:00 to the 11th 00:00.
   */
  state = reactive({
    plotId: 0,
    tab: 'points' as PatrolTab,
    points: [] as PointRow[],
    selected: [] as number[],
    routes: [] as RouteRow[],
    categories: [] as CategoryRow[],
    members: [] as Person[],
    groups: [] as Person[],
    loading: false,
    loaded: false,
    printing: false,
    report: null as Report | null,
    reportLoading: false,
    period: [today() - 6 * DAY, today() + DAY] as [number, number],
  })
  /**
   * In these dialogs an id of null means a new record, saved with POST; a number means that record
   * is being edited and is saved with PUT.
   */
  pointDialog = reactive({ open: false, id: null as number | null, saving: false, form: pointForm() })
  routeDialog = reactive({ open: false, id: null as number | null, saving: false, form: routeForm() })
  categoryDialog = reactive({ open: false, id: null as number | null, saving: false, form: categoryForm() })
  assignDialog = reactive({ open: false, task: null as TaskRow | null, saving: false, workerId: '' as number | '', dueAt: 0 })
  exceptions
  tasks

  /**
   * Both lists take a callback that reads `base` at the time of each request, so they follow a
   * change of community without being rebuilt. With no community in the session plotId is 0, which
   * onLoad treats as nothing to load.
   */
  constructor(private ctx: ConsoleContext) {
    this.state.plotId = this.plots[0]?.id ?? 0
    this.exceptions = new PagedList<ExceptionRow, { from: number; to: number; routeId: number | ''; staffId: number | ''; kind: string }>(
      (q) => this.ctx.api.get<Page<ExceptionRow>>(`${this.base}/exceptions`, q),
      { from: this.state.period[0], to: this.state.period[1], routeId: '', staffId: '', kind: '' },
    )
    this.tasks = new PagedList<TaskRow, { state: string }>((q) => this.ctx.api.get<Page<TaskRow>>(`${this.base}/tasks`, q), { state: '' })
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  private get base() {
    return `/plots/${this.state.plotId}/patrol`
  }

  pointName = (id: number) => this.state.points.find((p) => p.id === id)?.name ?? ''
  personName = (id: number) => this.state.members.find((p) => p.id === id)?.name ?? ''
  groupName = (id: number) => this.state.groups.find((p) => p.id === id)?.name ?? ''
  /**
   * '1234567' gives 每天; '135' gives 周一、周三、周五.
   */
  daysText = (days: string) => (days === '1234567' ? '每天' : WEEKDAYS.filter((d) => days.includes(d.value)).map((d) => d.label).join('、'))

  /**
   * Waits for the basics before opening the tab, since the names shown for ids are looked up in
   * them. The tab is read from state after that wait, so a switch made during loading is
   * respected.
   */
  async onLoad(tab?: string) {
    // An unknown or absent tab name is ignored and the current tab stays, which is how choosePlot
    // keeps the user's place.
    if ((PATROL_TABS as readonly string[]).includes(tab ?? '')) this.state.tab = tab as PatrolTab
    if (!this.state.plotId) return
    await this.loadBasics()
    await this.showTab(this.state.tab)
  }

  choosePlot(id: number) {
    this.state.plotId = id
    // Everything belonging to the former community is emptied before the new requests start, so
    // its rows are not shown under the new one and its selected ids do not reach printTags.
    Object.assign(this.state, { points: [], selected: [], routes: [], categories: [], members: [], groups: [], report: null, loaded: false })
    this.exceptions.state.rows = []
    this.tasks.state.rows = []
    return this.onLoad()
  }

  /**
   * Exceptions, tasks and the report are requested whenever their tab is shown; the other tabs
   * need no request because loadBasics has already filled them.
   */
  showTab(tab: PatrolTab) {
    this.state.tab = tab
    if (tab === 'exceptions') return this.exceptions.search()
    if (tab === 'tasks') return this.tasks.search()
    if (tab === 'report') return this.loadReport()
  }

  /** The points, routes, categories and people every tab names. */
  async loadBasics() {
    // Remembered before the requests so that replies can be matched with the community they were
    // asked for.
    const plotId = this.state.plotId
    this.state.loading = true
    const [points, routes, categories, people] = await Promise.all([
      this.ctx.api.get<{ rows: PointRow[] }>(`${this.base}/points`),
      this.ctx.api.get<{ rows: RouteRow[] }>(`${this.base}/routes`),
      this.ctx.api.get<{ rows: CategoryRow[] }>(`${this.base}/categories`),
      this.ctx.api.get<{ members: Person[]; groups: Person[] }>(`${this.base}/people`),
    ])
    // Replies for a community the user has since left are dropped. The loading flag is left alone
    // here because the newer load now owns it.
    if (plotId !== this.state.plotId) return
    this.state.loading = false
    // Each reply is judged by itself: a failed one keeps the rows already held, while the others
    // are still applied.
    if (points.ok) this.state.points = points.data?.rows ?? []
    if (routes.ok) this.state.routes = routes.data?.rows ?? []
    if (categories.ok) this.state.categories = categories.data?.rows ?? []
    if (people.ok) Object.assign(this.state, { members: people.data?.members ?? [], groups: people.data?.groups ?? [] })
    // Categories and people may fail without holding this back; points and routes must both have
    // arrived.
    this.state.loaded = points.ok && routes.ok
  }

  // -- points and tags --

  openPoint(row?: PointRow) {
    // The fields are copied, so typing does not alter the table's row and closing the dialog
    // discards the edit. Null coordinates become '' for the inputs, and savePoint sends them as
    // the form holds them.
    const form = row ? { name: row.name, place: row.place, lat: row.lat ?? '', lng: row.lng ?? '', radius: row.radius, photo: row.photo } : pointForm()
    Object.assign(this.pointDialog, { open: true, id: row?.id ?? null, form })
  }

  async savePoint() {
    const d = this.pointDialog
    // A second click while the first request is under way does nothing, which prevents a duplicate
    // record. The other save methods use the same guard.
    if (d.saving) return
    if (!d.form.name.trim()) return this.ctx.ui.error('请输入巡更点名称')
    d.saving = true
    const payload = { ...d.form, name: d.form.name.trim() }
    const reply = d.id === null ? await this.ctx.api.post(`${this.base}/points`, payload) : await this.ctx.api.put(`${this.base}/points/${d.id}`, payload)
    d.saving = false
    // On failure the dialog stays open with its input, ready for another try.
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    await this.loadBasics()
  }

  select(rows: PointRow[]) {
    // Ids are kept instead of rows, so printTags takes names and codes from the points as last
    // loaded, even after an edit.
    this.state.selected = rows.map((r) => r.id)
  }

  /** The tags of the points chosen (all when none is), as PNG sheets to print. */
  async printTags() {
    if (this.state.printing) return
    const chosen = this.state.points.filter((p) => !this.state.selected.length || this.state.selected.includes(p.id))
    if (!chosen.length) return this.ctx.ui.error('暂无巡更点')
    this.state.printing = true
    try {
      const labels: TagLabel[] = chosen.map((p) => ({ name: p.name, code: p.code }))
      const pages = await sheetPngs(labels)
      // Files are numbered only when there are several. A sheet holds 12 labels, so 12 points give
      // one unnumbered file and 13 give two, ending in -1 and -2.
      pages.forEach((png, i) => this.ctx.api.saveFile(png, pages.length > 1 ? `巡更点标签-${i + 1}.png` : '巡更点标签.png'))
    } catch {
      this.ctx.ui.error('标签生成失败，请重试')
    } finally {
      // Reset on failure as well; otherwise one failed export would block printing until the page
      // is rebuilt.
      this.state.printing = false
    }
  }

  // -- routes --

  openRoute(row?: RouteRow) {
    // Turns the row into what the inputs edit: days '135' becomes ['1','3','5'] and starts become
    // one comma-separated text. The id arrays are copied so that ticking a box does not change the
    // row behind the dialog.
    const form = row
      ? { name: row.name, days: row.days.split(''), starts: row.starts.join(','), minutes: row.minutes, strict: row.strict, active: row.active, pointIds: [...row.pointIds], memberIds: [...row.memberIds], groupIds: [...row.groupIds] }
      : routeForm()
    Object.assign(this.routeDialog, { open: true, id: row?.id ?? null, form })
  }

  async saveRoute() {
    const d = this.routeDialog
    if (d.saving) return
    if (!d.form.name.trim()) return this.ctx.ui.error('请输入路线名称')
    if (!d.form.pointIds.length) return this.ctx.ui.error('请选择巡更点')
    d.saving = true
    // Reverses openRoute's conversion. Days ticked as 5, 1, 3 are sorted into '135', the order
    // daysText relies on. Start times may be separated by Western or Chinese commas or by blanks,
    // so '20:00，22:00 23:30' gives three entries, and filter(Boolean) drops the empty piece a
    // trailing comma leaves.
    const payload = { ...d.form, name: d.form.name.trim(), days: [...d.form.days].sort().join(''), starts: d.form.starts.split(/[,，\s]+/).filter(Boolean) }
    const reply = d.id === null ? await this.ctx.api.post(`${this.base}/routes`, payload) : await this.ctx.api.put(`${this.base}/routes/${d.id}`, payload)
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    await this.loadBasics()
  }

  // -- exceptions --

  setPeriod(range: [number, number] | null) {
    // A cleared range is ignored and the previous period stays in force.
    if (!range) return
    // The end is moved one day on so that the last chosen day is covered: given midnights of the
    // 3rd and the 5th, the period ends at midnight of the 6th.
    this.state.period = [range[0], range[1] + DAY]
    // The exceptions list keeps its own filters, so they are brought into line even when another
    // tab is open. Only the visible tab is requested now; the others use the new period when
    // shown.
    Object.assign(this.exceptions.state.filters, { from: this.state.period[0], to: this.state.period[1] })
    if (this.state.tab === 'exceptions') return this.exceptions.search()
    if (this.state.tab === 'report') return this.loadReport()
  }

  // -- tasks --

  openAssign(task: TaskRow) {
    // Starts with no worker and a due time 24 hours from now, whatever the task held before.
    Object.assign(this.assignDialog, { open: true, task, workerId: '', dueAt: Date.now() + DAY })
  }

  async saveAssign() {
    const d = this.assignDialog
    if (d.saving || !d.task) return
    if (!d.workerId) return this.ctx.ui.error('请选择整改人')
    d.saving = true
    const reply = await this.ctx.api.post(`${this.base}/tasks/${d.task.id}/assign`, { workerId: d.workerId, dueAt: d.dueAt })
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已指派')
    // An assignment changes only the task, so the task list is read again and the basics are not.
    await this.tasks.fetch()
  }

  // -- categories --

  openCategory(row?: CategoryRow) {
    const form = row ? { name: row.name, workerId: row.workerId ?? ('' as const), hours: row.hours } : categoryForm()
    Object.assign(this.categoryDialog, { open: true, id: row?.id ?? null, form })
  }

  async saveCategory() {
    const d = this.categoryDialog
    if (d.saving) return
    if (!d.form.name.trim()) return this.ctx.ui.error('请输入类别名称')
    d.saving = true
    // A category may have no worker: the select's '' is sent as null.
    const payload = { name: d.form.name.trim(), workerId: d.form.workerId || null, hours: d.form.hours }
    const reply = d.id === null ? await this.ctx.api.post(`${this.base}/categories`, payload) : await this.ctx.api.put(`${this.base}/categories/${d.id}`, payload)
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    await this.loadBasics()
  }

  // -- report --

  async loadReport() {
    const plotId = this.state.plotId
    const [from, to] = this.state.period
    this.state.reportLoading = true
    const reply = await this.ctx.api.get<Report>(`${this.base}/report`, { from, to })
    // A reply that comes after the community was changed is dropped, so one community's figures do
    // not appear under another.
    if (plotId !== this.state.plotId || from !== this.state.period[0]) return
    this.state.reportLoading = false
    if (reply.ok) this.state.report = reply.data
  }

  exportReport() {
    // The spreadsheet takes its bounds from the same period as the report on screen, and can be
    // requested whether or not that report has loaded.
    const [from, to] = this.state.period
    return this.ctx.api.download(`${this.base}/report.xlsx`, { from, to }, '巡更报表.xlsx')
  }
}
