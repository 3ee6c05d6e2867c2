// Residents' bills of one community, imported or added by hand, and the fee reductions on them
// with their review trail.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { ImportFlow } from '../../import'
import { PagedList } from '../../list'

export const STATE_TEXT: Record<string, string> = { pending: '审核中', approved: '已通过', rejected: '已驳回', voided: '已作废' }
/**
 * Takes one to seven digits and at most two decimals, so 9999999.99 is the largest amount; a sign,
 * '.5' or '12.345' fails. Zero matches, which is why problem tests for it separately.
 */
const AMOUNT_RE = /^\d{1,7}(?:\.\d{1,2})?$/

export interface Bill {
  id: number
  billOrder: string
  title: string
  billType: string
  details: string
  /**
   * Amounts received are in fen, 30050 for 300.50 yuan, whereas the add form sends yuan as typed.
   */
  originFen: number
  settledFen: number
  start: string
  end: string
  paid: boolean
  building: string
  unit: string
  room: string
  owner: string
}

export interface TrailStep {
  at: number
  who: string
  action: string
  note: string
}

export interface Derate {
  id: number
  type: string
  amountFen: number
  state: keyof typeof STATE_TEXT
  billOrder: string
  billTitle: string
  originFen: number
  settledFen: number
  house: string
  owner: string
  trail: TrailStep[]
}

export interface HouseOption {
  id: number
  label: string
}

/**
 * A function, so each opening of the dialog gets a fresh object and not the one edited before.
 */
const emptyForm = () => ({ houseId: null as number | null, title: '', billType: '', amount: '', period: null as [string, string] | null, details: '' })

export class BillsPage {
  state = reactive({ plotId: 0, tab: 'bills' as 'bills' | 'derates' })
  dialog = reactive({ open: false, saving: false, form: emptyForm(), houses: [] as HouseOption[], searching: false })
  bills
  derates
  /**
   * One import flow for each community, kept while the page lives, so switching away and back
   * finds the same flow again.
   */
  private importers = new Map<number, ImportFlow>()

  constructor(private ctx: ConsoleContext) {
    this.state.plotId = this.plots[0]?.id ?? 0
    // The path is built inside the callback, at each request, so both lists follow plotId without
    // being created anew.
    this.bills = new PagedList<Bill, { q: string; paid: '' | '0' | '1' }>((q) => ctx.api.get(`${this.base}/bills`, q), { q: '', paid: '' })
    this.derates = new PagedList<Derate, { state: string }>((q) => ctx.api.get(`${this.base}/derates`, q), { state: '' })
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  private get base() {
    return `/plots/${this.state.plotId}`
  }

  /**
   * Creates the flow on first use and returns the same one afterwards. The community's id is
   * captured here, so an import keeps its target even if another community is chosen while it
   * runs.
   */
  get importer(): ImportFlow {
    const plotId = this.state.plotId
    let flow = this.importers.get(plotId)
    if (!flow) {
      flow = new ImportFlow(this.ctx.api, this.ctx.ui, `/plots/${plotId}/bills/import`, () => {
        // The list is refreshed only if the imported community is still the one on screen.
        if (plotId === this.state.plotId) void this.bills.search()
      })
      this.importers.set(plotId, flow)
    }
    return flow
  }

  onLoad() {
    if (this.state.plotId) return this.current.search()
  }

  private get current() {
    return this.state.tab === 'bills' ? this.bills : this.derates
  }

  choosePlot(id: number) {
    this.state.plotId = id
    // Both lists now hold another community's rows. The visible one is searched at once, and the
    // lowered flag makes showTab read the other when it is opened.
    this.bills.state.loaded = false
    this.derates.state.loaded = false
    return this.current.search()
  }

  showTab(tab: 'bills' | 'derates') {
    this.state.tab = tab
    if (!this.current.state.loaded) return this.current.search()
  }

  exportBills() {
    // Passes the bills list's own query, so the export is asked for with the filters in use there.
    return this.ctx.api.download(`${this.base}/bills/export.xlsx`, this.bills.query, '账单列表.xlsx')
  }

  downloadTemplate() {
    return this.ctx.api.download(`${this.base}/bills/template.xlsx`, undefined, '账单导入模板.xlsx')
  }

  openAdd() {
    Object.assign(this.dialog, { open: true, saving: false, form: emptyForm(), houses: [] })
  }

  closeDialog() {
    // Stays open during a save, so a refusal still finds the form and what was typed.
    if (!this.dialog.saving) this.dialog.open = false
  }

  private houseSeq = 0

  /** Houses of the community found as one types a name, a mobile number or a room. */
  async findHouses(text: string) {
    const seq = ++this.houseSeq
    const q = text.trim()
    // Blank text sends nothing and leaves the houses found so far on offer.
    if (!q) return
    this.dialog.searching = true
    const reply = await this.ctx.api.get<{ rows: { id: number; building: string; unit: string; room: string; residentName: string }[] }>(`${this.base}/houses`, { q, pageSize: 20 }, { quiet: true })
    // Only the newest search may set the options and end the searching state.
    if (seq !== this.houseSeq) return
    this.dialog.searching = false
    // A failed search keeps the earlier options. The label runs building, unit and room together
    // and adds the resident's name.
    if (reply.ok && Array.isArray(reply.data?.rows)) this.dialog.houses = reply.data.rows.map((h) => ({ id: h.id, label: `${h.building}${h.unit}${h.room}（${h.residentName}）` }))
  }

  /**
   * Gives the first problem in the order checked, or an empty text when the form can be sent. Save
   * relies on this for the house and the period being set.
   */
  problem(): string {
    const f = this.dialog.form
    if (!f.houseId) return '请选择房屋'
    if (!f.title.trim()) return '请输入账单名称'
    if (!f.billType.trim()) return '请输入账单类型'
    // '0.00' fits the pattern, so a digit from 1 to 9 is required as well; '0.05' passes both
    // tests.
    if (!AMOUNT_RE.test(f.amount.trim()) || !/[1-9]/.test(f.amount)) return '应收金额应为大于0的金额，最多两位小数'
    if (!f.period) return '请选择计费周期'
    return ''
  }

  async save() {
    if (this.dialog.saving) return
    const problem = this.problem()
    if (problem) return this.ctx.ui.error(problem)
    const f = this.dialog.form
    // The amount travels as text, so '57.6' is sent exactly as typed with no floating-point
    // rounding.
    const body = { houseId: f.houseId, title: f.title.trim(), billType: f.billType.trim(), amount: f.amount.trim(), start: f.period![0], end: f.period![1], details: f.details.trim() }
    this.dialog.saving = true
    const reply = await this.ctx.api.post(`${this.base}/bills`, body)
    // Lowered before the reply is judged, so after a refusal the dialog can be closed or saved
    // again.
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '添加成功')
    // Reads the bills whichever tab is open, so the new bill doesn't wait for the next search.
    await this.bills.search()
  }
}
