import { reactive } from 'vue'
import type { App } from '../../../app/app'

export interface ProcessEntry {
  id: number | string
  title: string
  icon: string
}

export interface RequestGroup {
  title: string
  list: ProcessEntry[]
}

export const PROCESS_PATH = 'pages/work/approve/process'

export const ATTENDANCE_ENTRIES = [
  { title: '请假', icon: '/static/images/work-icon/icon-leave.svg', url: '/pages/work/approve/leave' },
  { title: '换班', icon: '/static/images/work-icon/icon-exchange.svg', url: '/pages/work/approve/exchange' },
]

/** The kinds of request the staff member can file: the attendance forms, then the company's workflow forms. */
export class AddApprovalController {
  state = reactive({ groups: [] as RequestGroup[] })

  constructor(private app: App) {}

  onLoad() {
    this.app.request<{ list: RequestGroup[] }>('Process/webAskGroup', 'GET').then((res) => {
      const list = res.data?.list
      this.state.groups = Array.isArray(list) ? list.filter((g) => g && Array.isArray(g.list)) : []
    })
  }

  open(url: string) {
    this.app.ChangeURL(url)
  }

  /** As query values, so that a title holding "&", "#" or "http" arrives whole. */
  openProcess(entry: ProcessEntry) {
    this.app.nav.push(PROCESS_PATH, { id: entry.id, title: entry.title })
  }
}
