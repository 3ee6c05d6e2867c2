// 访客详情: one pass and, per access device, whether the visitor's face reached it. A failed
// device can be synchronised again.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import type { AccessDevice } from '../../../components/access-devices'
import { isRecord, recordsOf, type VisitorRecord } from './records'

export const LEAVE_DELAY = 1000

export class VisitorDetailsController {
  state = reactive({ id: '', visitor_info: {} as Partial<VisitorRecord>, face_list: [] as AccessDevice[], loaded: false, noClick: true })
  private seq = 0
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.id = query.id ?? ''
  }

  onShow() {
    this.load()
  }

  onUnload() {
    // Moving the number on makes load drop a reply still under way, so it can't start a timer that
    // would go back from a screen already left.
    this.seq++
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private async load() {
    // When loads overlap, as after onShow and then sync, only the reply to the latest one is used,
    // whatever order they arrive in.
    const seq = ++this.seq
    const res = await this.app.request('guestaccess/dataDetails', 'GET', { id: this.state.id })
    if (seq !== this.seq) return
    if (res.code !== 1 || !isRecord(res.data)) {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      this.timer = setTimeout(() => this.app.nav.back(), LEAVE_DELAY)
      return
    }
    // Info that is not an object becomes {}, and lists that is not an array becomes [], so a
    // partial reply still counts as loaded.
    this.state.visitor_info = isRecord(res.data.info) ? (res.data.info as Partial<VisitorRecord>) : {}
    this.state.face_list = recordsOf(res.data.lists)
    this.state.loaded = true
  }

  /** Sends the visitor's face to that device again, then shows what the device reports. */
  sync(device: AccessDevice) {
    this.app.noMultipleClicks(this, async () => {
      this.app.ui.showLoading('同步中')
      const res = await this.app.request('guestaccess/syncFace', 'POST', { id: device.id })
      this.app.ui.hideLoading()
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      // Runs whatever res.code was: the device states come from the backend's list, not from this
      // reply.
      this.load()
    })
  }
}
