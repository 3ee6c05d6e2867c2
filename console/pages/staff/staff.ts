// The staff directory: search and filters answered by the backend, the add/edit dialog, and
// the changes to one member (disable, enable, remove, password reset), import and export.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { ImportFlow } from '../../import'
import { PagedList } from '../../list'
import { emptyPlacement, placementProblem, type Placement } from '../../placement'
import { MOBILE, NAME_MAX, POSITION_MAX, maxLength, mobileRule, required } from '../../rules'
import type { PlotOption } from '../../placement'
import type { Role, StaffRow, SwitchName } from '../../types'

export interface StaffFilters {
  [key: string]: string | number | undefined
  q: string
  plotId: number | undefined
  status: '' | 'active' | 'disabled'
  role: '' | Role
  switch: '' | SwitchName
}

export interface StaffForm extends Placement {
  nickname: string
  mobile: string
}

const emptyFilters = (): StaffFilters => ({ q: '', plotId: undefined, status: '', role: '', switch: '' })

export class StaffPage {
  list
  importer
  dialog = reactive({
    open: false,
    id: null as number | null,
    saving: false,
    form: { nickname: '', mobile: '', ...emptyPlacement() } as StaffForm,
    /** Communities the form offers: the administrator's, and a member's others shown but fixed. */
    plotOptions: [] as PlotOption[],
  })

  constructor(private ctx: ConsoleContext) {
    this.list = new PagedList<StaffRow, StaffFilters>((q) => ctx.api.get('/staff', q), emptyFilters())
    this.importer = new ImportFlow(ctx.api, ctx.ui, '/staff/import', () => void this.list.search())
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  onLoad() {
    return this.list.fetch()
  }

  resetFilters() {
    Object.assign(this.list.state.filters, emptyFilters())
    return this.list.search()
  }

  openAdd() {
    const form: StaffForm = { nickname: '', mobile: '', ...emptyPlacement() }
    // One community to choose from: it is chosen already.
    if (this.plots.length === 1) {
      form.plotIds = [this.plots[0].id]
      form.currentPlotId = this.plots[0].id
    }
    Object.assign(this.dialog, { open: true, id: null, form, plotOptions: this.plots })
  }

  openEdit(row: StaffRow) {
    const plotIds = row.plots.map((p) => p.id)
    const form: StaffForm = {
      nickname: row.nickname,
      mobile: row.mobile,
      position: row.position,
      plotIds,
      currentPlotId: row.currentPlotId,
      switches: { ...row.switches },
    }
    // A manager edits only his communities; the member's others stay as they are (the backend keeps them).
    const mine = new Set(this.plots.map((p) => p.id))
    const others = row.plots.filter((p) => !mine.has(p.id)).map((p) => ({ ...p, disabled: true }))
    Object.assign(this.dialog, { open: true, id: row.id, form, plotOptions: [...this.plots, ...others] })
  }

  closeDialog() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  /** What is wrong with the form, or '' (the same checks as the backend's). */
  formProblem(): string {
    const f = this.dialog.form
    const name = f.nickname.trim()
    if (!name) return '请输入姓名'
    if (Array.from(name).length > NAME_MAX) return `姓名不能超过${NAME_MAX}个字符`
    if (!MOBILE.test(f.mobile.trim())) return '手机号格式不正确'
    if (Array.from(f.position.trim()).length > POSITION_MAX) return `职位不能超过${POSITION_MAX}个字符`
    return placementProblem(f)
  }

  async save() {
    if (this.dialog.saving) return
    const problem = this.formProblem()
    if (problem) return this.ctx.ui.error(problem)
    const f = this.dialog.form
    const body = { ...f, nickname: f.nickname.trim(), mobile: f.mobile.trim(), position: f.position.trim() }
    this.dialog.saving = true
    const id = this.dialog.id
    const reply = id === null ? await this.ctx.api.post('/staff', body) : await this.ctx.api.put(`/staff/${id}`, body)
    this.dialog.saving = false
    // A refusal keeps the dialog and what was typed.
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.list.fetch()
  }

  disable(row: StaffRow) {
    return this.change(row, `/staff/${row.id}/disable`, `停用后 ${row.nickname} 将立即退出手机端且无法登录，确定停用吗？`, '停用员工')
  }

  enable(row: StaffRow) {
    return this.change(row, `/staff/${row.id}/enable`, `确定启用 ${row.nickname} 吗？`, '启用员工')
  }

  resetPassword(row: StaffRow) {
    return this.change(row, `/staff/${row.id}/reset-password`, `将为 ${row.nickname} 生成新的临时密码并以短信发送，其手机端需重新登录。确定重置吗？`, '重置密码')
  }

  remove(row: StaffRow) {
    return this.change(row, `/staff/${row.id}`, `将 ${row.nickname} 移出公司后，其账号不再属于本公司，确定移除吗？`, '移除员工', 'delete')
  }

  exportList() {
    return this.ctx.api.download('/staff/export.xlsx', this.list.query, '员工.xlsx')
  }

  downloadTemplate() {
    return this.ctx.api.download('/staff/template.xlsx', undefined, '员工导入模板.xlsx')
  }

  private busy = new Set<number>()

  private async change(row: StaffRow, path: string, question: string, title: string, method: 'post' | 'delete' = 'post') {
    // Held from the question on: a second click while it is open sends nothing more.
    if (this.busy.has(row.id)) return
    this.busy.add(row.id)
    const confirmed = await this.ctx.ui.confirm(question, title)
    const reply = confirmed ? (method === 'delete' ? await this.ctx.api.del(path) : await this.ctx.api.post(path)) : null
    this.busy.delete(row.id)
    if (!reply?.ok) return
    this.ctx.ui.success(reply.msg || '操作成功')
    await this.list.fetch()
  }
}

export const staffRules = {
  nickname: [required('请输入姓名'), maxLength(NAME_MAX, '姓名')],
  mobile: [required('请输入手机号'), mobileRule],
  position: [maxLength(POSITION_MAX, '职位')],
}
