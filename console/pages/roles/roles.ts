// Who administers the console: company administrators (every community) and community
// managers (the communities given). Company administrators only.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Role, StaffRow } from '../../types'

/**
 * Lists staff through a paged list and edits one member's role in a dialog. The list is fetched
 * again after a successful save, so its rows come from the backend and are not patched here.
 */
export class RolesPage {
  list
  dialog = reactive({ open: false, row: null as StaffRow | null, saving: false, role: 'none' as Role, plotIds: [] as number[] })

  constructor(private ctx: ConsoleContext) {
    this.list = new PagedList<StaffRow, { q: string; role: '' | Role }>((q) => ctx.api.get('/staff', q), { q: '', role: '' })
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get myId() {
    return this.ctx.session.me?.id
  }

  onLoad() {
    return this.list.fetch()
  }

  plotNames(row: StaffRow) {
    // Names come from the signed-in administrator's own communities; an id outside them is left
    // out, and a row without rolePlots gives an empty list.
    return this.plots.filter((p) => row.rolePlots?.includes(p.id)).map((p) => p.name)
  }

  open(row: StaffRow) {
    // The ids are copied, so ticking communities in the dialog does not alter the row in the list.
    Object.assign(this.dialog, { open: true, row, role: row.role, plotIds: [...(row.rolePlots ?? [])] })
  }

  close() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  async save() {
    const { row, role, saving } = this.dialog
    if (!row || saving) return
    if (role === 'plot' && !this.dialog.plotIds.length) return this.ctx.ui.error('请选择管理的小区')
    this.dialog.saving = true
    // Ids picked before switching to another role may remain in the dialog, so they are sent only
    // for plot.
    const reply = await this.ctx.api.put(`/staff/${row.id}/role`, { role, plotIds: role === 'plot' ? this.dialog.plotIds : [] })
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '权限已更新')
    await this.list.fetch()
  }
}
