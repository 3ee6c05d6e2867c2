// The report home: the company's templates, each opening the writing screen (with its draft,
// when one is kept), and the way to the reports sent and received, with the unread count.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { LIST_PATH, WRITE_PATH, draftKinds, loadSetup, type ReportTemplate } from './reports'

export const NO_SETUP = '汇报模板加载失败，请联网后重试'

/** "内含：今日完成工作，未完成工作，…，图片" */
export const contentsOf = (t: ReportTemplate) => `内含：${[...t.fields.map((f) => f.label), '图片'].join('，')}`

export class ReportController {
  state = reactive({ loaded: false, failed: false, templates: [] as ReportTemplate[], drafts: [] as string[], unread: 0 })

  constructor(private app: App) {}

  onShow() {
    void this.load()
  }

  async load() {
    const [setup, drafts] = await Promise.all([loadSetup(this.app), draftKinds(this.app)])
    Object.assign(this.state, { loaded: true, failed: !setup, templates: setup?.templates ?? this.state.templates, drafts })
    const unread = await this.app.tryRequest<{ unread?: number }>('Report/GetUnread', 'GET')
    if (unread?.code === 1) this.state.unread = Number(unread.data?.unread) || 0
  }

  write(kind: string) {
    void this.app.nav.push(WRITE_PATH, { kind })
  }

  async chooseKind() {
    const list = this.state.templates
    if (!list.length) return this.app.ui.toast({ title: NO_SETUP, icon: 'none' })
    const i = await this.app.ui.actionSheet(list.map((t) => t.title))
    if (i !== null && list[i]) this.write(list[i].kind)
  }

  myReports() {
    void this.app.nav.push(LIST_PATH)
  }
}
