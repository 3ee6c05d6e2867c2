// Communities in the administrator's scope, their edit dialog, and the company's
// "registration open" setting the phone's registration reads.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Company, Page, Plot } from '../../types'

/**
 * Both limits count code points after trimming, and the error texts quote these constants.
 */
export const PLOT_NAME_MAX = 30
export const ADDRESS_MAX = 100

interface PlotForm {
  name: string
  address: string
  useHandoverCode: boolean
}

export class PlotsPage {
  state = reactive({ rows: [] as Plot[], loading: false, loaded: false, company: null as Company | null, savingCompany: false })
  dialog = reactive({ open: false, id: null as number | null, saving: false, form: { name: '', address: '', useHandoverCode: false } as PlotForm })

  constructor(private ctx: ConsoleContext) {}

  get canAdd() {
    return this.ctx.session.isCompanyAdmin
  }

  /**
   * The two requests run side by side. The company is requested only for a company administrator;
   * for others `company` stays null, which makes setRegisterOpen do nothing.
   */
  async onLoad() {
    await Promise.all([this.load(), this.canAdd ? this.loadCompany() : undefined])
  }

  async load() {
    this.state.loading = true
    const reply = await this.ctx.api.get<Page<Plot> | Plot[]>('/plots')
    this.state.loading = false
    if (!reply.ok) return
    const data = reply.data
    // The reply may be a bare array or a page with rows; anything else counts as an empty list.
    this.state.rows = Array.isArray(data) ? data : Array.isArray(data?.rows) ? data.rows : []
    this.state.loaded = true
  }

  private async loadCompany() {
    const reply = await this.ctx.api.get<Company>('/company')
    if (reply.ok) this.state.company = reply.data
  }

  async setRegisterOpen(open: boolean) {
    const company = this.state.company
    // Without a loaded company there is no setting to change, and a second toggle waits until the
    // first has been answered.
    if (!company || this.state.savingCompany) return
    this.state.savingCompany = true
    const reply = await this.ctx.api.put<Company>('/company', { registerOpen: open })
    this.state.savingCompany = false
    if (!reply.ok) return
    // Changed only after the server agreed, so a refused change leaves the old value on screen
    // with nothing to roll back.
    company.registerOpen = open
    this.ctx.ui.success(open ? '已开放注册' : '已关闭注册')
  }

  openAdd() {
    Object.assign(this.dialog, { open: true, id: null, form: { name: '', address: '', useHandoverCode: false } })
  }

  openEdit(row: Plot) {
    // The form is a copy, so the table's row stays as it is until the list is reloaded.
    Object.assign(this.dialog, { open: true, id: row.id, form: { name: row.name, address: row.address, useHandoverCode: row.useHandoverCode } })
  }

  closeDialog() {
    // Refuses to close while a save is running, so what is being sent stays visible and a failure
    // can be corrected there.
    if (!this.dialog.saving) this.dialog.open = false
  }

  async save() {
    if (this.dialog.saving) return
    const f = this.dialog.form
    const body = { name: f.name.trim(), address: f.address.trim(), useHandoverCode: f.useHandoverCode }
    if (!body.name) return this.ctx.ui.error('请输入小区名称')
    // Array.from counts code points where `length` counts UTF-16 units: an emoji such as 😀 is one
    // character here, not two.
    if (Array.from(body.name).length > PLOT_NAME_MAX) return this.ctx.ui.error(`小区名称不能超过${PLOT_NAME_MAX}个字符`)
    if (Array.from(body.address).length > ADDRESS_MAX) return this.ctx.ui.error(`地址不能超过${ADDRESS_MAX}个字符`)
    this.dialog.saving = true
    // Null creates a community, a number updates that one.
    const id = this.dialog.id
    const reply = id === null ? await this.ctx.api.post('/plots', body) : await this.ctx.api.put(`/plots/${id}`, body)
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    // A new community joins the administrator's scope: the menus and filters learn of it.
    await this.ctx.session.load(this.ctx.api)
    await this.load()
  }

  homes(row: Plot) {
    this.ctx.go(`/plots/${row.id}/homes`)
  }
}
