// 访客管理: the passes of the current community, loaded each time the screen shows.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { DETAILS_PATH, isRecord, recordsOf, type VisitorRecord } from './records'

export const EXPIRED_TEXT = '访客信息已过期'

export class VisitorListController {
  state = reactive({ lists: [] as VisitorRecord[], loaded: false })
  private seq = 0

  constructor(private app: App) {}

  onShow() {
    this.load()
  }

  onUnload() {
    this.seq++
  }

  private async load() {
    const seq = ++this.seq
    const res = await this.app.request('GuestAccess/guestAccessList', 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1) return this.app.ui.toast({ title: res.msg, icon: 'none' })
    this.state.lists = recordsOf(isRecord(res.data) ? res.data.list : null)
    this.state.loaded = true
  }

  open(record: VisitorRecord) {
    if (record.is_expires) {
      this.app.ui.toast({ title: EXPIRED_TEXT, icon: 'none' })
      return
    }
    this.app.nav.push(DETAILS_PATH, { id: record.id })
  }
}
