// Pending registrations: each admitted into communities with a position and switches, or
// refused with a reason; the applicant learns either by SMS.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import { emptyPlacement, placementProblem, type Placement } from '../../placement'
import { POSITION_MAX, REASON_MAX } from '../../rules'
import type { Registration } from '../../types'

export class RegistrationsPage {
  list
  admitting = reactive({ open: false, row: null as Registration | null, saving: false, form: emptyPlacement() as Placement })
  refusing = reactive({ open: false, row: null as Registration | null, saving: false, reason: '' })

  constructor(private ctx: ConsoleContext) {
    // The pending list has no filters, hence the empty object.
    this.list = new PagedList<Registration>((q) => ctx.api.get('/registrations', q), {})
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  onLoad() {
    return this.list.fetch()
  }

  openAdmit(row: Registration) {
    // A new form for each opening, so choices made for one applicant are not carried to the next.
    const form = emptyPlacement()
    // With a single community there is nothing to choose, so it is filled in as both the
    // membership and the current one. With several, both are left for the administrator to pick.
    if (this.plots.length === 1) {
      form.plotIds = [this.plots[0].id]
      form.currentPlotId = this.plots[0].id
    }
    Object.assign(this.admitting, { open: true, row, form })
  }

  openRefuse(row: Registration) {
    // The reason is cleared on opening, so text written about one person is not sent to another.
    Object.assign(this.refusing, { open: true, row, reason: '' })
  }

  // A dialog stays while its call is under way: what it sends is still on screen.
  closeAdmit() {
    if (!this.admitting.saving) this.admitting.open = false
  }

  closeRefuse() {
    if (!this.refusing.saving) this.refusing.open = false
  }

  async admit() {
    const { row, form, saving } = this.admitting
    if (!row || saving) return
    // The placement is checked first; the position's length is looked at only if that finds no
    // problem, so one message is shown at a time. The length is taken after trimming, in code
    // points.
    const problem = placementProblem(form) || (Array.from(form.position.trim()).length > POSITION_MAX ? `职位不能超过${POSITION_MAX}个字符` : '')
    if (problem) return this.ctx.ui.error(problem)
    this.admitting.saving = true
    // The trimmed position comes after the spread so that it replaces the one typed.
    const reply = await this.ctx.api.post(`/registrations/${row.id}/admit`, { ...form, position: form.position.trim() })
    this.admitting.saving = false
    if (!reply.ok) return
    this.admitting.open = false
    this.ctx.ui.success(`已通过 ${row.nickname} 的注册，短信已通知`)
    // Read again from the server, as the person admitted should no longer be pending.
    await this.list.fetch()
  }

  async refuse() {
    const { row, saving } = this.refusing
    const reason = this.refusing.reason.trim()
    if (!row || saving) return
    if (!reason) return this.ctx.ui.error('请输入拒绝原因')
    // Measured on the trimmed reason, the same text that is sent.
    if (Array.from(reason).length > REASON_MAX) return this.ctx.ui.error(`拒绝原因不能超过${REASON_MAX}个字符`)
    this.refusing.saving = true
    const reply = await this.ctx.api.post(`/registrations/${row.id}/refuse`, { reason })
    this.refusing.saving = false
    // A failed call leaves the dialog open with the reason intact, so it need not be typed again.
    if (!reply.ok) return
    this.refusing.open = false
    this.ctx.ui.success(`已拒绝 ${row.nickname} 的注册，短信已通知`)
    await this.list.fetch()
  }
}
