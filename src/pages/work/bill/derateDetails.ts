// 减免详情: the bill and the reduction, with the review actions of its state. Opened from the
// list and from a tapped "derateDetails" push.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { DerateActions, type BillInfo, type Derate } from './derate-actions'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export class DerateDetailsController {
  state = reactive({ id: '', derateInfo: null as Derate | null, billInfo: null as BillInfo | null })
  readonly actions: DerateActions
  /**
   * Number of the latest request; requestInfo keeps its own copy and drops its reply once the two
   * differ.
   */
  private seq = 0

  constructor(private app: App) {
    this.actions = new DerateActions(app, () => this.requestInfo())
  }

  onLoad(query: Record<string, string>) {
    this.state.id = query.id ?? ''
    this.requestInfo()
  }

  onUnload() {
    // Makes a reply still on its way outdated, so it neither shows a toast nor writes state after
    // the screen is gone.
    this.seq++
  }

  async requestInfo() {
    const seq = ++this.seq
    const res = await this.app.request('Bill/derateDetails', 'POST', { id: this.state.id })
    if (seq !== this.seq) return
    // This return comes before the state is touched, so a failed reload after a review action
    // leaves the reduction shown before.
    if (res.code !== 1 || !isRecord(res.data) || !isRecord(res.data.detate_info)) {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      return
    }
    this.state.derateInfo = res.data.detate_info as unknown as Derate
    // A reply without a bill still counts as loaded: the reduction shows and billInfo is null.
    this.state.billInfo = isRecord(res.data.bill_info) ? (res.data.bill_info as unknown as BillInfo) : null
  }
}
