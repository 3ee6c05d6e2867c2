// Leave types of the company (name, unit, whether a balance is drawn) and the members' yearly
// balances per community: granted here, used by approved leave, the rest shown on the phone.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Page } from '../../types'

export const LEAVE_LABEL_MAX = 10
export const MAX_GRANT = 366
export const UNIT_LABELS = { day: '天', hour: '小时' } as const
/**
 * Derived from the labels, so a unit added there is accepted here too.
 */
export type LeaveUnit = keyof typeof UNIT_LABELS

export interface LeaveTypeRow {
  id: number
  label: string
  unit: LeaveUnit
  balanced: boolean
}

export interface BalanceCell {
  granted: number
  used: number
  remaining: number
}

/**
 * Balances are keyed by leave type id. A numeric id works as the index because object keys are
 * strings; a type may have no cell for a member.
 */
export interface BalanceRow {
  staffId: number
  name: string
  balances: Record<string, BalanceCell>
}

/** A grant in steps of a half, within a year's bound. */
export const grantRefusal = (n: number) => (!Number.isFinite(n) || n < 0 || n > MAX_GRANT || !Number.isInteger(n * 2) ? `额度应为0-${MAX_GRANT}之间的数，最小单位0.5` : null)

/**
 * Joins two separately loaded lists: the leave types supply the columns, the paged balances supply
 * the rows. Each dialog remembers its own target. Saving a type reads both lists again, while
 * saving a grant updates a single cell in place.
 */
export class LeavePage {
  types = reactive({ rows: [] as LeaveTypeRow[], loading: false, loaded: false })
  typeDialog = reactive({ open: false, id: null as number | null, saving: false, form: { label: '', unit: 'day' as LeaveUnit, balanced: false } })
  grantDialog = reactive({ open: false, saving: false, row: null as BalanceRow | null, typeId: 0, granted: 0 })
  balances: PagedList<BalanceRow, { plotId: number; year: number; q: string }>

  constructor(private ctx: ConsoleContext) {
    const plots = ctx.session.me?.plots ?? []
    this.balances = new PagedList(
      (q) => {
        // The community belongs in the path, so it is taken out of the filters; the rest goes into
        // the query.
        const { plotId, ...rest } = q
        return ctx.api.get<Page<BalanceRow>>(`/plots/${plotId}/leave-balances`, rest)
      },
      { plotId: plots[0]?.id ?? 0, year: new Date().getFullYear(), q: '' },
    )
  }

  get canEditTypes() {
    return this.ctx.session.isCompanyAdmin
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  /** The types that draw on a balance: one column each in the balances table. */
  get balancedTypes() {
    return this.types.rows.filter((t) => t.balanced)
  }

  async onLoad() {
    // A plotId of 0 means no community in reach; the types still load, but there are no balances
    // to ask for.
    await Promise.all([this.loadTypes(), this.balances.state.filters.plotId ? this.balances.fetch() : undefined])
  }

  async loadTypes() {
    this.types.loading = true
    const reply = await this.ctx.api.get<Page<LeaveTypeRow>>('/leave-types')
    this.types.loading = false
    // A failed read keeps the rows already shown.
    if (!reply.ok) return
    this.types.rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.types.loaded = true
  }

  openAddType() {
    Object.assign(this.typeDialog, { open: true, id: null, form: { label: '', unit: 'day', balanced: false } })
  }

  openEditType(row: LeaveTypeRow) {
    // The values are copied into a new form object, so typing does not alter the row in the table
    // before saving.
    Object.assign(this.typeDialog, { open: true, id: row.id, form: { label: row.label, unit: row.unit, balanced: row.balanced } })
  }

  closeTypeDialog() {
    if (!this.typeDialog.saving) this.typeDialog.open = false
  }

  async saveType() {
    const d = this.typeDialog
    if (d.saving) return
    // Trims a copy, leaving the text in the dialog as typed.
    const body = { ...d.form, label: d.form.label.trim() }
    if (!body.label) return this.ctx.ui.error('请输入假期名称')
    // Counts code points, so a character stored as a surrogate pair counts as one, where the
    // string's length would give two.
    if (Array.from(body.label).length > LEAVE_LABEL_MAX) return this.ctx.ui.error(`假期名称不能超过${LEAVE_LABEL_MAX}个字符`)
    d.saving = true
    const reply = d.id === null ? await this.ctx.api.post('/leave-types', body) : await this.ctx.api.put(`/leave-types/${d.id}`, body)
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    // Switching balanced adds or removes a column, so the balances are read again along with the
    // types.
    await Promise.all([this.loadTypes(), this.balances.fetch()])
  }

  async removeType(row: LeaveTypeRow) {
    if (!(await this.ctx.ui.confirm(`确定删除假期类型“${row.label}”吗？`, '删除假期类型'))) return
    const reply = await this.ctx.api.del(`/leave-types/${row.id}`)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    await this.loadTypes()
  }

  openGrant(row: BalanceRow, type: LeaveTypeRow) {
    // Keeps the row itself, not a copy, so that saveGrant can write to the table through it. A
    // member without a cell for this type starts at 0.
    Object.assign(this.grantDialog, { open: true, row, typeId: type.id, granted: row.balances[type.id]?.granted ?? 0 })
  }

  closeGrant() {
    if (!this.grantDialog.saving) this.grantDialog.open = false
  }

  get grantType() {
    // Looked up by id in the current types, so it is undefined when no loaded type matches.
    return this.types.rows.find((t) => t.id === this.grantDialog.typeId)
  }

  async saveGrant() {
    const d = this.grantDialog
    if (d.saving || !d.row) return
    // The input may hold text; anything that is not a number becomes NaN, which grantRefusal
    // rejects.
    const granted = Number(d.granted)
    const refusal = grantRefusal(granted)
    if (refusal) return this.ctx.ui.error(refusal)
    const { plotId, year } = this.balances.state.filters
    d.saving = true
    const reply = await this.ctx.api.put<BalanceCell>(`/plots/${plotId}/leave-balances/${d.row.staffId}`, { year, leaveType: d.typeId, granted })
    d.saving = false
    if (!reply.ok) return
    // The backend's cell replaces the old one whole, so used and remaining are its figures, not
    // worked out here.
    d.row.balances[d.typeId] = reply.data
    d.open = false
    this.ctx.ui.success(reply.msg || '额度已保存')
  }
}
